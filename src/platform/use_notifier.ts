import { useCallback, useRef, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "./change_notifier";

/**
 * Re-renders the calling component whenever the notifier notifies. Returns a counter that changes
 * with every notification, so the component can use it as a dependency.
 */
export function useNotifier(notifier: ChangeNotifier | null | undefined): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!notifier || notifier.isDisposed) return () => {};
      const listener = () => {
        version.current += 1;
        onChange();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  return useSyncExternalStore(
    subscribe,
    () => version.current,
    () => version.current,
  );
}

/**
 * Re-renders the calling component only when `select` of the notifier gives another value (compared
 * with `Object.is`): for a view that reads a little of a notifier that notifies often.
 */
export function useNotifierValue<N extends ChangeNotifier, V>(notifier: N, select: (notifier: N) => V): V {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (notifier.isDisposed) return () => {};
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const read = () => select(notifier);
  return useSyncExternalStore(subscribe, read, read);
}
