/*
 * Runs the feedback entry against a loaded root and an environment of spies, so each wait can be
 * made to change something. The entry asks for a choice, waits a frame, renders and opens the
 * page, testing the screen again after each wait. A test therefore overrides one step and checks
 * which later steps were still reached. The roots are disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { disposeRoots, loadedRoot, rootDocument } from "../../test/support/app_root_host";
import { AppRoute } from "../kit/navigator";
import { sha256Hex } from "../platform/hashes";
import {
  type FeedbackEntryEnvironment,
  runFeedbackEntry,
  SCREENSHOT_MAX_BYTES,
  SCREENSHOT_UNAVAILABLE,
  screenshotPixelRatio,
} from "./feedback_entry";
import type { AppRoot } from "./root";

afterEach(() => disposeRoots());

/**
 * The entry looks at the length of the bytes and not at their content, so a few are enough for a
 * picture. One test checks that this very array reaches the feedback file.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

interface Setup {
  tab?: number;
  settings?: Record<string, unknown>;
  signedIn?: boolean;
  page?: string | null;
}

/**
 * Puts a home page at the bottom of the route stack, since a tab counts as a safe screen only
 * while the first page is on top. A second page covers it when `page` is given.
 */
async function feedbackRoot({ tab = 1, settings = {}, signedIn = true, page }: Setup = {}) {
  const { root } = await loadedRoot({ document: rootDocument(settings) });
  root.navigator.push(new AppRoute(() => null, { name: "home" }));
  let currentTab = tab;
  // The tab lives in this closure, so a test can switch it through the shell while the entry is
  // waiting.
  root.shell = {
    selectTab: (index) => {
      currentTab = index;
    },
    currentTab: () => currentTab,
  };
  // Null pushes a page without a name, while undefined leaves the home page on top, so the two
  // must be told apart.
  if (page !== undefined) root.navigator.push(new AppRoute(() => null, { name: page }));
  if (signedIn) root.cloud.session = { accessToken: "token", user: { id: "u1" } };
  return root;
}

function environment(overrides: Partial<FeedbackEntryEnvironment> = {}) {
  const element = { getBoundingClientRect: () => ({ width: 1280, height: 800 }) } as unknown as HTMLElement;
  const base = {
    choose: vi.fn(async () => true as boolean | null),
    nextFrame: vi.fn(async () => {}),
    boundary: vi.fn(() => element),
    devicePixelRatio: () => 2,
    render: vi.fn(async () => PNG as Uint8Array | null),
    toast: vi.fn(),
    openScreen: vi.fn(async (_options: Parameters<FeedbackEntryEnvironment["openScreen"]>[0]) => {}),
  };
  // The cast keeps the spy types, so tests can read the recorded calls even of a step they
  // replaced.
  return { ...base, ...overrides } as typeof base;
}

/**
 * Gives undefined when the page was not opened. A check that the screenshot is null then fails,
 * instead of passing for a page that never came.
 */
const openedWith = (env: ReturnType<typeof environment>) => env.openScreen.mock.calls[0]?.[0];

describe("the feedback entry", () => {
  // The pages are accepted by name whatever tab lies below them. The unnamed page fails both ways:
  // it is not the first route and has no name to look up.
  it.each<[string, Setup, boolean]>([
    ["the clients tab", { tab: 1 }, true],
    ["the library tab", { tab: 3 }, true],
    ["the business tab", { tab: 4 }, false],
    ["the settings tab", { tab: 5 }, false],
    ["a client page", { page: "client" }, true],
    ["the calendar page", { page: "calendar" }, true],
    ["an unnamed page", { page: null }, false],
    ["screenshots switched off", { settings: { allowScreenshots: false } }, false],
    ["no sign-in", { signedIn: false }, false],
  ])("on %s offers the screenshot: %s", async (_name, setup, offered) => {
    const root = await feedbackRoot(setup);
    // The choice answers plain feedback, so the offered cases end like the others: with the page
    // open and no picture.
    const env = environment({ choose: vi.fn(async () => false) });
    await runFeedbackEntry(root, env);
    expect(env.choose).toHaveBeenCalledTimes(offered ? 1 : 0);
    expect(env.openScreen).toHaveBeenCalledOnce();
    expect(openedWith(env)?.screenshot).toBeNull();
  });

  it("attaches a PNG rendered at most 1,440 pixels on its longer side", async () => {
    const root = await feedbackRoot();
    const env = environment();
    await runFeedbackEntry(root, env);
    // The element is 1280 by 800 at device ratio 2. The entry takes the smaller of 2 and 1440 /
    // 1280 = 1.125, which gives a picture of 1440 by 900.
    expect(env.render).toHaveBeenCalledWith(expect.anything(), 1440 / 1280);
    const screenshot = openedWith(env)?.screenshot;
    expect(screenshot).toMatchObject({ name: "mirvane-screenshot.png", mime: "image/png", uploaded: false });
    expect(screenshot?.bytes).toBe(PNG);
    // The request id has the form of a version 4 UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    expect(screenshot?.requestId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The token itself never enters the scope key, only its digest.
    expect(openedWith(env)?.scope).toBe(`u1:${sha256Hex("token")}:personal:false`);
  });

  // The longer side decides: 1440 / 844 is about 1.71 and wins over 3. For 1280 the limit is
  // 1.125, yet the ratio stays 1, because a picture is not enlarged beyond the device's own. For
  // 700 the limit is about 2.06, so 2 stands.
  it.each([
    [390, 844, 3, 1440 / 844],
    [1280, 800, 1, 1],
    [700, 500, 2, 2],
  ])("renders %d×%d at device ratio %d with ratio %d", (width, height, device, expected) => {
    expect(screenshotPixelRatio(width, height, device)).toBeCloseTo(expected);
  });

  it("opens nothing when the choice is dismissed", async () => {
    const root = await feedbackRoot();
    const env = environment({ choose: vi.fn(async () => null) });
    await runFeedbackEntry(root, env);
    expect(env.openScreen).not.toHaveBeenCalled();
  });

  it("does nothing with a dialog on top", async () => {
    const root = await feedbackRoot();
    // A sheet on top is not a page, so the entry returns before it offers anything.
    root.navigator.push(new AppRoute(() => null, { kind: "sheet" }));
    const env = environment();
    await runFeedbackEntry(root, env);
    expect(env.choose).not.toHaveBeenCalled();
    expect(env.openScreen).not.toHaveBeenCalled();
  });

  it("opens nothing when the application locks while the choice shows", async () => {
    const root = await feedbackRoot();
    const env = environment({
      choose: vi.fn(async () => {
        // The lock comes before the answer, so the test that follows the choice must stop a
        // screenshot the user did ask for.
        root.locked = true;
        return true;
      }),
    });
    await runFeedbackEntry(root, env);
    expect(env.render).not.toHaveBeenCalled();
    expect(env.openScreen).not.toHaveBeenCalled();
  });

  it("opens nothing when the user moves to another page before the picture is taken", async () => {
    const root = await feedbackRoot();
    const env = environment({
      nextFrame: vi.fn(async () => {
        // The new page is itself one that allows screenshots. The entry still stops, because the
        // top route is no longer the one it captured at the start.
        root.navigator.push(new AppRoute(() => null, { name: "client" }));
      }),
    });
    await runFeedbackEntry(root, env);
    expect(env.render).not.toHaveBeenCalled();
    expect(env.openScreen).not.toHaveBeenCalled();
  });

  it("opens nothing when the tab changes before the picture is taken", async () => {
    const root = await feedbackRoot({ tab: 0 });
    // The entry compares the current tab with the one it noted at the start, so any change of tab
    // during the wait ends it.
    const env = environment({ nextFrame: vi.fn(async () => root.shell?.selectTab(5)) });
    await runFeedbackEntry(root, env);
    expect(env.openScreen).not.toHaveBeenCalled();
  });

  // The limit is inclusive: 8,388,608 bytes would pass and one more does not. Unlike a render that
  // throws, these results end the entry without falling back to plain feedback.
  it.each([
    ["a PNG over 8 MiB", new Uint8Array(SCREENSHOT_MAX_BYTES + 1)],
    ["an empty encoding", new Uint8Array(0)],
    ["no encoding", null],
  ])("opens nothing for %s", async (_name, bytes) => {
    const root = await feedbackRoot();
    const env = environment({ render: vi.fn(async () => bytes) });
    await runFeedbackEntry(root, env);
    expect(env.openScreen).not.toHaveBeenCalled();
  });

  it("says the screenshot is unavailable and opens feedback without it when rendering fails", async () => {
    const root = await feedbackRoot();
    const env = environment({
      render: vi.fn(async () => {
        throw new Error("tainted canvas");
      }),
    });
    await runFeedbackEntry(root, env);
    expect(env.toast).toHaveBeenCalledWith(SCREENSHOT_UNAVAILABLE);
    expect(openedWith(env)?.screenshot).toBeNull();
  });

  it("takes no picture of an element that has no size", async () => {
    const root = await feedbackRoot();
    // With no size the ratio would not stop the picture: 1440 / 0 is Infinity, so the device ratio
    // would be taken. The check of the box before rendering is what ends the entry.
    const flat = { getBoundingClientRect: () => ({ width: 0, height: 0 }) } as unknown as HTMLElement;
    const env = environment({ boundary: vi.fn(() => flat) });
    await runFeedbackEntry(root, env);
    expect(env.render).not.toHaveBeenCalled();
    expect(env.openScreen).not.toHaveBeenCalled();
  });
});

describe("the root's feedback", () => {
  it("runs the view's entry, and nothing without a view", async () => {
    const { ROOT_PAGES } = await import("./record_pages");
    const root: AppRoot = await feedbackRoot();
    root.pages = ROOT_PAGES;
    // No entry is set yet, so this call must resolve quietly. The workspace page opened below then
    // has to reach the entry that was set in between.
    await expect(root.openFeedback()).resolves.toBeUndefined();
    const entry = vi.fn(async () => {});
    root.feedbackEntry = entry;
    await root.openWorkspacePage(6);
    expect(entry).toHaveBeenCalledOnce();
  });
});
