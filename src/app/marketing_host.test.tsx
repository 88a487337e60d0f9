/**
 * The suggestion host over the home tab pages: which states of the page, the keyboard, the focus,
 * the app and the assistant hide the banner, what it reports to the service after each frame, and
 * the banner's view timer and unavailable sentence on a fake clock.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cloudOnFake } from "../../test/support/cloud_fixture";
import { AtRootStub, LifecycleStub } from "../../test/support/home_flags";
import { ManualClock } from "../../test/support/manual_clock";
import { renderApp } from "../../test/support/render_app";
import { openStore } from "../../test/support/store_host";
import { AppNavigator } from "../kit/navigator";
import { ChangeNotifier } from "../platform/change_notifier";
import type { MarketingAction, MarketingBannerData, MarketingService } from "../services/marketing/service";
import { MarketingService as RealMarketingService } from "../services/marketing/service";
import type { CrmStore } from "../store/store";
import { MarketingBanner, SUGGESTION_UNAVAILABLE } from "./marketing_banner";
import { MarketingHost, type MarketingHostProps } from "./marketing_host";
import type { AssistantRest } from "./marketing_idle";

/**
 * The suggestion most tests show. The timer test needs a second one and copies this with another
 * deliveryId, so the two differ in nothing else.
 */
const BANNER: MarketingBannerData = {
  deliveryId: "00000000-0000-4000-8000-000000000001",
  title: "Send quotations",
  body: "Turn a conversation into a quotation.",
  cta: "Try it",
  expiresAt: Date.UTC(2030, 0, 1),
  image: new Uint8Array([0x52, 0x49, 0x46, 0x46]),
};

/** The part of the service the host and the banner use, answering as a test sets it. */
class StubService extends ChangeNotifier {
  /**
   * Holds each call of setVisible in order, repeats included, so a test can check what the host
   * said even when it changed nothing.
   */
  readonly reports: Array<[boolean, string | null]> = [];
  banner: MarketingBannerData | null = BANNER;
  opening = false;
  private shown = false;
  private at: string | null = null;
  readonly refreshConsent = vi.fn(async () => undefined);
  readonly viewed = vi.fn(async (_banner: MarketingBannerData) => undefined);
  readonly dismiss = vi.fn(async () => undefined);
  opens = false;
  /**
   * Reads opens when called, not when the stub is built, so a test may set it after rendering. The
   * callback it is given is never run.
   */
  readonly open = vi.fn(async (_onOpen: (action: MarketingAction) => Promise<boolean>) => this.opens);

  /**
   * Records first, then stays silent if nothing changed. The silence matters: the host redraws on
   * a notification and reports again after each render, so notifying on a repeat would keep the
   * two calling each other frame after frame.
   */
  setVisible(visible: boolean, placement: string | null): void {
    this.reports.push([visible, placement]);
    if (visible === this.shown && placement === this.at) return;
    this.shown = visible;
    this.at = placement;
    this.notifyListeners();
  }
  visibleFor(placement: string): boolean {
    return this.shown && this.at === placement;
  }
  get last(): [boolean, string | null] | undefined {
    return this.reports.at(-1);
  }
}

/**
 * Starts with the values assistantAtRest asks for, so the assistant does not hide the banner until
 * a test changes a field.
 */
class StubAssistant extends ChangeNotifier {
  panelOpen = false;
  chatOpen = false;
  live: AssistantRest["live"] = null;
  capturing = false;
  speaking = false;
  busyCount = 0;
  activeSubmission: number | null = null;
  pendingTranscriptions = 0;
  attachmentBusy = false;
  openChat = vi.fn();
  openHistory = vi.fn();
  /**
   * Sets the fields and then notifies once, so listeners see the whole change together.
   */
  change(fields: Partial<StubAssistant>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

// Runs after a failed test too, so a fake clock set in one test cannot stall the waits of the
// next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Shared between host() and the tests: host() uses a store placed here beforehand, or opens one
 * and leaves it here for the row that starts an account operation. Emptied before each test.
 */
let store: CrmStore | undefined;
beforeEach(() => {
  store = undefined;
});

/**
 * Mounts the host with every idle condition met unless overridden. In the props, values given to
 * rerender win over the overrides, which win over the defaults. Values from one rerender are not
 * carried into the next, which starts again from the defaults and overrides.
 */
async function host(overrides: Partial<MarketingHostProps> = {}, service = new StubService()) {
  const shown = store ?? (await openStore()).store;
  store = shown;
  const assistant = new StubAssistant();
  const root = new AtRootStub();
  const lifecycle = new LifecycleStub();
  const props = (more: Partial<MarketingHostProps> = {}): MarketingHostProps => ({
    store: shown,
    assistant,
    atRoot: root,
    lifecycle,
    placement: "home",
    enabled: true,
    keyboardOpen: false,
    navigator: new AppNavigator(),
    selectTab: () => undefined,
    onOpen: async () => true,
    // The cast is needed because the stub has only the members used here. The host calls this when
    // it mounts or its store changes, so the new function made by each rerender does not replace
    // the service.
    createService: () => service as unknown as MarketingService,
    children: <input aria-label="Search clients" />,
    ...overrides,
    ...more,
  });
  const view = render(<MarketingHost {...props()} />);
  // A function, so each call looks at the document as it is now; the banner comes and goes during
  // a test.
  const banner = () => document.querySelector("[data-key='marketing-banner']");
  const rerender = (more: Partial<MarketingHostProps>) => view.rerender(<MarketingHost {...props(more)} />);
  return { service, assistant, root, lifecycle, banner, rerender, view };
}

describe("the idle rule", () => {
  it("reports idle on the tab after the frame and shows the banner", async () => {
    const { service, banner } = await host();
    // Waiting is needed twice over: the view arrives as a lazily loaded module, and it reports
    // idle only in an animation frame after its render.
    await waitFor(() => expect(banner()).not.toBeNull());
    expect(service.last).toEqual([true, "home"]);
    expect(service.refreshConsent).toHaveBeenCalled();
  });

  it("hides the banner once a focused text field is seen after the next frame", async () => {
    const { service, banner } = await host();
    await waitFor(() => expect(banner()).not.toBeNull());
    act(() => (screen.getByLabelText("Search clients") as HTMLInputElement).focus());
    // This takes two steps: one frame reads the focused element and sets the editing state, then
    // the render that follows reports false in a later frame.
    await waitFor(() => expect(service.last).toEqual([false, "home"]));
    expect(banner()).toBeNull();
  });

  // Each row breaks one condition of the idle rule and leaves the others met, so a failing row
  // names the signal that was missed. The empty object for the live call is enough, as the rule
  // only compares it with null.
  it.each<[string, (site: Awaited<ReturnType<typeof host>>) => void]>([
    ["a dialog or a pushed page", ({ root }) => root.set(false)],
    ["the keyboard", ({ rerender }) => rerender({ keyboardOpen: true })],
    ["the app locked or its account blocked", ({ rerender }) => rerender({ enabled: false })],
    ["the assistant speaking", ({ assistant }) => assistant.change({ speaking: true })],
    ["the assistant listening", ({ assistant }) => assistant.change({ capturing: true })],
    ["the assistant busy", ({ assistant }) => assistant.change({ busyCount: 1 })],
    ["the assistant importing", ({ assistant }) => assistant.change({ attachmentBusy: true })],
    ["a typed request being sent", ({ assistant }) => assistant.change({ activeSubmission: 1 })],
    [
      "a recording waiting for its transcription",
      ({ assistant }) => assistant.change({ pendingTranscriptions: 1 }),
    ],
    ["the assistant's panel", ({ assistant }) => assistant.change({ panelOpen: true })],
    ["a live call", ({ assistant }) => assistant.change({ live: {} as AssistantRest["live"] })],
    ["an account operation", () => void store?.beginOperation("Switching account…")],
  ])("%s hides the banner", async (_row, change) => {
    const site = await host();
    // The banner must be seen first; otherwise a banner that never appeared would pass as hidden.
    await waitFor(() => expect(site.banner()).not.toBeNull());
    act(() => change(site));
    await waitFor(() => expect(site.service.last).toEqual([false, "home"]));
    expect(site.banner()).toBeNull();
  });

  it("reports a hidden page at once, before any frame", async () => {
    const { service, lifecycle, banner } = await host();
    await waitFor(() => expect(banner()).not.toBeNull());
    // The count so far is the index of the next report. Reading that entry right after the pause,
    // with no wait, shows that the lifecycle observer itself reported and not the later frame.
    const before = service.reports.length;
    act(() => lifecycle.set("paused"));
    expect(service.reports[before]).toEqual([false, "home"]);
    expect(banner()).toBeNull();
    act(() => lifecycle.set("resumed"));
    await waitFor(() => expect(service.last).toEqual([true, "home"]));
  });

  it("reports the new tab when the tab changes, and nothing once disposed", async () => {
    const { service, rerender, view } = await host();
    await waitFor(() => expect(service.last).toEqual([true, "home"]));
    rerender({ placement: "clients" });
    await waitFor(() => expect(service.last).toEqual([true, "clients"]));
    view.unmount();
    // Counted after the unmount, whose cleanup has already made its own last report of false for
    // the current tab. From here the number must not grow.
    const reports = service.reports.length;
    // Frame callbacks run in the order they were requested, so one the host still had waiting runs
    // before this one. It finds the build count moved on and reports nothing.
    await act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
    expect(service.reports.length).toBe(reports);
    expect(service.last).toEqual([false, "clients"]);
  });
});

describe("the business tab", () => {
  // Both rows use the real service. Home leaves one timer waiting on the manual clock; business
  // leaves none and is not visible, although the host reports the tab to the service.
  it.each([
    ["business", 0],
    ["home", 1],
  ])("on %s, the service schedules %i checks", async (placement, checks) => {
    const env = await cloudOnFake();
    try {
      env.signIn("u1");
      // Prepared before the host mounts, because the host reads the consent as soon as it has a
      // service and the app is in front.
      env.host.answer("marketingConsentStatus", { consentVersion: "2026-10-31.1", enabled: false });
      const clock = new ManualClock();
      const made = { service: null as RealMarketingService | null };
      // Set before host() so that it takes the signed-in store of the cloud fixture and does not
      // open another.
      store = env.store;
      await host({
        placement,
        createService: (of) => {
          made.service = new RealMarketingService(of, { cloud: env.cloud, clock });
          return made.service;
        },
      });
      await waitFor(() => expect(made.service?.placement).toBe(placement));
      expect(made.service?.visibleFor(placement)).toBe(checks > 0);
      expect(clock.pending).toBe(checks);
      if (checks === 0) {
        // Five seconds on the manual clock and one real timer turn give a wrongly scheduled check
        // the chance to send its request before the list is found empty.
        clock.advance(5_000);
        await act(() => new Promise((done) => setTimeout(done, 0)));
        expect(env.fake.marketing.nextRequests).toEqual([]);
      }
    } finally {
      await env.stop();
    }
  });
});

describe("the banner", () => {
  // Renders the banner without the host, so idleness and placement play no part and only the
  // banner's own behaviour is tested.
  function banner(service = new StubService()) {
    renderApp(<MarketingBanner service={service as unknown as MarketingService} onOpen={async () => true} />);
    return service;
  }

  it("shows the suggestion's texts, artwork and buttons", () => {
    banner();
    expect(screen.getByRole("region", { name: "Feature suggestion" })).toBeTruthy();
    expect(screen.getByText("Send quotations")).toBeTruthy();
    expect(screen.getByText("Turn a conversation into a quotation.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Try it" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Dismiss suggestion" })).toBeTruthy();
    // Looked up by its data key because aria-hidden keeps the artwork out of queries by role.
    const art = document.querySelector("[data-key='marketing-banner-art']") as HTMLElement;
    expect(art.getAttribute("aria-hidden")).toBe("true");
  });

  it("reports the view once, a second after it first showed, a redraw keeping the timer", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const service = banner();
    // 600 ms, a redraw, then 399 ms make 999, one short of the second. A timer restarted by the
    // redraw would not fire until 1,600 ms.
    act(() => vi.advanceTimersByTime(600));
    act(() => service.notifyListeners());
    act(() => vi.advanceTimersByTime(399));
    expect(service.viewed).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(service.viewed.mock.calls).toEqual([[BANNER]]);
    act(() => service.notifyListeners());
    act(() => vi.advanceTimersByTime(5_000));
    expect(service.viewed).toHaveBeenCalledTimes(1);
  });

  it("a new banner starts its own timer", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const service = banner();
    act(() => vi.advanceTimersByTime(500));
    const next = { ...BANNER, deliveryId: "00000000-0000-4000-8000-000000000002" };
    act(() => {
      service.banner = next;
      service.notifyListeners();
    });
    // The first banner had run 500 ms, so its timer, if left alive, would fire halfway through
    // these 999 ms. The single call with the new banner shows that the old timer was dropped and a
    // full second counted afresh.
    act(() => vi.advanceTimersByTime(999));
    expect(service.viewed).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(service.viewed.mock.calls).toEqual([[next]]);
  });

  it("says for 4 s that a suggestion that opened nothing is unavailable, and stays", async () => {
    vi.useFakeTimers();
    const service = banner();
    fireEvent.click(screen.getByRole("button", { name: "Try it" }));
    // Lets the promise returned by open settle, and the banner act on its answer, before anything
    // is checked.
    await act(async () => undefined);
    expect(service.open).toHaveBeenCalledTimes(1);
    expect(screen.getByText(SUGGESTION_UNAVAILABLE)).toBeTruthy();
    act(() => vi.advanceTimersByTime(3_900));
    expect(screen.queryByText(SUGGESTION_UNAVAILABLE)).not.toBeNull();
    // The close, then its exit transition.
    act(() => vi.advanceTimersByTime(1_000));
    // A separate act, so that React has applied the closing before the clock moves on through the
    // exit.
    act(() => vi.advanceTimersByTime(1_000));
    expect(screen.queryByText(SUGGESTION_UNAVAILABLE)).toBeNull();
    expect(screen.getByRole("region", { name: "Feature suggestion" })).toBeTruthy();
  });

  it("says nothing when the suggestion opened, and dismisses on its close button", async () => {
    const service = banner();
    // Set after rendering but before the click, which is when the stub reads it.
    service.opens = true;
    fireEvent.click(screen.getByRole("button", { name: "Try it" }));
    await act(async () => undefined);
    expect(screen.queryByText(SUGGESTION_UNAVAILABLE)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Dismiss suggestion" }));
    expect(service.dismiss).toHaveBeenCalledTimes(1);
  });

  it("disables its call to action while an open runs", () => {
    const service = banner();
    act(() => {
      service.opening = true;
      service.notifyListeners();
    });
    expect((screen.getByRole("button", { name: "Try it" }) as HTMLButtonElement).disabled).toBe(true);
  });
});
