/**
 * The update offer over the home screen, as the user meets it: which release is offered, when the
 * dialog may open and when it turns unavailable, that each release is offered once per run, and
 * what accepting it starts.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AtRootStub, LifecycleStub } from "../../test/support/home_flags";
import { QuietAssistantStub } from "../../test/support/private_beta_fixture";
import { renderApp } from "../../test/support/render_app";
import { openStore } from "../../test/support/store_host";
import { AppNavigator } from "../kit/navigator";
import { ChangeNotifier } from "../platform/change_notifier";
import { DIRECT_APPLICATION_ID, STORE_TESTING_PAGE } from "../platform/deployment";
import type { FriendlySentence } from "../platform/errors";
import type { JsonMap } from "../platform/json";
import { useNotifier } from "../platform/use_notifier";
import { AI_SCOPE_CHANGED_SENTENCE } from "../services/ai/failure";
import type { BetaUpdateNotice } from "../services/updates/beta_update_service";
import { ALLOW_INSTALLS } from "./update_prompt";
import { UpdatePromptView, type UpdatePromptViewProps } from "./update_prompt_view";

/**
 * Drives the real `UpdatePromptView`, and through it the real `UpdatePrompt`, with stub sources
 * whose fields a test sets and then announces to their listeners. `promptOn` builds the sources,
 * `draw` places the view or changes its props, and `frames` gives a scheduled offer time to open.
 * The tests then read the dialog's heading, tap buttons by label and inspect the calls the stubs
 * recorded. State set in `setUp` is there before the view is placed; later changes run inside
 * `act` so that the open dialog is drawn again.
 */
const PRIVATE_BETA: BetaUpdateNotice = {
  id: "3f2b8c1e-5d4a-4b7c-9e1f-2a3b4c5d6e7f",
  versionName: "2.2.0-beta.1",
  versionCode: 220,
  channel: "direct",
};
/**
 * Shares the private beta's id and version code, so both give the same offer key, ending in
 * ":220". Only the channel differs, and it picks the dialog's text, the button and the step after
 * accepting.
 */
const STORE_BETA: BetaUpdateNotice = { ...PRIVATE_BETA, channel: "google_play" };

class StubUpdates extends ChangeNotifier {
  /**
   * Together with `release` and the flags below, these defaults meet every condition of a direct
   * offer: 210 is above 200, and the key starts with "stable:210:". A test therefore changes only
   * the field it is about.
   */
  installed: JsonMap = { distribution: "direct", packageName: DIRECT_APPLICATION_ID, versionCode: 200 };
  release: JsonMap = {
    available: true,
    metadataComplete: true,
    versionCode: 210,
    version: "2.1.0",
    sha256: "9f86d081884c7d659a2feaa0c55ad015",
  };
  /**
   * Any status but "ready" makes the button read "Update" and accepting it download; "ready" leads
   * to `install` instead.
   */
  status = "available";
  storeManaged = false;
  transferring = false;
  busy = false;
  error: FriendlySentence | null = null;
  download = vi.fn(async () => undefined);
  install = vi.fn(async (): Promise<string | null> => "installer_opened");
  /**
   * Assigns all the fields before the single notification, so no listener sees a half-changed
   * state.
   */
  change(fields: Partial<StubUpdates>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

class StubBeta extends ChangeNotifier {
  notice: BetaUpdateNotice | null = null;
  /**
   * Leaves the notice as it is, so an accepted beta is still the offered one after the forced
   * check and the prompt goes on to its channel's step.
   */
  check = vi.fn(async (_options: { force: boolean }) => undefined);
  offer(notice: BetaUpdateNotice | null): void {
    this.notice = notice;
    this.notifyListeners();
  }
}

class StubAssistant extends QuietAssistantStub {
  change(fields: Partial<StubAssistant>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

afterEach(() => {
  vi.restoreAllMocks();
});

/** Lets the frames and the awaited steps the prompt started run. */
const frames = () =>
  act(async () => {
    // One round is not enough: the view runs a consideration after a frame and a zero timeout,
    // just like one round here, and the dialog or an awaited step only follows after that.
    for (let i = 0; i < 3; i++) {
      await new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    }
  });

/** The view's props, changed by the test as the home shell would draw it again. */
class PropsBox extends ChangeNotifier {
  constructor(public value: UpdatePromptViewProps) {
    super();
  }
  set(value: UpdatePromptViewProps): void {
    this.value = value;
    this.notifyListeners();
  }
}

/**
 * Subscribes to the box so that `set` redraws the same view with new props. The view stays
 * mounted, and with it the prompt and the keys it has offered.
 */
function Harness({ box }: { box: PropsBox }) {
  useNotifier(box);
  return <UpdatePromptView {...box.value} />;
}

/**
 * `setUp` runs once the stubs exist but before anything is drawn, so it can assign fields without
 * notifying anyone.
 */
async function promptOn(setUp: (parts: { updates: StubUpdates; beta: StubBeta }) => void = () => undefined) {
  const { store, host } = await openStore();
  host.answer("openConnectionUrl", null);
  const updates = new StubUpdates();
  const beta = new StubBeta();
  const assistant = new StubAssistant();
  const atRoot = new AtRootStub();
  setUp({ updates, beta });
  // Called for the first draw only. A second call would make a new `LifecycleStub`, and the view
  // replaces its prompt when a source changes, which would empty the set of offered keys.
  const props = (more: Partial<UpdatePromptViewProps> = {}): UpdatePromptViewProps => ({
    store,
    updates,
    beta,
    assistant,
    atRoot,
    lifecycle: new LifecycleStub(),
    navigator: new AppNavigator(),
    uiActive: true,
    keyboardOpen: false,
    ...more,
  });
  let box: PropsBox | null = null;
  let app: ReturnType<typeof renderApp> | null = null;
  /** Draws the view with these inputs: the first time it places it, later the shell draws it again. */
  const draw = async (more: Partial<UpdatePromptViewProps> = {}) => {
    if (box === null) {
      box = new PropsBox(props(more));
      const placed = box;
      app = renderApp(<Harness box={placed} />);
    } else {
      const shown = box;
      // Merges over the props already shown, so the sources keep their identity and inputs not
      // named keep their last value.
      act(() => shown.set({ ...shown.value, ...more }));
    }
    await frames();
  };
  // Call it only after the first `draw`; until then `app` is null, and the cast hides that from
  // the type checker.
  const navigator = () => (app as ReturnType<typeof renderApp>).navigator;
  return { store, host, updates, beta, assistant, atRoot, draw, navigator };
}

/**
 * Null means that no dialog is open. The query throws when it finds two such headings, so it also
 * guards the rule of one dialog at a time.
 */
const dialogTitle = () => screen.queryByRole("heading", { level: 2 })?.textContent ?? null;
/** Taps the dialog's button labelled `name` (the sheet's own close icon has a name too). */
const tap = (name: string) =>
  act(async () => {
    const [button] = screen.getAllByRole("button", { name }).filter((shown) => shown.textContent === name);
    if (button === undefined) throw new Error(`No button "${name}"`);
    fireEvent.click(button);
  });

describe("the update offer", () => {
  it("offers the direct release with its texts, and only once in this run", async () => {
    const { draw, updates } = await promptOn();
    await draw();
    expect(dialogTitle()).toBe("Update 2.1.0");
    expect(
      screen.getByText(
        "A newer verified release is available. Downloading keeps your current work in place. Android asks before installation; the app may close while installing.",
      ),
    ).toBeVisible();
    expect(screen.getByRole("button", { name: "Update" })).toBeVisible();
    await tap("Later");
    await frames();
    expect(dialogTitle()).toBeNull();
    // Nothing differs in this notification, yet it schedules a new consideration. That one finds
    // the key already in `offered`, where it was put before the dialog opened.
    act(() => updates.change({ status: "available" }));
    await frames();
    expect(dialogTitle()).toBeNull();
    expect(updates.download).not.toHaveBeenCalled();
    // Another build is another offer.
    act(() => updates.change({ release: { ...updates.release, sha256: "another" } }));
    await frames();
    expect(dialogTitle()).toBe("Update 2.1.0");
  });

  it("offers the beta before the direct release, and the direct one once the beta is gone", async () => {
    const { draw, beta } = await promptOn(({ beta }) => {
      beta.notice = STORE_BETA;
    });
    await draw();
    expect(dialogTitle()).toBe("Beta update 2.2.0-beta.1");
    expect(screen.getByRole("button", { name: "Update in Google Play" })).toBeVisible();
    await tap("Later");
    await frames();
    // The direct release does not step in yet: while the notice stands, the beta remains the
    // eligible choice even though it was already offered.
    expect(dialogTitle()).toBeNull();
    act(() => beta.offer(null));
    await frames();
    expect(dialogTitle()).toBe("Update 2.1.0");
  });

  // Each row breaks one condition of the direct offer. `release` and `installed` are replaced
  // whole, so a row restates the fields that should still pass. In the first row 200 is not above
  // 200, so an equal version code is no update.
  it.each<[string, Partial<StubUpdates>]>([
    [
      "the installed version code",
      {
        release: { available: true, metadataComplete: true, versionCode: 200, version: "2.0.0", sha256: "a" },
      },
    ],
    [
      "no sha256",
      { release: { available: true, metadataComplete: true, versionCode: 210, version: "2.1.0" } },
    ],
    [
      "an incompatible release",
      {
        release: {
          available: true,
          metadataComplete: true,
          compatible: false,
          versionCode: 210,
          version: "2.1.0",
          sha256: "a",
        },
      },
    ],
    [
      "incomplete metadata",
      { release: { available: true, versionCode: 210, version: "2.1.0", sha256: "a" } },
    ],
    ["a store-managed build", { storeManaged: true }],
    ["a download under way", { transferring: true }],
    [
      "another application id",
      { installed: { distribution: "direct", packageName: "other.app", versionCode: 200 } },
    ],
  ])("offers no direct release with %s", async (_case, fields) => {
    const { draw } = await promptOn(({ updates }) => Object.assign(updates, fields));
    await draw();
    expect(dialogTitle()).toBeNull();
  });

  // After the name come the props of the first draw, the assistant's fields, and whether the home
  // page is on top. Each row blocks the offer in one way only.
  it.each<[string, Partial<UpdatePromptViewProps> | null, Partial<StubAssistant> | null, boolean]>([
    ["the keyboard shows", { keyboardOpen: true }, null, true],
    ["a page lies over the home screen", null, null, false],
    ["the assistant's panel is open", null, { panelOpen: true }, true],
    ["the assistant works", null, { busyCount: 1 }, true],
  ])("holds the offer back while %s, and makes it once that ends", async (_case, inputs, busy, atRoot) => {
    const { draw, assistant, atRoot: root } = await promptOn();
    if (busy !== null) Object.assign(assistant, busy);
    root.atRootPage = atRoot;
    await draw(inputs ?? {});
    expect(dialogTitle()).toBeNull();
    act(() => {
      assistant.change({ panelOpen: false, busyCount: 0 });
      root.set(true);
    });
    // Ends the keyboard row through the props. In the other rows this input is already false, and
    // the draw merely gives the consideration scheduled by the notifications above its frames.
    await draw({ keyboardOpen: false });
    expect(dialogTitle()).toBe("Update 2.1.0");
  });

  it("turns unavailable when the assistant starts work, and does not offer the release again", async () => {
    const { draw, assistant } = await promptOn();
    await draw();
    // The dialog follows the prompt, which relays the assistant's change at once, so it redraws
    // within this `act` and needs no frames.
    act(() => assistant.change({ busyCount: 1 }));
    expect(dialogTitle()).toBe("Update unavailable");
    expect(
      screen.getByText("Finish your current activity and review updates again when ready."),
    ).toBeVisible();
    await tap("Close");
    // Quiet again, the prompt reconsiders, but the key counts as offered from the moment the
    // dialog opened, whatever the answer was.
    act(() => assistant.change({ busyCount: 0 }));
    await frames();
    expect(dialogTitle()).toBeNull();
  });

  it("installs a release that is ready, and says what to allow when the system asks", async () => {
    const { draw, updates } = await promptOn(({ updates }) => {
      updates.status = "ready";
      updates.install.mockResolvedValue("permission_required");
    });
    await draw();
    await tap("Install update");
    await frames();
    expect(updates.install).toHaveBeenCalledTimes(1);
    expect(updates.download).not.toHaveBeenCalled();
    expect(screen.getByText(ALLOW_INSTALLS)).toBeVisible();
  });

  it("downloads otherwise, and shows the update service's failure", async () => {
    const { draw, updates } = await promptOn(({ updates }) => {
      // The service reports this failure in its `error` field and does not throw, so the prompt
      // has to read that field after the download ends.
      updates.download.mockImplementation(async () => {
        updates.error = { key: "This published release does not yet support verified in-app updates." };
      });
    });
    await draw();
    await tap("Update");
    await frames();
    expect(updates.download).toHaveBeenCalledTimes(1);
    expect(
      screen.getByText("This published release does not yet support verified in-app updates."),
    ).toBeVisible();
  });

  it("downloads nothing when the business changed before the user accepted", async () => {
    const { draw, updates, store } = await promptOn();
    await draw();
    // Another business opens while the dialog shows, as the business switcher leaves the settings.
    act(() => {
      // The scope guard was made before the dialog opened, with the first business. Its check
      // after the tap fails, and the prompt shows that failure as a snackbar before reaching the
      // download.
      store.settings.localBusinessId = "b2";
      store.notifyListeners();
    });
    await tap("Update");
    await frames();
    expect(updates.download).not.toHaveBeenCalled();
    expect(screen.getByText(AI_SCOPE_CHANGED_SENTENCE)).toBeVisible();
  });

  it("opens the store's testing page for a store beta, after a fresh check", async () => {
    const { draw, beta, host } = await promptOn(({ beta }) => {
      beta.notice = STORE_BETA;
    });
    await draw();
    await tap("Update in Google Play");
    await frames();
    expect(beta.check).toHaveBeenCalledWith({ force: true });
    // Comparing the whole list of addresses also proves that the page was opened exactly once.
    expect(host.callsOf("openConnectionUrl").map((call) => (call.args as JsonMap).url)).toEqual([
      STORE_TESTING_PAGE,
    ]);
  });

  it("opens the beta programme for a private beta, and makes no offer until it is closed", async () => {
    const { draw, beta, updates, navigator } = await promptOn(({ beta }) => {
      beta.notice = PRIVATE_BETA;
    });
    await draw();
    expect(
      screen.getByText(
        "An approved private test release is ready. Review its notes and risks before downloading. Your current work is not cancelled.",
      ),
    ).toBeVisible();
    await tap("Review beta update");
    await frames();
    await waitFor(() => expect(navigator().routes).toHaveLength(2));
    const page = navigator().top;
    // While the screen is open, the direct release waits even once the beta is gone.
    act(() => beta.offer(null));
    // The direct release is eligible now, but the prompt counts as presenting until the beta
    // screen closes, so this notification schedules nothing.
    act(() => updates.change({ status: "available" }));
    await frames();
    expect(navigator().routes).toHaveLength(2);
    // Closing completes the step the prompt is waiting for. It then considers again by itself, and
    // the direct release, not offered so far, gets its dialog.
    act(() => page?.close());
    await frames();
    await waitFor(() => expect(dialogTitle()).toBe("Update 2.1.0"));
  });
});
