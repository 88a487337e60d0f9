import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { lazyFunction, lazyModule, lazyScreen, preloadLazyModules } from "./lazy_screen";

function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

describe("lazy screens", () => {
  it("draw nothing until their chunk has loaded, then the screen with its props, at once from then on", async () => {
    const chunk = deferred<typeof Greeting>();
    const load = vi.fn(() => chunk.promise);
    const LazyGreeting = lazyScreen(load);
    // Rendered in an awaited act, as a page is, so the screen can follow once its chunk is there.
    const first = await act(async () => render(<LazyGreeting name="Ann" />));
    expect(first.container.textContent).toBe("");
    await act(async () => {
      chunk.resolve(Greeting);
      await new Promise((done) => setTimeout(done, 0));
    });
    expect(screen.getByText("Hello Ann")).toBeInTheDocument();
    first.unmount();
    // Loaded once: a later page draws on its first render.
    render(<LazyGreeting name="Ben" />);
    expect(screen.getByText("Hello Ben")).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("try a failed load again at the next call, and the preload loads what has not loaded", async () => {
    const failing = deferred<string>();
    const load = vi.fn().mockReturnValueOnce(failing.promise).mockResolvedValueOnce("module");
    const module = lazyModule<string>(load);
    const firstTry = module.load();
    expect(module.load()).toBe(firstTry);
    failing.reject(new Error("offline"));
    await expect(firstTry).rejects.toThrow("offline");
    expect(module.loaded).toBeNull();
    await preloadLazyModules();
    expect(module.loaded).toBe("module");
    await module.load();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("call a function of a chunk once it has loaded, passing its arguments and its answer or failure", async () => {
    const chunk = deferred<{ open: (name: string) => Promise<string> }>();
    const load = vi.fn(() => chunk.promise);
    const open = lazyFunction(load, (module) => module.open);
    const first = open("Ann");
    const second = open("Ben");
    chunk.resolve({
      open: async (name) => (name === "Cy" ? Promise.reject(new Error("closed")) : `opened ${name}`),
    });
    await expect(first).resolves.toBe("opened Ann");
    await expect(second).resolves.toBe("opened Ben");
    await expect(open("Cy")).rejects.toThrow("closed");
    expect(load).toHaveBeenCalledTimes(1);
  });
});
