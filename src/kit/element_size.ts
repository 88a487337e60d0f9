/**
 * The size of an element, followed as it changes (its own resizes and the window's). An element
 * that is not laid out (hidden, or not yet in the page) keeps the last size it had, so layout
 * decisions do not flip while a page is out of sight.
 *
 * The size is read when the browser reports it, never while React attaches the element: a read
 * there would force a layout of the page in the middle of the commit, which the browser then makes
 * again once the commit is done. A resize observer's reports arrive after the browser's own layout
 * and before the paint, and the size is drawn at once, so the first paint already has it.
 */
import { type RefCallback, useCallback, useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";

export interface ElementSize {
  width: number;
  height: number;
}

export function useElementSize<T extends HTMLElement>(initial: ElementSize): [RefCallback<T>, ElementSize] {
  const [size, setSize] = useState(initial);
  const element = useRef<T | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  const measure = useCallback(() => {
    const node = element.current;
    if (!node) return;
    const width = node.clientWidth;
    const height = node.clientHeight;
    if (width === 0 && height === 0) return;
    setSize((known) => (known.width === width && known.height === height ? known : { width, height }));
  }, []);
  const ref = useCallback(
    (node: T | null) => {
      observer.current?.disconnect();
      observer.current = null;
      element.current = node;
      if (!node) return;
      if (typeof ResizeObserver === "undefined") {
        measure();
        return;
      }
      // The first report comes for every element with a box that is not empty, before the first paint.
      observer.current = new ResizeObserver(() => flushSync(measure));
      observer.current.observe(node);
    },
    [measure],
  );
  useLayoutEffect(() => {
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, [measure]);
  return [ref, size];
}

/** The window's size, as the first guess for an element that fills it. */
export function windowSize(): ElementSize {
  return typeof window === "undefined"
    ? { width: 0, height: 0 }
    : { width: window.innerWidth, height: window.innerHeight };
}
