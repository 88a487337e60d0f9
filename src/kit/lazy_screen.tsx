/**
 * Code that a first start does not show (screens, editors, pickers) travels in chunks of its own,
 * so the start-up script stays small. Each loads the first time it is needed, and all of them once
 * the page is idle after start-up, so a tap rarely waits for one.
 */
import { type ComponentType, createElement, type ReactNode, Suspense, use } from "react";

export interface LazyModule<T> {
  /** The module once it has loaded; null before. */
  readonly loaded: T | null;
  /** Loads the module once; a failed load is tried again by the next call. */
  load(): Promise<T>;
}

const modules = new Set<LazyModule<unknown>>();

export function lazyModule<T>(load: () => Promise<T>): LazyModule<T> {
  let loading: Promise<T> | null = null;
  const module: { loaded: T | null; load(): Promise<T> } = {
    loaded: null,
    load() {
      loading ??= load().then(
        (value) => {
          module.loaded = value;
          return value;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
  modules.add(module);
  return module;
}

/**
 * A function of a module in its own chunk (an editor's or a picker's opener): called at once when
 * the chunk is there, else once it has loaded.
 */
export function lazyFunction<M, A extends unknown[], R>(
  load: () => Promise<M>,
  pick: (module: M) => (...args: A) => Promise<R>,
): (...args: A) => Promise<R> {
  const module = lazyModule(load);
  return async (...args) => pick(module.loaded ?? (await module.load()))(...args);
}

/** Loads every lazy module not yet loaded. */
export async function preloadLazyModules(): Promise<void> {
  await Promise.all([...modules].map((module) => module.load()));
}

function Loaded<P extends object>({ module, props }: { module: LazyModule<ComponentType<P>>; props: P }) {
  const screen = module.loaded ?? use(module.load());
  return createElement(screen, props);
}

/**
 * A screen component from its own chunk: drawn at once when its chunk is there, else (only until
 * it has loaded) as nothing.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => ReactNode {
  const module = lazyModule(load);
  return (props: P) => (
    <Suspense fallback={null}>
      <Loaded module={module} props={props} />
    </Suspense>
  );
}
