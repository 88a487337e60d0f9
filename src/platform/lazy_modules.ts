/**
 * Modules in chunks of their own, loaded the first time they are needed and, once the start has
 * ended, one by one in the page's idle moments (`preloadLazyModules`). A failed load stays failed
 * until someone calls for it again: nothing here asks again on its own. The screens' frame while a
 * chunk is on its way is `kit/lazy_screen.tsx`'s `lazyScreen`.
 */
import { FALLBACK_SENTENCE } from "./channel/native_bridge";
import { FormatError } from "./errors";

export const SCREEN_LOAD_FAILED_SENTENCE = "This screen could not be loaded.";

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
 * The module, loaded now if it has not been: for code that carries an action out (the assistant's
 * engine, the AI client). One whose chunk could not be fetched fails with the sentence that the
 * action could not be completed; the next call asks for it again.
 */
export async function loadedModule<T>(module: LazyModule<T>): Promise<T> {
  if (module.loaded !== null) return module.loaded;
  try {
    return await module.load();
  } catch {
    throw new FormatError(FALLBACK_SENTENCE);
  }
}

/**
 * Runs `use` on the module: at once when it has loaded, so nothing else runs in between, else once
 * it has (a chunk that could not be fetched fails as `loadedModule` says).
 */
export function withLoadedModule<T, R>(module: LazyModule<T>, use: (loaded: T) => Promise<R>): Promise<R> {
  return module.loaded !== null ? use(module.loaded) : loadedModule(module).then(use);
}

/**
 * A function of a module in its own chunk (an editor's or a picker's opener): called at once when
 * the chunk is there, else once it has loaded. A chunk that could not be fetched fails the call
 * with the sentence that says so; the next call asks for it again.
 */
export function lazyFunction<M, A extends unknown[], R>(
  load: () => Promise<M>,
  pick: (module: M) => (...args: A) => Promise<R>,
): (...args: A) => Promise<R> {
  const module = lazyModule(load);
  return async (...args) => {
    let loaded = module.loaded;
    if (loaded === null) {
      try {
        loaded = await module.load();
      } catch {
        throw new FormatError(SCREEN_LOAD_FAILED_SENTENCE);
      }
    }
    return pick(loaded)(...args);
  };
}

/**
 * Loads the lazy modules not yet loaded. Without `between`, all of them at once, as tests want their
 * screens drawn on the first render. With it, one at a time, each after `between` has resolved (the
 * page passes its next idle moment), including the modules that loaded chunks bring along; a module
 * whose load failed is left to its screen's "Try again".
 */
export async function preloadLazyModules(between?: () => Promise<void>): Promise<void> {
  if (between === undefined) {
    await Promise.all([...modules].map((module) => module.load()));
    return;
  }
  const tried = new Set<LazyModule<unknown>>();
  for (;;) {
    const next = [...modules].find((module) => module.loaded === null && !tried.has(module));
    if (next === undefined) return;
    await between();
    tried.add(next);
    if (next.loaded === null)
      await Promise.resolve()
        .then(() => next.load())
        .catch(() => undefined);
  }
}
