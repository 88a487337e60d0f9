/*
 * Checks what a component or function in its own chunk does while the chunk is on its way, once it
 * is there, and after it was refused. The tests supply the load functions themselves, mostly as
 * mocks, so they choose when a chunk arrives or fails and can count the requests. The first group
 * looks at what is drawn, the second at the promises without any view, and the last at the
 * preload. The lazy modules are registered in a list that the tests here share, so the preload
 * test also meets modules created by the tests before it.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderApp } from "../../test/support/render_app";
import { FALLBACK_SENTENCE } from "../platform/channel/native_bridge";
import {
  type LazyModule,
  LOADING_INDICATOR_DELAY_MS,
  lazyFunction,
  lazyModule,
  lazyScreen,
  loadedModule,
  preloadLazyModules,
  SCREEN_LOAD_FAILED_SENTENCE,
} from "./lazy_screen";

/**
 * The promise runs its callback before the constructor returns, so both placeholders are already
 * replaced when the object is built and the caller gets the real resolve and reject.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Declares onBack without drawing it: the loading frame looks for that prop to offer its back
 * action.
 */
function Greeting({ name }: { name: string; onBack?: () => void }) {
  return <p>Hello {name}</p>;
}

/**
 * A function, so that each refusal gets an error of its own.
 */
const refused = () => new TypeError("Failed to fetch dynamically imported module");

/** Lets the loads' promises settle and React draw what they brought. */
const settle = () => act(async () => {});

// Runs after a failing test too; a clock left faked would stall the findBy queries of later tests,
// which wait on timers.
afterEach(() => {
  vi.useRealTimers();
});

describe("lazy screens", () => {
  it("draw nothing for a moment, then their page frame with a progress indicator, then the screen", async () => {
    // The clock must be faked before rendering, because the effect of the first render starts the
    // indicator's timer.
    vi.useFakeTimers();
    const chunk = deferred<typeof Greeting>();
    const load = vi.fn(() => chunk.promise);
    const LazyGreeting = lazyScreen(load, { title: "Client" });
    const onBack = vi.fn();
    const first = renderApp(<LazyGreeting name="Ann" onBack={onBack} />);
    // At 149 of 150 ms the state is still "waiting", which draws nothing, not even the page bar.
    await act(async () => vi.advanceTimersByTime(LOADING_INDICATOR_DELAY_MS - 1));
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.queryByRole("heading")).toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Client" })).toBeInTheDocument();
    // No back action was given to lazyScreen, so the frame falls back to the screen's own onBack
    // prop.
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(onBack).toHaveBeenCalledTimes(1);

    // Resolved inside act, so the redraw it triggers is finished before the next check.
    await act(async () => chunk.resolve(Greeting));
    expect(screen.getByText("Hello Ann")).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).toBeNull();
    first.unmount();
    // Loaded once: a later page draws on its first render.
    render(<LazyGreeting name="Ben" />);
    expect(screen.getByText("Hello Ben")).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("draw a chunk that arrives within the moment without any indicator", async () => {
    vi.useFakeTimers();
    const chunk = deferred<typeof Greeting>();
    const LazyGreeting = lazyScreen(() => chunk.promise);
    const drawn = vi.fn();
    // A check at the end would miss an indicator that came and went, so each batch of changes to
    // the page is looked at. The callback runs as a microtask, for which the awaits below leave
    // room.
    const observer = new MutationObserver(() => {
      if (document.querySelector('[role="progressbar"]') !== null) drawn();
    });
    observer.observe(document.body, { childList: true, subtree: true });
    renderApp(<LazyGreeting name="Ann" />);
    await act(async () => vi.advanceTimersByTime(LOADING_INDICATOR_DELAY_MS - 10));
    await act(async () => chunk.resolve(Greeting));
    // Goes past the 150 ms mark, to 290 ms in all. The arrival does not clear the timer; it still
    // fires, but a loaded module is drawn whatever the state says.
    await act(async () => vi.advanceTimersByTime(LOADING_INDICATOR_DELAY_MS));
    observer.disconnect();
    expect(screen.getByText("Hello Ann")).toBeInTheDocument();
    expect(drawn).not.toHaveBeenCalled();
  });

  it("say a refused chunk could not be loaded, ask nothing again by themselves, and ask once per Try again", async () => {
    // One answer per expected request: two refusals, then the component.
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(refused())
      .mockRejectedValueOnce(refused())
      .mockResolvedValueOnce(Greeting);
    const LazyGreeting = lazyScreen(load, { title: "Library" });
    const view = render(<LazyGreeting name="Ann" />);
    expect(await screen.findByText(SCREEN_LOAD_FAILED_SENTENCE)).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Library" })).toBeInTheDocument();
    // Redrawn, even often, the failed screen asks for nothing.
    for (let i = 0; i < 5; i++) view.rerender(<LazyGreeting name="Ann" />);
    // Gives a request set off by the redraws time to come out before the calls are counted.
    await settle();
    expect(load).toHaveBeenCalledTimes(1);

    // The tap raises the attempt number, which is the key of the attempt's component, so a new one
    // mounts and starts in the "slow" state without the 150 ms wait.
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    // The tap's request shows its indicator at once, and the button is gone while it runs.
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Try again" })).toBeNull();
    expect(await screen.findByText(SCREEN_LOAD_FAILED_SENTENCE)).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);

    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByText("Hello Ann")).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(3);
  });

  it("draw the progress and the failure in a frame of the screen's own shape, when it has one", async () => {
    // A frame with "around" is returned before title and back are considered, hence no heading
    // below. The rejection is created inside the function, so it does not exist until the chunk is
    // asked for.
    const LazyPanel = lazyScreen<{ title: string }>(() => Promise.reject(refused()), {
      around: (body, { title }) => <section aria-label={title}>{body}</section>,
    });
    renderApp(<LazyPanel title="Assistant" />);
    const panel = await screen.findByRole("region", { name: "Assistant" });
    expect(panel).toHaveTextContent(SCREEN_LOAD_FAILED_SENTENCE);
    expect(screen.queryByRole("heading")).toBeNull();
  });
});

describe("lazy modules", () => {
  it("try a failed load again at the next call", async () => {
    const failing = deferred<string>();
    const load = vi.fn().mockReturnValueOnce(failing.promise).mockResolvedValueOnce("module");
    const module = lazyModule<string>(load);
    const firstTry = module.load();
    // While a load is running, a second call gets the very same promise instead of sending another
    // request.
    expect(module.load()).toBe(firstTry);
    failing.reject(new Error("offline"));
    await expect(firstTry).rejects.toThrow("offline");
    expect(module.loaded).toBeNull();
    await expect(module.load()).resolves.toBe("module");
    expect(module.loaded).toBe("module");
    // A third call after the success is answered from the loaded module, so the count stays at one
    // failure plus one success.
    await module.load();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("call a function of a chunk once it has loaded, passing its arguments and its answer or failure", async () => {
    const chunk = deferred<{ open: (name: string) => Promise<string> }>();
    const load = vi.fn(() => chunk.promise);
    const open = lazyFunction(load, (module) => module.open);
    // Both calls are made before the chunk is there; they wait for the same load and each keeps
    // its own argument.
    const first = open("Ann");
    const second = open("Ben");
    chunk.resolve({
      open: async (name) => (name === "Cy" ? Promise.reject(new Error("closed")) : `opened ${name}`),
    });
    await expect(first).resolves.toBe("opened Ann");
    await expect(second).resolves.toBe("opened Ben");
    // The chunk is loaded by now, so this failure is the function's own and must come through with
    // its own message, not the sentence for a refused chunk.
    await expect(open("Cy")).rejects.toThrow("closed");
    expect(load).toHaveBeenCalledTimes(1);
  });

  // Each row gives a way to use the module and the sentence its refusal must carry. The opener row
  // builds a new lazyFunction per use, so its second request shows that the module underneath
  // tries again.
  it.each<[string, (module: ReturnType<typeof lazyModule<string>>) => Promise<string>, string]>([
    [
      "an opener",
      (module) =>
        lazyFunction(
          () => module.load(),
          () => async () => "opened",
        )(),
      SCREEN_LOAD_FAILED_SENTENCE,
    ],
    ["the code of an action", (module) => loadedModule(module), FALLBACK_SENTENCE],
  ])(
    "fail %s whose chunk was refused with its sentence, and ask again at the next call",
    async (_, use, sentence) => {
      const load = vi.fn().mockRejectedValueOnce(refused()).mockResolvedValueOnce("module");
      const module = lazyModule<string>(load);
      await expect(use(module)).rejects.toThrow(sentence);
      // The rows answer with different strings, "opened" and "module", so it is enough that there
      // is an answer.
      await expect(use(module)).resolves.toBeTruthy();
      expect(load).toHaveBeenCalledTimes(2);
    },
  );
});

describe("loading the lazy modules ahead", () => {
  it("loads one module per moment the page gives, those that loaded chunks bring too, and skips a failed one", async () => {
    const log: string[] = [];
    const nested = lazyModule(async () => {
      log.push("nested");
      return "nested";
    });
    // Kept in an object because the type checker would take a plain variable set inside the
    // callback to be still null further down.
    const brought: { module: LazyModule<string> | null } = { module: null };
    const first = lazyModule(async () => {
      log.push("first");
      // A chunk that registers a lazy module of its own when it runs.
      brought.module = lazyModule(async () => {
        log.push("brought");
        return "brought";
      });
      return "first";
    });
    const failing = vi.fn(async () => {
      log.push("failing");
      throw refused();
    });
    const failed = lazyModule(failing);
    await preloadLazyModules(async () => {
      log.push("moment");
    });
    // Modules earlier tests left unloaded take moments of their own; each load follows a moment.
    const own = log.filter((entry) => entry !== "moment");
    // Modules load in the order they were registered. "brought" is registered while "first" runs,
    // after "failing" was, so it comes last.
    expect(own).toEqual(["nested", "first", "failing", "brought"]);
    // The names in the log are unique, so indexOf finds the one load of each, and the entry just
    // before it must be a moment.
    for (const entry of own) expect(log[log.indexOf(entry) - 1]).toBe("moment");
    expect([nested.loaded, first.loaded, failed.loaded, brought.module?.loaded]).toEqual([
      "nested",
      "first",
      null,
      "brought",
    ]);
    expect(failing).toHaveBeenCalledTimes(1);
  });
});
