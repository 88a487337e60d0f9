import { useEffect, useState } from "react";
import type { LazyModule } from "./lazy_modules";

/**
 * The module's value once its chunk is there, null until then: the caller is drawn again when it
 * arrives. A chunk that could not be fetched leaves it null, so what it carries never shows.
 */
export function useLazyModule<T>(module: LazyModule<T>): T | null {
  const [loaded, setLoaded] = useState(() => module.loaded);
  useEffect(() => {
    if (loaded !== null) return;
    let live = true;
    module.load().then(
      (value) => {
        if (live) setLoaded(() => value);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [loaded, module]);
  return loaded;
}
