/**
 * A page that shows what the device reports reads it when it opens and again whenever the
 * application comes back to the foreground, so a permission granted in the system settings shows
 * at once on return. Reads may overlap; each is numbered, and only the newest may still show.
 */
import { useCallback, useEffect, useRef } from "react";
import { AppLifecycle } from "../platform/browser/app_lifecycle";

/**
 * Calls `read` on mount and on every resume with a function that tells whether that read is still
 * the newest one of a shown page; a read that started earlier, or after the page left, is stale.
 */
export function useForegroundReads(read: (current: () => boolean) => Promise<void>): () => Promise<void> {
  const generation = useRef(0);
  const start = useCallback(() => {
    const mine = ++generation.current;
    return read(() => generation.current === mine);
  }, [read]);
  useEffect(() => {
    const lifecycle = new AppLifecycle(document);
    lifecycle.addObserver((state) => {
      if (state === "resumed") void start();
    });
    void start();
    return () => {
      generation.current += 1;
      lifecycle.dispose();
    };
  }, [start]);
  return start;
}
