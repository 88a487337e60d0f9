/**
 * The assistant's controls card as a user meets it: its switches and their writes, the permission
 * rows, the reduced access-only form, the shortcuts opened inside it, and a card whose account or
 * business changed after it opened.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { stateDocument } from "../../../test/support/crm_fixture";
import { settle } from "../../../test/support/followup_fixtures";
import { renderApp } from "../../../test/support/render_app";
import {
  expectSaidWholeThenEnglish,
  VALUED_ARABIC,
  valuedFailure,
  valuedTables,
} from "../../../test/support/sentences";
import { openStore } from "../../../test/support/store_host";
import { type AppStrings, loadAppStrings } from "../../i18n/app_language";
import { tr } from "../../i18n/ui_text";
import type { JsonMap } from "../../platform/json";
import { ACCESS_GROUP_DECLARATIONS } from "../../store/assistant/actions/access_groups";
import { ACCOUNT_CHANGED_NOTICE, SCOPE_CHANGED_SENTENCE, type SetupAccount } from "./assistant_setup_model";
import { SetupCardWithSettings } from "./setup_card_with_settings";

/**
 * Opens a store, renders the card on it and waits for the first reads to settle. The bridge
 * answers are set before the render because the card may read the permissions as soon as it
 * mounts. `before` also runs ahead of the render, so a test can put the store into a state that
 * the card meets from its first frame.
 */
async function openCard(
  options: {
    settings?: JsonMap;
    permissions?: JsonMap;
    accessOnly?: boolean;
    before?: (store: never) => void;
    strings?: AppStrings;
  } = {},
) {
  const opened = await openStore(stateDocument({ settings: options.settings ?? {} }));
  opened.host.answer("permissionStatus", options.permissions ?? { microphone: false, notifications: true });
  opened.host.answer("requestMicrophonePermission", null);
  // This one object is handed to the card and returned to the test. Writing to `account.userId`
  // therefore changes what the card compares, but causes no render by itself.
  const account: { userId: string | null; accessTokenDigest: string | null } = {
    userId: "u1",
    accessTokenDigest: "digest-1",
  };
  options.before?.(opened.store as never);
  // The baseline is taken after `before` and ahead of the render, so `cardReads` leaves out any
  // status call made while the store was being opened.
  const readsBefore = opened.host.callsOf("permissionStatus").length;
  const app = renderApp(
    <SetupCardWithSettings
      store={opened.store}
      initiallyExpanded
      accessOnly={options.accessOnly ?? false}
      account={account as SetupAccount}
    />,
    { strings: options.strings },
  );
  await settle();
  const cardReads = () => opened.host.callsOf("permissionStatus").length - readsBefore;
  return { ...opened, account, cardReads, app };
}

/**
 * Sections start collapsed, and role queries skip hidden content, so a section's rows must be
 * opened before they can be found.
 */
const openSection = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
  });
};
/**
 * Settles after the click because the write runs asynchronously. Without it an assertion could see
 * the store and the alert as they were before the write ended.
 */
const toggle = async (label: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole("switch", { name: label }));
  });
  await settle();
};

describe("the assistant's controls card", () => {
  it("lists the thirteen action groups in order and writes a switch into the access map", async () => {
    const { store } = await openCard({ settings: { assistantAccess: "all" } });
    await openSection("Action access");
    const labels: string[] = ACCESS_GROUP_DECLARATIONS.map(({ label }) => label);
    expect(labels).toHaveLength(13);
    // The card has other switches too, such as "AI assistant", so the list is narrowed to the
    // declared labels before order and completeness are compared.
    const shown = screen
      .getAllByRole("switch")
      .map((box) => box.closest("label")?.textContent)
      .filter((text) => text !== undefined && labels.includes(text));
    expect(shown).toEqual(labels);
    // The stored "all" is not carried into the map: the first click gives `{ research: true }`,
    // with no entries for the other groups, and the second turns that same entry to false.
    await toggle("Public web research");
    expect(store.settings.assistantAccess).toEqual({ research: true });
    await toggle("Public web research");
    expect(store.settings.assistantAccess).toEqual({ research: false });
  });

  it("shows a check mark only for a permission granted exactly, and asks for the others", async () => {
    // "yes" is truthy but not `true`, so Contacts must still offer its button.
    const { host } = await openCard({
      permissions: { microphone: false, notifications: true, contacts: "yes" },
    });
    await openSection("Phone permissions");
    expect(screen.queryByRole("button", { name: "Allow Notifications" })).not.toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Allow Contacts" })).toBeInTheDocument();
    // The new status is set before the click, because the request itself answers null and the row
    // changes only through the read that follows it.
    host.answer("permissionStatus", { microphone: true, notifications: true });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Allow Microphone" }));
    });
    await settle();
    expect(host.callsOf("requestMicrophonePermission")).toHaveLength(1);
    expect(screen.queryByRole("button", { name: "Allow Microphone" })).not.toBeInTheDocument();
  });

  it("reads the permissions again when the application returns to the foreground", async () => {
    const { host } = await openCard();
    // Counted after opening, so the first reads cannot satisfy the later comparison.
    const reads = host.callsOf("permissionStatus").length;
    await act(async () => {
      // Away in another window, then back.
      window.dispatchEvent(new Event("pagehide"));
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await settle();
    expect(host.callsOf("permissionStatus").length).toBeGreaterThan(reads);
  });

  it("shows only the action access in its reduced form, and reads no permissions", async () => {
    const { cardReads } = await openCard({ accessOnly: true });
    expect(screen.getByText("Assistant access")).toBeInTheDocument();
    expect(screen.queryByRole("switch", { name: "AI assistant" })).not.toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Phone permissions" })).not.toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "More setup" })).not.toBeInTheDocument();
    expect(cardReads()).toBe(0);
  });

  it("refuses every change and reads no permission while an account operation runs", async () => {
    const { store, cardReads } = await openCard({
      // The operation begins before the render, so even the card's first permission read finds the
      // store blocked.
      before: (store: { beginOperation(name: string): unknown }) => void store.beginOperation("Signing out"),
    });
    await toggle("AI assistant");
    expect(screen.getByRole("alert")).toHaveTextContent(SCOPE_CHANGED_SENTENCE);
    // The scope check throws before `setSetting` is called, so nothing reaches the settings.
    expect(store.settings.aiConfig).toBeUndefined();
    expect(cardReads()).toBe(0);
    await openSection("Phone permissions");
    // The host would answer that notifications are allowed, but that answer is never fetched. The
    // card keeps its empty map, and all five rows ask.
    expect(screen.getAllByRole("button", { name: /^Allow / })).toHaveLength(5);
  });

  it("tells a refusal in the UI language", async () => {
    const arabic = await loadAppStrings("ar");
    await openCard({
      before: (store: { beginOperation(name: string): unknown }) => void store.beginOperation("Signing out…"),
      strings: arabic,
    });
    await toggle(tr(arabic, "AI assistant"));
    expect(screen.getByRole("alert")).toHaveTextContent(tr(arabic, SCOPE_CHANGED_SENTENCE));
    // This second check rules out a sentence left in English, which would pass the first one if
    // the table handed the source text back.
    expect(screen.getByRole("alert")).not.toHaveTextContent(SCOPE_CHANGED_SENTENCE);
  });

  it("says a failure with a value whole in the UI language, and again after a language switch", async () => {
    const { arabic, english } = await valuedTables();
    const { store, app } = await openCard({ strings: arabic });
    // Only the next write fails. The card keeps the failure as data and words it at render, so
    // changing the strings must reword the alert without a second failure.
    vi.spyOn(store, "setSetting").mockRejectedValueOnce(valuedFailure());
    await toggle(tr(arabic, "AI assistant"));
    expect(screen.getByRole("alert")).toHaveTextContent(VALUED_ARABIC);
    await expectSaidWholeThenEnglish(() => app.changeStrings(english));
  });

  it("refuses a write when the account changes while it waits for the store", async () => {
    const { store, host, account } = await openCard();
    // An earlier change holds the store; the card's write waits behind it.
    let release = () => {};
    // The promise executor runs at once, so `release` is already the real resolver when the next
    // statement is reached.
    const held = new Promise<null>((resolve) => {
      release = () => resolve(null);
    });
    host.answer("writeState", () => held);
    const earlier = store.setSetting("uiLanguage", "en");
    // The click comes while the account is still "u1", so the card's own first check passes and
    // only the check made later, when the write gets its turn, can refuse it.
    await toggle("AI assistant");
    account.userId = "u2";
    // Later writes are answered at once. A card write that slipped past the check would then
    // complete and show up in `aiConfig`, rather than stay unnoticed behind the held promise.
    host.answer("writeState", null);
    await act(async () => {
      release();
      await earlier;
    });
    await settle();
    expect(store.settings.aiConfig).toBeUndefined();
    expect(screen.getByText(ACCOUNT_CHANGED_NOTICE)).toBeInTheDocument();
  });

  it("shows only the notice once the account changed after it opened", async () => {
    const { store, account } = await openCard();
    account.userId = null;
    // The account object notifies nobody, so the store's notification is what makes the card
    // render and compare the scope again.
    await act(async () => {
      store.notifyListeners();
    });
    expect(screen.getByText(ACCOUNT_CHANGED_NOTICE)).toBeInTheDocument();
    expect(screen.queryByRole("switch")).not.toBeInTheDocument();
  });

  it("opens a shortcut's screen inside the card, and Choose settings closes it", async () => {
    await openCard();
    // Takes the last dialog in the document as the chooser and searches only inside it, so the
    // same words elsewhere in the card cannot be clicked by mistake.
    const chooseShortcut = async (label: string) => {
      await act(async () => {
        fireEvent.click(screen.getByRole("button", { name: "More setup" }));
      });
      await settle();
      const chooser = screen.getAllByRole("dialog").at(-1) as HTMLElement;
      await act(async () => {
        fireEvent.click(within(chooser).getByText(label));
      });
      await settle();
    };
    await chooseShortcut("AI voice & models");
    expect(screen.getAllByRole("heading", { name: "AI & business memory" }).length).toBeGreaterThan(0);
    expect(screen.getByRole("button", { name: "Close settings panel" })).toBeInTheDocument();
    await chooseShortcut("Choose settings");
    // Both the screen and its close button must go, since each depends on a target other than
    // "none".
    expect(screen.queryByRole("heading", { name: "AI & business memory" })).not.toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Close settings panel" })).not.toBeInTheDocument();
  });
});
