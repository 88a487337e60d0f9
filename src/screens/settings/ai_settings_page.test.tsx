/**
 * The AI settings screen as a user meets it: the save and what it writes, the memory facts, the
 * old device key, and the notice once the business changed.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { stateDocument } from "../../../test/support/crm_fixture";
import { renderApp } from "../../../test/support/render_app";
import { settle } from "../../../test/support/settings_page";
import { openStore } from "../../../test/support/store_host";
import type { JsonMap } from "../../platform/json";
import {
  BUILD_VOICE_MODEL_SET,
  type VoiceModelSet,
  voiceModelSetAnswer,
} from "../../platform/voice_model_set";
import { AccountAccess } from "../../store/account_access";
import type { CrmStore } from "../../store/store";
import { AiSettingsScreen, OLD_KEY_MESSAGE } from "./ai_settings_page";

const SAVED = "AI settings saved.";
/** A set of files served by a test's model host on this machine: one the models can be had from. */
const LOOPBACK_SET: VoiceModelSet = {
  ...BUILD_VOICE_MODEL_SET,
  files: BUILD_VOICE_MODEL_SET.files.map((entry) => ({
    ...entry,
    sha256: "cd".repeat(32),
    url: `http://127.0.0.1:4100/models/${entry.name}`,
  })),
  loopbackOrigin: "http://127.0.0.1:4100",
  creditLinks: { keywordModel: "https://models.test/keyword", speakerModel: "https://models.test/speaker" },
  brandWordPieces: ["\u2581TOR", "VEL"],
};
const SCOPE_CHANGED = "Your active business changed.";
const MEMORY_SAVED = "Memory saved. You can edit or remove it in AI settings.";

/**
 * Opens the screen as user "u1" with one client, "c1". The account is set before rendering because
 * the screen's scope captures the user it opens with; a later change of user is then a change of
 * scope. keyStored is the host's raw answer about the old key, typed unknown so that a case can
 * pass any reply.
 */
async function openSettings(settings: JsonMap = {}, keyStored: unknown = false) {
  const opened = await openStore(stateDocument({ clients: [{ id: "c1", name: "Ada Lovelace" }], settings }));
  opened.store.setAccountAccess(AccountAccess.fromSession({ user: { id: "u1" } }));
  opened.host.answer("permissionStatus", {}).answer("secretStatus", keyStored).answer("deleteSecret", null);
  const onBack = vi.fn();
  renderApp(<AiSettingsScreen store={opened.store} onBack={onBack} />);
  await settle();
  return opened;
}

/**
 * Settling after the click lets the promises it started finish, so callers can check the store or
 * the next dialog straight away.
 */
const press = async (element: HTMLElement) => {
  await act(async () => {
    fireEvent.click(element);
  });
  await settle();
};
const button = (name: string | RegExp) => screen.getByRole("button", { name });
/**
 * Replaces the field's whole value rather than adding to it. The first match is taken because a
 * label may be found on more than one element.
 */
const type = (label: string, value: string) =>
  act(async () => {
    fireEvent.change(screen.getAllByLabelText(label)[0] as HTMLElement, { target: { value } });
  });
/**
 * The dialog opened last comes last in the document, so this finds the upper one when dialogs are
 * stacked. It is looked up on each call, as an element kept from before may have closed.
 */
const topDialog = () => screen.getAllByRole("dialog").at(-1) as HTMLElement;
/**
 * Reads the store's settings, not the screen, so a check tells what was saved apart from what is
 * merely shown.
 */
const saved = (store: CrmStore) => store.settings.aiConfig as JsonMap | undefined;
const stored = (store: CrmStore) => store.settings.aiMemory as unknown[];

describe("saving the AI settings", () => {
  // Each row gives the stored settings, the edit made on the screen and the part of the record
  // expected after saving. Rows with an empty edit show what opening and saving alone change, such
  // as the voice "nova" becoming "marin".
  it.each<[string, JsonMap, (store: CrmStore) => Promise<void>, JsonMap]>([
    [
      "an empty name",
      { assistantName: "Nova" },
      () => type("Assistant name", "   "),
      { assistantName: "Mirvane AI" },
    ],
    ["a voice outside the ten", { voice: "nova" }, async () => {}, { voice: "marin" }],
    [
      "an unknown conversation language",
      { language: "Klingon" },
      async () => {
        // The field shows "Auto", and saving keeps the stored language.
        expect(screen.getByRole("button", { name: /Conversation language/ })).toHaveTextContent("Auto");
      },
      { language: "Klingon" },
    ],
    [
      "trimmed business texts and the switches",
      {},
      async () => {
        // The padding must be gone from the saved name. The emptied writing style must stay empty,
        // since the assistant's name is the one text savedRecord fills in when it is blank.
        await type("Business name", "  Ferro Tiles ");
        await type("Writing style", "");
        // Both switches start on for empty settings, so one press each leads to the two false
        // values expected below.
        await press(screen.getByRole("switch", { name: "Enable AI assistant" }));
        await press(screen.getByRole("switch", { name: "Use my saved client history" }));
      },
      {
        businessName: "Ferro Tiles",
        voiceStyle: "",
        enabled: false,
        learnFromSavedData: false,
        providerMode: "provided",
        providedModelMode: "official",
        textModel: "gpt-6.1-sol",
      },
    ],
  ])("with %s writes the record on Save settings", async (_case, aiConfig, edit, expected) => {
    // Starting from the personal provider makes the later change to "provided" visible; with the
    // default provider the check could pass without a save.
    const { store } = await openSettings({ aiConfig: { providerMode: "personal", ...aiConfig } });
    await edit(store);
    // Edits live in the working copy, so the stored record must still be the opening one until the
    // button is pressed.
    expect(saved(store)).toMatchObject({ providerMode: "personal", ...aiConfig });
    await press(button("Save settings"));
    expect(saved(store)).toMatchObject(expected);
    expect(saved(store)?.providerMode).toBe("provided");
    expect(await screen.findByText(SAVED)).toBeInTheDocument();
  });

  it("shows a voice chosen in the picker in its row and writes it only on Save settings", async () => {
    const { store } = await openSettings({ aiConfig: { voice: "cedar" } });
    const row = button(/^AI speaking voice/);
    expect(row).toHaveTextContent("cedar");
    await press(row);
    const picker = topDialog();
    // The text "Echo" sits inside the row that reacts to the press, so the nearest element with
    // the button role is clicked.
    await press(within(picker).getByText("Echo").closest("[role=button]") as HTMLElement);
    await waitFor(() => expect(button(/^AI speaking voice/)).toHaveTextContent("echo"));
    // The row already reads "echo" while the store still holds "cedar": choosing a voice changes
    // the working copy alone.
    expect(saved(store)?.voice).toBe("cedar");
    await press(button("Save settings"));
    expect(saved(store)?.voice).toBe("echo");
  });

  it("writes nothing when the business changes while the save waits for the store", async () => {
    const { store, host } = await openSettings({ aiConfig: { assistantName: "Nova" } });
    let release: () => void = () => undefined;
    // Occupies the store with a change that lasts until release is called, so the save pressed
    // below has to wait behind it. The real release function is assigned when that change starts
    // running.
    const held = store._change(() => new Promise<void>((done) => (release = done)));
    await type("Assistant name", "Atlas");
    // Taken while the held change is still open, so a write that follows its release is counted.
    const writes = host.callsOf("writeState").length;
    await press(button("Save settings"));
    // The save is still waiting here, and the button is disabled so that it cannot be pressed
    // again.
    expect(screen.getByRole("button", { name: "Save settings" })).toBeDisabled();
    await act(async () => {
      // The user changes before the held change ends. When the save's turn comes, its scope check
      // compares "u2" with the captured "u1" and fails before the record is written.
      store.setAccountAccess(AccountAccess.fromSession({ user: { id: "u2" } }));
      release();
      await held;
    });
    await settle();
    expect(saved(store)?.assistantName).toBe("Nova");
    // One write is allowed for after the release. A second would mean the save had written too,
    // and the unchanged name above shows that its record was not stored.
    expect(host.callsOf("writeState").length).toBe(writes + 1);
    // The sentence may stand in more than one place, so at least one match is enough.
    expect(await screen.findAllByText(SCOPE_CHANGED)).not.toHaveLength(0);
    expect(screen.queryByRole("button", { name: "Save settings" })).toBeNull();
  });
});

describe("the saved memory", () => {
  // Without a client id the fact belongs to the business. The fixed source and time let later
  // checks compare whole stored entries, including the fields an edit must leave alone.
  const fact = (id: string, text: string, clientId: string | null = null): JsonMap => ({
    id,
    text,
    clientId,
    source: "User saved",
    createdAt: "2026-01-05T09:00:00.000Z",
  });
  // Queries the list anew on each call, so an index refers to the current order. Cards run newest
  // first, the reverse of the stored array: with two facts, card 1 is stored entry 0.
  const cards = () => within(screen.getByRole("list", { name: "Saved memory" })).getAllByRole("listitem");
  // The card's button opens a menu as a dialog; the action is then looked up in the topmost one,
  // so equal words elsewhere on the screen do not match.
  const act_on = async (card: HTMLElement, action: string) => {
    await press(within(card).getByRole("button", { name: "Memory actions" }));
    await press(within(topDialog()).getByText(action));
  };

  it("lists the facts newest first, naming their business, client or a removed client", async () => {
    await openSettings({
      aiMemory: [
        fact("f1", "Closed on Mondays"),
        fact("f2", "Prefers calls", "c1"),
        fact("f3", "Paid late", "gone"),
      ],
    });
    // Stored order f1, f2, f3 is shown as f3, f2, f1. The id "c1" finds a client's name, while
    // "gone" finds none and falls back to the general client label. Text and owner run together
    // because textContent puts no space between elements.
    expect(cards().map((card) => card.textContent)).toEqual([
      "Paid lateClient memory",
      "Prefers callsAda Lovelace",
      "Closed on MondaysBusiness memory",
    ]);
  });

  it("says so when nothing is remembered", async () => {
    await openSettings();
    expect(
      screen.getByText(
        "Nothing remembered yet. Add business facts here or accept a suggestion after an AI request.",
      ),
    ).toBeInTheDocument();
  });

  it("adds nothing for the same trimmed text, yet writes the list and says it was saved", async () => {
    const { store, host } = await openSettings({ aiMemory: [fact("f1", "Closed on Mondays")] });
    const writes = host.callsOf("writeState").length;
    await press(button("Add memory"));
    expect(
      within(topDialog()).getByText("Business memory · available to future AI requests."),
    ).toBeInTheDocument();
    await type("Review the fact or preference", "  Closed on Mondays ");
    await press(within(topDialog()).getByRole("button", { name: "Remember" }));
    // The padded text equals the stored fact once trimmed, so the list keeps its single entry with
    // the old id and time.
    expect(stored(store)).toEqual([fact("f1", "Closed on Mondays")]);
    // The unchanged list is still written once, which is why the saved message appears as it does
    // for a new fact.
    expect(host.callsOf("writeState").length).toBe(writes + 1);
    expect(await screen.findByText(MEMORY_SAVED)).toBeInTheDocument();
    expect(cards()).toHaveLength(1);
  });

  it("keeps a fact edited to an empty text, and replaces it in place with a text", async () => {
    const { store } = await openSettings({
      aiMemory: [fact("f1", "Closed on Mondays"), fact("f2", "Tiles")],
    });
    // Card 1 is "f1", the older of the two facts, because the newest is listed first.
    await act_on(cards()[1] as HTMLElement, "Edit");
    await type("Memory", "   ");
    await press(within(topDialog()).getByRole("button", { name: "Save" }));
    // Blank text leaves the entry wholly as it was; even its source still reads "User saved".
    expect(stored(store)).toEqual([fact("f1", "Closed on Mondays"), fact("f2", "Tiles")]);
    await act_on(cards()[1] as HTMLElement, "Edit");
    await type("Memory", " Closed on Sundays ");
    await press(within(topDialog()).getByRole("button", { name: "Save" }));
    // The edited fact keeps its id, time and first place. The text is trimmed and the source
    // changes to "User edited".
    expect(stored(store)).toEqual([
      { ...fact("f1", "Closed on Sundays"), source: "User edited" },
      fact("f2", "Tiles"),
    ]);
    expect(cards()[1]).toHaveTextContent("Closed on Sundays");
  });

  it("removes a fact at once, dropping stored entries that are not facts", async () => {
    const { store } = await openSettings({
      aiMemory: [
        "junk",
        fact("f1", "Closed on Mondays"),
        { id: "bad", text: "x", clientId: 7 },
        fact("f2", "Tiles"),
      ],
    });
    // Four entries are stored, but the string and the entry whose client id is a number do not
    // count as facts, so two cards are left.
    expect(cards()).toHaveLength(2);
    await act_on(cards()[0] as HTMLElement, "Remove");
    // Card 0 is "f2", the newest. Removing it writes back the facts that were read, so the two
    // invalid entries leave the store along with it.
    expect(stored(store)).toEqual([fact("f1", "Closed on Mondays")]);
    expect(cards()).toHaveLength(1);
  });

  describe("a fact stored without an id", () => {
    // Takes the id out of a complete fact, leaving an entry that has no id property at all, which
    // differs from one with an empty id.
    const { id: _id, ...unnamed } = fact("", "Closed on Mondays");
    const facts = [unnamed, fact("f1", "Tiles")];

    it("goes with one Remove, and the facts beside it stay as stored", async () => {
      const { store } = await openSettings({ aiMemory: facts });
      // The entry without an id is stored first and so shown last, as card 1. Removal has to find
      // it although the stored entry offers no id to match, and must leave "f1" untouched.
      await act_on(cards()[1] as HTMLElement, "Remove");
      expect(stored(store)).toEqual([fact("f1", "Tiles")]);
      expect(cards().map((card) => card.textContent)).toEqual(["TilesBusiness memory"]);
    });

    it("is edited in place at the first Save, keeping its time", async () => {
      const { store } = await openSettings({ aiMemory: facts });
      await act_on(cards()[1] as HTMLElement, "Edit");
      await type("Memory", "Closed on Sundays");
      await press(within(topDialog()).getByRole("button", { name: "Save" }));
      const [edited, tiles] = stored(store) as JsonMap[];
      // Spreading the stored entry first requires its time and client id to survive, with just the
      // text and source replaced.
      expect(edited).toMatchObject({ ...unnamed, text: "Closed on Sundays", source: "User edited" });
      // Saving gives the entry an id. Its value is not fixed, so the check asks for a string and
      // nothing more.
      expect(edited?.id).toEqual(expect.any(String));
      expect(tiles).toEqual(fact("f1", "Tiles"));
      // Two entries mean the edit replaced the stored fact instead of adding a copy beside it.
      expect(stored(store)).toHaveLength(2);
      expect(cards()[1]).toHaveTextContent("Closed on Sundays");
    });
  });
});

describe("the old device key", () => {
  it("offers the removal while the host keeps a key, and asks with this business and user", async () => {
    const { host, store } = await openSettings({}, true);
    // The question carries the business and user captured at opening, so the answer concerns this
    // pair and not whichever account is active later.
    expect(host.callsOf("secretStatus")[0]?.args).toEqual({
      key: "openai",
      expectedWorkspaceId: "personal",
      expectedIdentity: "u1",
    });
    await press(button("Remove old device key"));
    expect(within(topDialog()).getByText(OLD_KEY_MESSAGE)).toBeInTheDocument();
    // The answer changes before the removal is confirmed because the editor asks again after
    // deleting. With the earlier true still in place, the button would stay.
    host.answer("secretStatus", false);
    await press(within(topDialog()).getByRole("button", { name: "Remove" }));
    expect(host.callsOf("deleteSecret").map((call) => call.args)).toEqual([
      { key: "openai", expectedWorkspaceId: "personal", expectedIdentity: "u1" },
    ]);
    expect(screen.queryByRole("button", { name: "Remove old device key" })).toBeNull();
    // Removing the key is a matter for the host alone; no settings record may appear in the store
    // because of it.
    expect(store.settings.aiConfig).toBeUndefined();
  });

  // The status is compared strictly with true, so a truthy reply such as "yes" counts as no key.
  // Null in the second row is not a reply but the sign to make the question fail.
  it.each([
    ["a reply that is not exactly true", "yes"],
    ["a failing question", null],
  ])("does not offer it after %s", async (_case, reply) => {
    const opened = await openStore(stateDocument({}));
    opened.store.setAccountAccess(AccountAccess.fromSession({ user: { id: "u1" } }));
    opened.host.answer("permissionStatus", {});
    if (reply === null) opened.host.fail("secretStatus", "unavailable", "No secrets here.");
    else opened.host.answer("secretStatus", reply);
    renderApp(<AiSettingsScreen store={opened.store} onBack={() => {}} />);
    await settle();
    // Shows that the host was really asked, so the missing button comes from the reply and not
    // from a question left out.
    expect(opened.host.callsOf("secretStatus")).toHaveLength(1);
    expect(screen.queryByRole("button", { name: "Remove old device key" })).toBeNull();
  });
});

describe("the screen's scope", () => {
  it("shows only the notice once the account changed", async () => {
    const { store } = await openSettings({}, true);
    // The button must be there first; otherwise its absence after the account change would prove
    // nothing.
    expect(button("Remove old device key")).toBeInTheDocument();
    await act(async () => {
      // The screen captured "u1", so this breaks its scope while it is open. The notice then
      // replaces the form, and the offer to remove the former user's key goes with it.
      store.setAccountAccess(AccountAccess.fromSession({ user: { id: "u2" } }));
    });
    await settle();
    expect(screen.getByText(SCOPE_CHANGED)).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Save settings" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Remove old device key" })).toBeNull();
  });
});

describe("the generated voice row", () => {
  it("names its project and consent, and opens the custom voice screen", async () => {
    const opened = await openSettings();
    // The reply is set before the row is pressed, because the screen it opens asks for a secret.
    opened.host.answer("getSecret", null);
    const row = button(/^My generated voice/);
    expect(row).toHaveTextContent("Separate consent");
    await press(row);
    expect(await screen.findByRole("heading", { name: "My generated voice" })).toBeInTheDocument();
    expect(await screen.findByRole("button", { name: "Record Consent" })).toBeEnabled();
    // One question in total: opening the custom voice screen asks once and does not repeat it.
    expect(opened.host.callsOf("getSecret")).toHaveLength(1);
  });
});

describe("the voice matching row", () => {
  const VOICE_ROW = /^Wake word & my voice/;

  it("is not offered while the host's model set cannot deliver the models", async () => {
    const opened = await openStore(stateDocument({}));
    opened.host
      .answer("permissionStatus", {})
      .answer("secretStatus", false)
      .answer("voiceModelSet", voiceModelSetAnswer(BUILD_VOICE_MODEL_SET));
    // The screen is drawn before the host's reply about the model set is handled; settling twice
    // gives that reply time to take effect before the row is looked for.
    renderApp(<AiSettingsScreen store={opened.store} onBack={() => {}} />);
    await settle();
    await settle();
    // Together with the generated voice row below, this shows that the screen was drawn and the
    // host asked, so the missing row follows from the model set.
    expect(opened.host.callsOf("voiceModelSet")).toHaveLength(1);
    expect(button(/^My generated voice/)).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: VOICE_ROW })).toBeNull();
  });

  it("is offered for a complete set, beside the generated voice, and opens Voice matching without a footer when no assistant runs", async () => {
    const opened = await openStore(stateDocument({}));
    opened.host
      .answer("permissionStatus", {})
      .answer("secretStatus", false)
      .answer("getSecret", null)
      .answer("voiceModelSet", voiceModelSetAnswer(LOOPBACK_SET));
    renderApp(<AiSettingsScreen store={opened.store} onBack={() => {}} />);
    // The row depends on the host's reply, so the test waits for it to appear instead of expecting
    // it in the first drawing.
    const row = await screen.findByRole("button", { name: VOICE_ROW });
    expect(row).toHaveTextContent("Offline voice matching on this phone");
    expect(row.id).toBe("voice-identity-settings");
    // Buttons come back in document order, so filtering to the two voice rows keeps their order on
    // the screen. The result true, false means voice matching stands first and the generated voice
    // second.
    const rows = screen
      .getAllByRole("button")
      .filter((each) => /^(Wake word|My generated voice)/.test(each.textContent ?? ""));
    expect(rows.map((each) => each.textContent?.startsWith("Wake word"))).toEqual([true, false]);
    await press(row);
    expect(await screen.findByRole("heading", { name: "Voice matching" })).toBeInTheDocument();
    expect(await screen.findByText("Recognize my voice")).toBeInTheDocument();
    // No assistant was started in this test, so the wake phrase control must be absent although
    // the rest of the screen is shown.
    expect(screen.queryByText("Listen for my wake phrase")).toBeNull();
  });
});
