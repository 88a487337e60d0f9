/**
 * The app updates card as a user meets it, drawn from an update service whose host answers with
 * scripted status records.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/support/deferred";
import { ManualClock } from "../../../test/support/manual_clock";
import { MemoryHost } from "../../../test/support/memory_host";
import { renderApp } from "../../../test/support/render_app";
import { loadAppStrings } from "../../i18n/app_language";
import { AppRoute } from "../../kit/navigator";
import { NativeBridge } from "../../platform/channel/native_bridge";
import { FormatError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { preloadLazyModules } from "../../platform/lazy_modules";
import { UpdateService } from "../../services/updates/update_service";
import { AppUpdatesCard } from "./app_updates_card";

// The host rounds load on demand; loaded first, every call starts at once, as after the first.
beforeAll(() => preloadLazyModules());
/**
 * Spread or reused in most of the scripted records below. With this installation the card offers
 * its release line and buttons, whereas the store-managed cases further down replace it with
 * another distribution.
 */
const direct = { distribution: "direct", version: "1.4.0", versionCode: 1004000 };
const NOTE =
  "Android asks you to confirm installation. Your app data stays in place; the app may close while Android installs the update.";
/**
 * The remarks repeat the card's English sentences in full, because a string given to queryByText
 * has to match an element's whole text. If the card's wording changed and these did not, the
 * checks that a remark is absent would pass without testing anything.
 */
const NOT_VERIFIED = "This published release does not yet support verified in-app updates.";
const NEWER_ANDROID = "The latest release requires a newer Android version.";
const UP_TO_DATE = "You have this release or a newer build installed.";

// Runs after failed tests too, so the one test that fakes setTimeout cannot leave frozen timers to
// the tests after it.
afterEach(() => vi.useRealTimers());

/**
 * The status answer is scripted and the refresh awaited before the card is drawn, so the first
 * drawing already has the record. A test that needs further host answers passes its own host in;
 * the status answer on it is set here all the same. The manual clock comes back so that a test can
 * move the service's time itself.
 */
async function shown(record: JsonMap | null, host = new MemoryHost()) {
  host.answer("updateDownloadStatus", record);
  const clock = new ManualClock();
  const updates = new UpdateService(new NativeBridge(host), { clock });
  await updates.refresh();
  renderApp(<AppUpdatesCard updates={updates} />);
  return { host, updates, clock };
}

/**
 * queryAllByRole returns an empty list where getAllByRole would throw, so a card without buttons
 * can be compared with []. Names come in document order, which makes the toEqual checks cover the
 * order as well.
 */
const buttons = () => screen.queryAllByRole("button").map((button) => button.textContent);
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * The card's click handlers drop their promises, so nothing can be awaited on them directly. The
 * async act lets promises that are ready settle and the card redraw before the test reads it; a
 * host answer still held back stays pending.
 */
const tap = (element: HTMLElement) =>
  act(async () => {
    fireEvent.click(element);
  });

describe("the app updates card", () => {
  it("before the host answered says it is checking, not checked, and offers only a check", async () => {
    await shown(null);
    expect(screen.getByText("Installed: Checking…")).toBeInTheDocument();
    expect(screen.getByText("Latest published: Not checked")).toBeInTheDocument();
    // An empty release lacks metadataComplete too, so only the card's check that the release has
    // any keys keeps the "not yet support" remark away here.
    for (const remark of [NOT_VERIFIED, NEWER_ANDROID, UP_TO_DATE])
      expect(screen.queryByText(remark)).toBeNull();
    expect(buttons()).toEqual(["Check for updates"]);
    expect(screen.getByText(NOTE)).toBeInTheDocument();
  });

  // The same record carries a release code of 0, so one drawing shows both rules: the installed 0
  // is written as "(0)" while the release's 0 is left out.
  it.each([
    [{ ...direct, versionCode: 0 }, "Installed: 1.4.0 (0)"],
    [{ ...direct, versionCode: undefined }, "Installed: 1.4.0"],
  ])("writes the installed build %j as %s, a code of 0 included", async (installed, line) => {
    await shown({ installed, release: { version: "1.5.0", versionCode: 0, metadataComplete: true } });
    expect(screen.getByText(line)).toBeInTheDocument();
    expect(screen.getByText("Latest published: 1.5.0")).toBeInTheDocument();
  });

  it.each([
    [{ version: "1.5.0", versionCode: 1005000 }, "Latest published: 1.5.0 (1005000)"],
    [{ version: "1.5.0", versionCode: 0 }, "Latest published: 1.5.0"],
    [{ version: "1.5.0" }, "Latest published: 1.5.0"],
  ])("writes the release %j as %s", async (release, line) => {
    await shown({ installed: direct, release: { ...release, metadataComplete: true } });
    expect(screen.getByText("Installed: 1.4.0 (1004000)")).toBeInTheDocument();
    expect(screen.getByText(line)).toBeInTheDocument();
  });

  // The first two remarks are independent, so the third row gets both. The up-to-date remark needs
  // complete metadata, a release not marked available and no compatible: false. That is why the
  // second row, which has no available flag, gets only the Android remark.
  it.each([
    [{ version: "1.5.0" }, [NOT_VERIFIED]],
    [{ version: "1.5.0", metadataComplete: true, compatible: false }, [NEWER_ANDROID]],
    [{ version: "1.5.0", compatible: false }, [NOT_VERIFIED, NEWER_ANDROID]],
    [{ version: "1.4.0", metadataComplete: true, available: false }, [UP_TO_DATE]],
    [{ version: "1.5.0", metadataComplete: true, available: true }, []],
  ])("remarks on the release %j", async (release, remarks) => {
    await shown({ installed: direct, release });
    // Filtering the constant list gives the remarks in a fixed order, whatever order the card
    // draws them in.
    const shownRemarks = [NOT_VERIFIED, NEWER_ANDROID, UP_TO_DATE].filter((remark) =>
      screen.queryByText(remark),
    );
    expect(shownRemarks).toEqual(remarks);
  });

  it("offers the download of an available release with its notes", async () => {
    await shown({
      installed: direct,
      release: { version: "1.5.0", metadataComplete: true, available: true, releaseNotes: "Faster quotes." },
    });
    expect(screen.getByText("Faster quotes.")).toBeInTheDocument();
    expect(buttons()).toEqual(["Check for updates", "Download update"]);
  });

  it("offers the install, not the download, of a verified package", async () => {
    // The record leaves out metadataComplete: the install button depends on the release being
    // available and the status being "ready", nothing more.
    await shown({ installed: direct, status: "ready", release: { version: "1.5.0", available: true } });
    expect(buttons()).toEqual(["Check for updates", "Install update"]);
  });

  // The share is turned into a count out of 1000, so 994 gives 99.4 and rounds down to 99, while
  // 996 gives 99.6 and rounds up. The bar can therefore read 100% before the last bytes have
  // arrived.
  it.each([
    [0.994, "Downloading 99%", 99],
    [0.996, "Downloading 100%", 100],
    [0, "Downloading 0%", 0],
  ])("shows a download %s of the way as %s", async (share, line, value) => {
    await shown({
      installed: direct,
      status: "downloading",
      downloaded: share * 1000,
      release: { version: "1.5.0", available: true, size: 1000 },
    });
    expect(screen.getByText(line)).toBeInTheDocument();
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe(String(value));
  });

  it("shows 0% while the size of the release is unknown", async () => {
    // Without a size there is no share to work out, so 500 already downloaded still reads as 0%.
    await shown({ installed: direct, status: "downloading", downloaded: 500, release: { available: true } });
    expect(screen.getByText("Downloading 0%")).toBeInTheDocument();
  });

  it("while verifying runs the bar without a value and leaves only the cancel enabled", async () => {
    await shown({
      installed: direct,
      status: "verifying",
      downloaded: 10,
      release: { available: true, size: 10 },
    });
    expect(screen.getByText("Verifying the APK…")).toBeInTheDocument();
    // All 10 of 10 are downloaded, which would read as 100. The card passes no value while
    // verifying, so the bar has no aria-valuenow at all.
    expect(screen.getByRole("progressbar").hasAttribute("aria-valuenow")).toBe(false);
    expect(buttons()).toEqual(["Check for updates", "Cancel download"]);
    expect(button("Check for updates").disabled).toBe(true);
    expect(button("Cancel download").disabled).toBe(false);
  });

  it("disables every button while a check runs, then shows the failure", async () => {
    const host = new MemoryHost();
    // Holding the host's answer open keeps the check running while the test looks at the disabled
    // buttons.
    const held = deferred<unknown>();
    host.answer("checkAppUpdate", () => held.promise);
    const { updates } = await shown(
      { installed: direct, release: { version: "1.5.0", available: true } },
      host,
    );
    await tap(button("Check for updates"));
    expect(updates.busy).toBe(true);
    // getAllByRole throws when it finds no button, so every() cannot pass here on an empty list.
    expect(screen.getAllByRole("button").every((element) => (element as HTMLButtonElement).disabled)).toBe(
      true,
    );
    // Rejecting inside act lets the service take the failure and the card redraw before the alert
    // is read. The release is still on record, so the download is offered again.
    await act(async () => held.reject(new Error("The release feed is unreadable.")));
    expect(screen.getByRole("alert").textContent).toBe("The release feed is unreadable.");
    expect(button("Download update").disabled).toBe(false);
  });

  it("shows the host's own error only while the service holds none", async () => {
    const host = new MemoryHost();
    host.fail("checkAppUpdate", "feed", "No release feed.");
    // The record's error is shown first because the service has none of its own yet. The failed
    // check then gives it one, which takes the alert over from the record's words.
    await shown({ installed: direct, error: "Download interrupted." }, host);
    expect(screen.getByRole("alert").textContent).toBe("Download interrupted.");
    await tap(button("Check for updates"));
    expect(screen.getByRole("alert").textContent).toBe("No release feed.");
  });

  it("says a failure that names a value whole in the UI language, and again after a switch", async () => {
    const host = new MemoryHost();
    host.answer("updateDownloadStatus", { installed: direct });
    // The error carries a template and its value apart, not a finished sentence. The card words it
    // on each drawing, which is why the switch to German changes the alert without a second check.
    host.answer("checkAppUpdate", () => {
      throw new FormatError("{key} must be a whole number.", { key: "versionCode" });
    });
    const updates = new UpdateService(new NativeBridge(host), { clock: new ManualClock() });
    await updates.refresh();
    const [arabic, german] = await Promise.all([loadAppStrings("ar"), loadAppStrings("de")]);
    const app = renderApp(<AppUpdatesCard updates={updates} />, { strings: arabic });
    await tap(screen.getByRole("button", { name: "التحقق من وجود تحديثات" }));
    // The two escapes are Unicode's first strong isolate and its closing mark. They keep the Latin
    // name from disturbing the order of the right-to-left sentence around it.
    expect(screen.getByRole("alert").textContent).toBe("يجب أن يكون \u2068versionCode\u2069 عددًا صحيحًا.");
    act(() => app.changeStrings(german));
    expect(screen.getByRole("alert").textContent).toBe("versionCode muss eine ganze Zahl sein.");
  });

  it.each([
    [
      { distribution: "play", version: "1.4.0", versionCode: 1004000 },
      "Updates are managed by Google Play. Check the Play Store for available updates.",
    ],
    [
      { distribution: "desktop", version: "0.1.0", versionCode: 1000 },
      "This device installs Mirvane AI updates outside the app.",
    ],
  ])("for a store-managed installation %j says only where updates come from", async (installed, sentence) => {
    // The record offers an available release on purpose: the card must still leave out the release
    // line, the buttons and the note. Any distribution other than "play" gets the second sentence.
    await shown({ installed, updateSupported: false, release: { version: "9.0.0", available: true } });
    expect(screen.getByText(sentence)).toBeInTheDocument();
    expect(
      screen.getByText(`Installed: ${installed.version} (${installed.versionCode})`),
    ).toBeInTheDocument();
    expect(buttons()).toEqual([]);
    expect(screen.queryByText(/^Latest published/)).toBeNull();
    expect(screen.queryByText(NOTE)).toBeNull();
  });

  it("asks for the install permission for four seconds and keeps the record", async () => {
    // Set before the card is drawn, so the message's timeout is created on the fake timers. Only
    // these two functions are replaced; the rest of the timing stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const host = new MemoryHost();
    host.answer("installDownloadedUpdate", { status: "permission_required" });
    const record = { installed: direct, status: "ready", release: { version: "1.5.0", available: true } };
    const { updates } = await shown(record, host);
    await tap(button("Install update"));
    const message = "Allow updates from Mirvane AI, then return and tap Install update.";
    expect(screen.getByText(message)).toBeInTheDocument();
    // The permission answer must not replace the record. Its status stays "ready", which keeps the
    // install button there for the second tap the message asks for.
    expect(updates.record).toEqual(record);
    expect(buttons()).toContain("Install update");
    // 3,900 ms is just short of the four seconds, and the next 1,000 ms brings the total to 4,900,
    // past them.
    await act(async () => vi.advanceTimersByTime(3_900));
    expect(screen.getByText(message)).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTime(1_000));
    // Runs the timers still waiting after that, but not those they start in turn.
    await act(async () => vi.runOnlyPendingTimers());
    expect(screen.queryByText(message)).toBeNull();
  });

  it("says nothing of the install permission once the card's page is leaving", async () => {
    const host = new MemoryHost();
    const answer = deferred<unknown>();
    host.answer("installDownloadedUpdate", () => answer.promise);
    host.answer("updateDownloadStatus", { installed: direct, status: "ready", release: { available: true } });
    const updates = new UpdateService(new NativeBridge(host), { clock: new ManualClock() });
    await updates.refresh();
    // The leaving page stays drawn through its transition, the card in it still mounted.
    const app = renderApp(<div />, { transitionMs: 60_000 });
    const page = new AppRoute(() => <AppUpdatesCard updates={updates} />, { name: "updates" });
    await act(async () => void app.navigator.push(page));
    await tap(button("Install update"));
    await act(async () => page.close());
    // Finding the button proves the card is still mounted, so the missing message below is due to
    // the route no longer being active and not to an unmounted card.
    expect(button("Install update")).toBeInTheDocument();
    await act(async () => answer.resolve({ status: "permission_required" }));
    // Shows that the install was really asked for; without it, the missing message would prove
    // nothing.
    expect(host.callsOf("installDownloadedUpdate")).toHaveLength(1);
    expect(screen.queryByText(/Allow updates/)).toBeNull();
  });

  it("says nothing when the installer opened", async () => {
    const host = new MemoryHost();
    host.answer("installDownloadedUpdate", { status: "installing" });
    await shown({ installed: direct, status: "ready", release: { available: true } }, host);
    await tap(button("Install update"));
    expect(host.callsOf("installDownloadedUpdate")).toHaveLength(1);
    expect(screen.queryByText(/Allow updates/)).toBeNull();
  });

  it("walks a download through to the install as the host reports it", async () => {
    const host = new MemoryHost();
    const release = { version: "1.5.0", available: true, metadataComplete: true, size: 200 };
    const { clock } = await shown({ installed: direct, release }, host);
    host.answer("startAppUpdate", { installed: direct, release, status: "downloading", downloaded: 50 });
    const replies = [
      { installed: direct, release, status: "verifying", downloaded: 200 },
      { installed: direct, release, status: "ready", downloaded: 200 },
    ];
    // Replaces the answer used by the first refresh only now, so that refresh uses up neither
    // reply. Each later status call takes the next one, and after two the list gives undefined.
    host.answer("updateDownloadStatus", () => replies.shift());
    await tap(button("Download update"));
    // 50 of 200 is 25%.
    expect(screen.getByText("Downloading 25%")).toBeInTheDocument();
    // Each 750 ms step brings one status reply: first "verifying", then "ready", which ends the
    // transfer and removes the bar.
    await act(async () => clock.advance(750));
    expect(screen.getByText("Verifying the APK…")).toBeInTheDocument();
    await act(async () => clock.advance(750));
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(buttons()).toEqual(["Check for updates", "Install update"]);
    const card = screen.getByText("App updates").closest(".MuiCard-root") as HTMLElement;
    expect(within(card).getByText("Latest published: 1.5.0")).toBeInTheDocument();
  });
});
