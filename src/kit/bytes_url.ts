/**
 * A picture held as bytes, shown through an object address made for as long as the component shows
 * it and revoked after. Where the page cannot make one (a test's document), the address stays null.
 */
import { useEffect, useState } from "react";

export function useBytesUrl(bytes: Uint8Array | null, mime: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (bytes === null || typeof URL.createObjectURL !== "function") {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mime }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes, mime]);
  return url;
}
