/**
 * State a view keeps while it is taken away and drawn again, for the rows of a list that draws
 * only the rows on screen: a row scrolled out of sight and back still shows what the user opened
 * or typed in it. The list's owner holds one `KeptStates`; each row, and each card inside a row,
 * opens a scope named by its identity key, and a view asks `useKeptState` by a name unique within
 * its scope. Outside any scope the hook is plain component state.
 */
import {
  createContext,
  type Dispatch,
  type ReactNode,
  type SetStateAction,
  useCallback,
  useContext,
  useMemo,
  useState,
} from "react";

/** The kept values of one list, by the path of the scope and the name. */
export class KeptStates {
  private readonly values = new Map<string, unknown>();

  has(key: string): boolean {
    return this.values.has(key);
  }

  get(key: string): unknown {
    return this.values.get(key);
  }

  set(key: string, value: unknown): void {
    this.values.set(key, value);
  }

  /** Forgets everything, as when the list shows another business's rows. */
  clear(): void {
    this.values.clear();
  }
}

interface Scope {
  readonly states: KeptStates;
  readonly path: string;
}

const KeptStateContext = createContext<Scope | null>(null);

/**
 * A scope named `name` within the enclosing one, or the outermost scope of `states`. Without
 * either, the views inside keep plain state.
 */
export function KeptStateScope({
  name,
  states,
  children,
}: {
  name: string;
  states?: KeptStates;
  children: ReactNode;
}) {
  const parent = useContext(KeptStateContext);
  const owner = states ?? parent?.states ?? null;
  const parentPath = states === undefined ? parent?.path : undefined;
  const scope = useMemo(
    () =>
      owner === null
        ? null
        : { states: owner, path: parentPath === undefined ? name : `${parentPath}/${name}` },
    [owner, parentPath, name],
  );
  return <KeptStateContext.Provider value={scope}>{children}</KeptStateContext.Provider>;
}

/** Like `useState`, but kept in the enclosing scope under `name`, so a redrawn view finds it again. */
export function useKeptState<T>(name: string, initial: T | (() => T)): [T, Dispatch<SetStateAction<T>>] {
  const scope = useContext(KeptStateContext);
  const key = scope === null ? null : `${scope.path}/${name}`;
  const [value, setValue] = useState<T>(() => {
    if (scope !== null && key !== null && scope.states.has(key)) return scope.states.get(key) as T;
    return typeof initial === "function" ? (initial as () => T)() : initial;
  });
  const set = useCallback<Dispatch<SetStateAction<T>>>(
    (next) =>
      setValue((prior) => {
        const value = typeof next === "function" ? (next as (prior: T) => T)(prior) : next;
        if (scope !== null && key !== null) scope.states.set(key, value);
        return value;
      }),
    [scope, key],
  );
  return [value, set];
}
