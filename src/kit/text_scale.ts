/**
 * The text scale factor: the root font size over 16 pixels, which the browser's text-size setting
 * changes. Layout decisions that depend on text size read it here, and follow it when it changes.
 */
import { useEffect, useState } from "react";

export function currentTextScale(): number {
  if (typeof document === "undefined") return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** The text scale, updated when the root font size changes. */
export function useTextScale(): number {
  const [scale, setScale] = useState(currentTextScale);
  useEffect(() => {
    // A hidden box one root font size tall changes size exactly when the text scale does. Fixed at
    // the window's corner, it adds nothing to the document's size.
    const probe = document.createElement("div");
    probe.setAttribute("aria-hidden", "true");
    probe.style.cssText =
      "position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;width:1rem;height:1rem;contain:strict;";
    document.body.appendChild(probe);
    const update = () => setScale(currentTextScale());
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(update);
    observer?.observe(probe);
    window.addEventListener("resize", update);
    // The observer reports the probe's first size once the page has been laid out, and the scale is
    // read then: read here, it would force a style pass over the page just drawn.
    if (observer === null) update();
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", update);
      probe.remove();
    };
  }, []);
  return scale;
}

/** The size of the window, followed as it changes. */
function windowSize(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

export function useWindowSize(): { width: number; height: number } {
  const [size, setSize] = useState(windowSize);
  useEffect(() => {
    const update = () =>
      setSize((known) => {
        const next = windowSize();
        return next.width === known.width && next.height === known.height ? known : next;
      });
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return size;
}
