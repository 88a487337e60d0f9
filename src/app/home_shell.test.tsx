/*
 * Mounts HomeShell on a test root and steers it through `root.shell`, the handle the mounted shell
 * puts there. Results are read from the pages' scroll position, from the panel without `inert` and
 * from the screen views. `shell()` swaps `recordScreen` for a spy, so its tests see what the shell
 * asks for; `collectingShell()` keeps the real analytics service and looks at what reaches a fake
 * device. Motion has to be stubbed before a tab is selected, because `selectTab` asks for the
 * preference on each jump.
 */
import { act, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AnalyticsDevice } from "../../test/support/analytics_host";
import { disposeRoots, loadedRoot, makeRoot } from "../../test/support/app_root_host";
import { renderApp } from "../../test/support/render_app";
import { DIRECT_APPLICATION_ID } from "../platform/deployment";
import { AnalyticsScreen } from "../services/feedback/analytics_consent_service";
import { Client } from "../store/models";
import { saveClient } from "../store/record_operations";
import { HomeShell, TAB_ANIMATION_MS } from "./home_shell";

/**
 * Resting positions are multiples of this: tab 3 rests at 3 * 390 = 1170, and the shell gets the
 * tab back as 1170 / 390 = 3.
 */
const PAGE_WIDTH = 390;

/**
 * With `reduce` true, `selectTab` sets the position and settles inside the call; with false it
 * moves frame by frame.
 */
function reducedMotion(reduce: boolean) {
  vi.spyOn(window, "matchMedia").mockImplementation(
    (query: string) =>
      ({
        matches: reduce && query.includes("reduce"),
        media: query,
        addEventListener: () => {},
        removeEventListener: () => {},
      }) as unknown as MediaQueryList,
  );
}

beforeEach(() => {
  // happy-dom lays nothing out: the tab pages get a phone's width.
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(function (this: HTMLElement) {
    // The shell ignores selections and scrolls while the pages are 0 wide, so without this width
    // no test could leave Today.
    return this.dataset.key === "main-tab-pages" ? PAGE_WIDTH : 0;
  });
});

afterEach(() => {
  disposeRoots();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function shell() {
  const { root } = await loadedRoot();
  const recorded = vi.spyOn(root.analytics, "recordScreen").mockResolvedValue(true);
  const view = renderApp(<HomeShell root={root} />);
  await screen.findByRole("heading", { name: "Today" });
  const pages = view.container.querySelector('[data-key="main-tab-pages"]') as HTMLElement;
  // The panels out of sight are aria-hidden, so without `hidden: true` the list would hold just
  // the visible one and the index would be 0 on every tab.
  const shown = () =>
    screen.getAllByRole("tabpanel", { hidden: true }).findIndex((panel) => !panel.hasAttribute("inert"));
  return { root, recorded, pages, shown };
}

describe("the home shell", () => {
  // 1.5 and NaN fail the integer check, -1 lies below the range, and 6 equals TAB_COUNT, one past
  // the last tab.
  it.each([-1, 6, 1.5, Number.NaN])("ignores a tab index of %d", async (index) => {
    reducedMotion(true);
    const { root, recorded, pages, shown } = await shell();
    act(() => root.shell?.selectTab(index));
    expect(pages.scrollLeft).toBe(0);
    expect(shown()).toBe(0);
    expect(recorded).not.toHaveBeenCalled();
  });

  it("places the update offer, which offers a newer direct release while Today is idle", async () => {
    const { root } = await shell();
    act(() => {
      root.setRouteFlags(false, true);
      root.updates.record = {
        status: "available",
        installed: { distribution: "direct", packageName: DIRECT_APPLICATION_ID, versionCode: 200 },
        release: {
          available: true,
          metadataComplete: true,
          versionCode: 210,
          version: "2.1.0",
          sha256: "ab12",
        },
      };
      root.updates.notifyListeners();
    });
    expect(await screen.findByRole("heading", { name: "Update 2.1.0" })).toBeVisible();
  });

  it("jumps straight to a tab without animations and reports one screen view", async () => {
    reducedMotion(true);
    const { root, recorded, pages, shown } = await shell();
    act(() => root.shell?.selectTab(3));
    expect(pages.scrollLeft).toBe(3 * PAGE_WIDTH);
    expect(shown()).toBe(3);
    expect(root.shell?.currentTab()).toBe(3);
    // Comparing the whole call list checks the count as well as the screen.
    expect(recorded.mock.calls).toEqual([[AnalyticsScreen.library]]);
  });

  it("animates across the tabs between and reports only the tab it comes to rest on", async () => {
    reducedMotion(false);
    const { root, recorded, pages, shown } = await shell();
    // Faked after the shell is up, since `findByRole` waits on real timers; only the frame
    // functions are replaced.
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
    act(() => root.shell?.selectTab(4));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(TAB_ANIMATION_MS / 2);
    });
    // The animation counts from its first frame, so at most half its time has passed. Half would
    // ease to 1 - 0.5 ** 3 = 0.875, or 1365 of 1560 pixels, hence a range and not an exact
    // position.
    expect(pages.scrollLeft).toBeGreaterThan(0);
    expect(pages.scrollLeft).toBeLessThan(4 * PAGE_WIDTH);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(TAB_ANIMATION_MS);
    });
    expect(pages.scrollLeft).toBe(4 * PAGE_WIDTH);
    expect(shown()).toBe(4);
    // Tabs 1 to 3 each mark a view as pending, but it is recorded on the last frame, when the
    // current tab is 4.
    expect(recorded.mock.calls).toEqual([[AnalyticsScreen.business]]);
  });

  it("draws a store change in the tab on screen and in a built tab out of sight", async () => {
    reducedMotion(true);
    const { root, shown } = await shell();
    // Visiting Clients builds its page, and going back leaves it built; an unvisited tab would
    // have an empty panel.
    act(() => root.shell?.selectTab(1));
    act(() => root.shell?.selectTab(0));
    expect(shown()).toBe(0);
    const panel = (name: string) =>
      screen
        .getAllByRole("tabpanel", { hidden: true })
        .find((each) => each.getAttribute("aria-label") === name) as HTMLElement;
    const before = root.store.clients.length;
    await act(async () => {
      await saveClient(root.store, new Client({ id: "fresh", name: "Freshly Added" }));
    });
    expect(within(panel("Today")).getByRole("group", { name: "Clients" })).toHaveTextContent(
      String(before + 1),
    );
    // Found by test id because role queries skip content inside an aria-hidden panel.
    expect(within(panel("Clients")).getByTestId("client-count")).toHaveTextContent(
      new RegExp(`^${before + 1} clients?$`),
    );
  });
});

describe("screen views from the home shell", () => {
  /** A shell on a device whose analytics is configured, consented and collecting. */
  async function collectingShell() {
    reducedMotion(true);
    const { root, host } = makeRoot();
    const device = new AnalyticsDevice(host, { granted: true });
    await root.load();
    host.setMethodCallHandler((call) => root.handleHostCall(call));
    // Waiting here means a view absent from the device later cannot be put down to collection not
    // having started.
    await vi.waitFor(() => expect(root.analytics.canCollect).toBe(true));
    const view = renderApp(<HomeShell root={root} />);
    await screen.findByRole("heading", { name: "Today" });
    const pages = view.container.querySelector('[data-key="main-tab-pages"]') as HTMLElement;
    const select = (tab: number) => act(() => root.shell?.selectTab(tab));
    /** A swipe that passes the tabs in order and comes to rest on the last. */
    const swipe = (...tabs: number[]) =>
      act(() => {
        // The shell reads the position only on a scroll event, so each stop needs its own; the
        // closing `scrollend` settles at once instead of after the 150 ms quiet spell.
        for (const tab of tabs) {
          pages.scrollLeft = tab * PAGE_WIDTH;
          pages.dispatchEvent(new Event("scroll"));
        }
        pages.dispatchEvent(new Event("scrollend"));
      });
    return { root, host, device, select, swipe };
  }

  it("reports clients, home, clients as three views and a return to the same tab as none", async () => {
    const { device, select, swipe } = await collectingShell();
    // The tab shown at start is no page change, so nothing is pending for it.
    expect(device.views).toEqual([]);
    select(1);
    select(1);
    // Off to Today and back before the pages came to rest: the same tab again.
    swipe(0, 1);
    // The second `select(1)` changes no page. The swipe does, and the shell asks for clients
    // again; that repeat is dropped behind `recordScreen`, not by the shell.
    expect(device.views).toEqual(["clients"]);
    select(0);
    select(1);
    expect(device.views).toEqual(["clients", "home", "clients"]);
  });

  it("reports the same tab again after a consent change", async () => {
    const { root, host, device, select, swipe } = await collectingShell();
    select(1);
    await act(async () => {
      await host.sendToApp("analyticsConsentChanged");
    });
    await vi.waitFor(() => expect(root.analytics.canCollect).toBe(true));
    swipe(0, 1);
    // The same swipe added no view in the test above; here the consent change in between lets
    // clients be reported a second time.
    expect(device.views).toEqual(["clients", "clients"]);
  });
});
