/**
 * The text page of a shared file as a member meets it, its checks and lease on a clock the test
 * moves and the app's lifecycle driven by the page's visibility: the text under the file's name
 * with the note when it is only the beginning; 40 seconds in the background end it ("Open this
 * shared file again."); after 5 seconds away the text stays hidden until a check on the return
 * succeeds; a check that finds a new version and a business switch end it at once.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { libraryOnFake } from "../../../test/support/library_fixture";
import { ManualClock } from "../../../test/support/manual_clock";
import { renderApp } from "../../../test/support/render_app";
import { LIBRARY_FILE_GONE } from "../../platform/channel/host_methods";
import type { BusinessLibraryItem } from "../../services/cloud/business_library";
import { PREVIEW_BEGINNING, SharedTextPreview } from "./text_preview";
import { TEXT_VERIFY_MS, type TextPreviewSession } from "./text_preview_state";

let env: Awaited<ReturnType<typeof libraryOnFake>>;

afterEach(async () => {
  Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
  await env?.stop();
});

const TEXT = "Call Nour about the spring order.";

/**
 * The session's checks, each held until the test lets it through (`release`), so that what the
 * page shows while a check is out can be seen.
 */
function heldChecks(): { session: TextPreviewSession; release: () => void; asked: () => number } {
  const waiting: Array<() => void> = [];
  let asked = 0;
  const session: TextPreviewSession = {
    get current() {
      return env.session.current;
    },
    store: env.session.store,
    cloud: env.session.cloud,
    details: async (item) => {
      asked += 1;
      await new Promise<void>((resolve) => waiting.push(resolve));
      return env.session.details(item);
    },
  };
  const release = () => {
    for (const go of waiting.splice(0)) go();
  };
  return { session, release, asked: () => asked };
}

async function textPage(options: { truncated?: boolean; held?: boolean } = {}) {
  env = await libraryOnFake();
  env.library.add("t1", { id: "n1", name: "Notes.txt", kind: "file", mime: "text/plain", bytes: TEXT });
  const page = await env.session.list();
  const item = page.items[0] as BusinessLibraryItem;
  const checks = heldChecks();
  const clock = new ManualClock();
  renderApp(
    <SharedTextPreview
      access={options.held ? checks.session : env.session}
      item={item}
      text={TEXT}
      truncated={options.truncated ?? false}
      onClose={() => {}}
      clock={clock}
    />,
  );
  await screen.findByText(TEXT);
  return { clock, checks };
}

function setVisible(visible: boolean): Promise<void> {
  return act(async () => {
    Object.defineProperty(document, "visibilityState", {
      value: visible ? "visible" : "hidden",
      configurable: true,
    });
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

const title = () => screen.getByRole("heading", { level: 1 }).textContent;

describe("the text page of a shared file", () => {
  it.each([
    [true, true],
    [false, false],
  ])(
    "shows the text under the file's name, with the note when only the beginning (%s)",
    async (truncated, note) => {
      await textPage({ truncated });
      expect(title()).toBe("Notes.txt");
      expect(screen.queryByText(PREVIEW_BEGINNING) !== null).toBe(note);
    },
  );

  it("ends after 40 seconds in the background, and shows the text no more", async () => {
    const { clock } = await textPage();
    await setVisible(false);
    expect(screen.queryByText(TEXT)).toBeNull();
    await act(async () => clock.advance(40_000));
    await setVisible(true);
    expect(screen.getByText(LIBRARY_FILE_GONE)).toBeInTheDocument();
    expect(title()).toBe("Shared files");
    await act(async () => clock.advance(TEXT_VERIFY_MS * 3));
    expect(screen.queryByText(TEXT)).toBeNull();
    expect(screen.getByText(LIBRARY_FILE_GONE)).toBeInTheDocument();
  });

  it("keeps the text hidden after 5 seconds away until the check on the return succeeds", async () => {
    const { clock, checks } = await textPage({ held: true });
    await setVisible(false);
    await act(async () => clock.advance(5_000));
    await setVisible(true);
    expect(checks.asked()).toBe(1);
    expect(screen.queryByText(TEXT)).toBeNull();
    expect(title()).toBe("Shared files");
    await act(async () => checks.release());
    expect(await screen.findByText(TEXT)).toBeInTheDocument();
    expect(title()).toBe("Notes.txt");
  });

  it("lasts while its checks succeed, each one restarting the lease", async () => {
    const { clock } = await textPage();
    for (let check = 0; check < 6; check += 1) {
      await act(async () => clock.advance(TEXT_VERIFY_MS));
      await waitFor(() =>
        expect(env.fake.log.filter((entry) => entry.path === "/teams/t1/library/items/n1")).toHaveLength(
          check + 1,
        ),
      );
    }
    // A minute has passed, far beyond one 35-second lease, and the text is still shown.
    expect(screen.getByText(TEXT)).toBeInTheDocument();
  });

  it.each<[string, (clock: ManualClock) => void]>([
    [
      "a check that finds a new version",
      (clock) => {
        env.library.edit("t1", "n1", { name: "Notes (old).txt" });
        clock.advance(TEXT_VERIFY_MS);
      },
    ],
    [
      "a business switch, at once",
      () => {
        env.switchBusiness();
        env.store.notifyListeners();
      },
    ],
  ])("ends on %s", async (_case, happen) => {
    const { clock } = await textPage();
    await act(async () => happen(clock));
    expect(await screen.findByText(LIBRARY_FILE_GONE)).toBeInTheDocument();
    expect(screen.queryByText(TEXT)).toBeNull();
  });
});
