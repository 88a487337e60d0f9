/**
 * The assistant preferences as a user meets them: signed out, the styles and the reference list,
 * the reference editor, a save, and a save refused because newer preferences were stored.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { stateDocument } from "../../../test/support/crm_fixture";
import { settle } from "../../../test/support/followup_fixtures";
import { renderApp } from "../../../test/support/render_app";
import { openStore } from "../../../test/support/store_host";
import { type AppStrings, loadAppStrings } from "../../i18n/app_language";
import { tr } from "../../i18n/ui_text";
import type { JsonMap } from "../../platform/json";
import { AccountAccess } from "../../store/account_access";
import { PREFERENCES_CHANGED_SENTENCE } from "../../store/assistant/assistant_personalization";
import {
  AssistantPreferencesScreen,
  MISSING_REFERENCE,
  SIGNED_OUT_NOTICE,
} from "./assistant_preferences_screen";

/**
 * The stored preferences and the signed-in session share this id; the account change test relies
 * on another id differing from it.
 */
const OWNER = "u1";

/**
 * Builds a complete preferences value for the owner. The given fields are spread last, so they
 * replace the empty defaults whole rather than merging into them.
 */
function stored(fields: JsonMap = {}): JsonMap {
  return { owner: OWNER, workspace: "personal", styles: {}, sources: [], ...fields };
}

/**
 * Opens the screen over a store prepared beforehand. A null `value` leaves the setting out
 * entirely, and a null `userId` sets no account access, which is the signed-out case. Passing
 * `strings` renders the screen in another language.
 */
async function openPreferences(value: JsonMap | null, userId: string | null = OWNER, strings?: AppStrings) {
  const settings: JsonMap = value === null ? {} : { privateAssistantPreferencesV1: value };
  const { store } = await openStore(stateDocument({ settings }));
  // The account is set before rendering, so the screen starts with its user and no account change
  // happens while it is open.
  if (userId !== null) store.setAccountAccess(AccountAccess.fromSession({ user: { id: userId } }));
  const onBack = vi.fn();
  const app = renderApp(<AssistantPreferencesScreen store={store} onBack={onBack} />, { strings });
  await settle();
  return { store, onBack, app };
}

/**
 * Clicks a button by its accessible name and then waits for pending work, so that assertions after
 * it see the outcome of an asynchronous save. The lookup throws unless exactly one button matches,
 * so repeated buttons need their own query.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
  });
  await settle();
};
/**
 * Replaces the field's whole value in one change event; it does not append to what was there.
 */
const type = (label: string, value: string) =>
  act(async () => {
    fireEvent.change(screen.getByLabelText(label), { target: { value } });
  });
/**
 * Numbers the references from 1, so `references(1)` yields "Reference 1" with "Text 1".
 */
const references = (count: number) =>
  Array.from({ length: count }, (_, index) => ({
    title: `Reference ${index + 1}`,
    text: `Text ${index + 1}`,
  }));

describe("the assistant preferences", () => {
  it("shows only the notice to someone signed out", async () => {
    await openPreferences(null, null);
    expect(screen.getByText(SIGNED_OUT_NOTICE)).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Save preferences" })).not.toBeInTheDocument();
    expect(screen.queryByLabelText("Answers to me")).not.toBeInTheDocument();
  });

  it("offers no new reference at twelve, until one is removed", async () => {
    // Twelve stored references already reach the limit, so both ways of adding one start out
    // disabled.
    await openPreferences(stored({ sources: references(12) }));
    expect(screen.getByRole("button", { name: "Import text files" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Write a reference" })).toBeDisabled();
    await act(async () => {
      // Every reference has a button of this name; index 0 removes the first, leaving eleven.
      fireEvent.click(screen.getAllByRole("button", { name: "Remove reference" })[0]!);
    });
    expect(screen.queryByText("Reference 1")).not.toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Write a reference" })).toBeEnabled();
  });

  it("keeps a written reference only with a title and text, and saves trimmed styles", async () => {
    const { store, onBack } = await openPreferences(stored({ styles: { answers: "Short answers" } }));
    expect(screen.getByLabelText("Answers to me")).toHaveValue("Short answers");
    await press("Write a reference");
    await type("Title", "  Price list ");
    // Only the title is filled in here, so keeping is refused, and the editor stays open with the
    // title intact for the second attempt.
    await press("Keep reference");
    expect(screen.getByText(MISSING_REFERENCE)).toBeInTheDocument();
    await type("Reference text", " Tiles 40 a square metre ");
    await press("Keep reference");
    expect(screen.getByText("Price list")).toBeInTheDocument();

    // A style of spaces alone counts as blank, so the earlier "Short answers" must vanish from the
    // saved styles instead of being stored as an empty text.
    await type("Answers to me", "  ");
    await type("Customer replies", " Warm and brief ");
    await press("Save preferences");
    expect(store.settings.privateAssistantPreferencesV1).toEqual(
      stored({
        styles: { customerReplies: "Warm and brief" },
        sources: [{ title: "Price list", text: "Tiles 40 a square metre" }],
      }),
    );
    // A successful save leaves the screen, and does so once.
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it("tells in the UI language what a reference lacks", async () => {
    const arabic = await loadAppStrings("ar");
    await openPreferences(stored(), OWNER, arabic);
    await press(tr(arabic, "Write a reference"));
    await press(tr(arabic, "Keep reference"));
    // The Arabic sentence is written out rather than looked up, so a missing translation that fell
    // back to English would fail here.
    expect(screen.getByRole("alert")).toHaveTextContent("أضف عنوانًا ونص المرجع.");
  });

  it("tells in the UI language why a save was refused", async () => {
    const arabic = await loadAppStrings("ar");
    const { store } = await openPreferences(stored({ styles: { answers: "Old" } }), OWNER, arabic);
    // Writes newer preferences straight to the store while the screen is open, so what the screen
    // loaded is out of date by the time it saves.
    await store.setSetting("privateAssistantPreferencesV1", stored({ styles: { answers: "Newer" } }));
    await press(tr(arabic, "Save preferences"));
    expect(screen.getByRole("alert")).toHaveTextContent(tr(arabic, PREFERENCES_CHANGED_SENTENCE));
    // The expected text above comes from the same lookup the UI language uses, so this check is
    // what rules out the untranslated sentence passing as its own translation.
    expect(screen.getByRole("alert")).not.toHaveTextContent(PREFERENCES_CHANGED_SENTENCE);
  });

  it("refuses to overwrite preferences saved since it opened, and stays open", async () => {
    const { store, onBack } = await openPreferences(stored({ styles: { answers: "Old" } }));
    await store.setSetting("privateAssistantPreferencesV1", stored({ styles: { answers: "Newer" } }));
    await type("Answers to me", "Mine");
    await press("Save preferences");
    expect(screen.getByRole("alert")).toHaveTextContent(PREFERENCES_CHANGED_SENTENCE);
    // The newer style still stands and "Mine" was not written, so the refusal happened without a
    // partial save.
    expect((store.settings.privateAssistantPreferencesV1 as JsonMap).styles).toEqual({ answers: "Newer" });
    expect(onBack).not.toHaveBeenCalled();
  });

  it("withdraws the open reference editor when the account changes", async () => {
    const { store } = await openPreferences(stored({ sources: references(1) }));
    await press("Reference 1");
    expect(screen.getByLabelText("Reference text")).toHaveValue("Text 1");
    await act(async () => {
      // Signing in as "u2" while the editor shows a reference of "u1" must take that private text
      // off the screen.
      store.setAccountAccess(AccountAccess.fromSession({ user: { id: "u2" } }));
    });
    await settle();
    const editor = screen.getByText("Your active business changed.");
    expect(editor).toBeInTheDocument();
    // The search is limited to the route that now shows the notice, proving that the notice
    // replaced the editor's field there rather than appearing beside it.
    expect(
      within(editor.closest("[data-route]") as HTMLElement).queryByLabelText("Reference text"),
    ).toBeNull();
  });
});
