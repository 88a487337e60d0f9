/**
 * A picture held as bytes, shown through an object address made for as long as the component shows
 * it and revoked after. Where the page cannot make one (a test's document), the address stays null.
 * A picture that cannot be decoded shows a broken-image mark.
 */
import BrokenImageIcon from "@mui/icons-material/BrokenImageOutlined";
import { Box } from "@mui/material";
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

/** The picture fitted whole inside its box, or the broken-image mark. */
export function BytesPicture({ bytes, mime }: { bytes: Uint8Array; mime: string }) {
  const url = useBytesUrl(bytes, mime);
  const [failed, setFailed] = useState<string | null>(null);
  if (url === null || failed === url) return <BrokenImageIcon sx={{ color: "text.secondary" }} />;
  return (
    <Box
      component="img"
      src={url}
      alt=""
      draggable={false}
      onError={() => setFailed(url)}
      sx={{ width: "100%", height: "100%", objectFit: "contain", display: "block" }}
    />
  );
}
