/*
 * Renders the sending panel in the app against a scripted in-memory host, then checks four things:
 * the text shown, which buttons work, the calls the host recorded and the follow-up left in the
 * store. Host answers are set before the first render, because the panel reads the provider status
 * as soon as it mounts and then asks for a preview. That preview's fingerprint ties a send or an
 * approval to the text the user saw. Later groups change the language or the records while the
 * panel is open or an answer is still pending, and expect old previews and approvals to be
 * dropped. The last group does so on a team business with a simulated delivery service.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import {
  client,
  followUp,
  HOUR,
  media,
  type Records,
  settle,
  storeWith,
} from "../../../test/support/followup_fixtures";
import { MemoryDelivery } from "../../../test/support/memory_delivery";
import type { MemoryHost } from "../../../test/support/memory_host";
import { renderApp } from "../../../test/support/render_app";
import { teamOnFake } from "../../../test/support/team_fixture";
import { executeAssistantAction } from "../../assistant/actions/crm_record_actions";
import { AppStrings, loadAppStrings } from "../../i18n/app_language";
import { AppStringsContext } from "../../i18n/ui_text";
import { ChangeNotifier } from "../../platform/change_notifier";
import { FormatError, HostCallError } from "../../platform/errors";
import { useNotifier } from "../../platform/use_notifier";
import { withDelivery } from "../../store/delivery_approvals";
import { PREVIEW_CHANGED } from "../../store/delivery_outbox";
import { saveClient, saveFollowUp, saveMedia } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";
import { DeliveryActions } from "./actions";

/**
 * Expected when the status offers no provider for the follow-up's channel, and also when the
 * status cannot be read.
 */
const CONNECT =
  "Connect an email provider or WhatsApp Business Platform to send from the CRM. You can still open your installed app below.";
/**
 * Label of the consent checkbox. Its state reaches the host as confirmedCustomerConsent.
 */
const CONSENT = "This client agreed to receive these WhatsApp messages.";

/**
 * The async form of act also flushes promise work that the click starts, so state updates land
 * before the next check. Longer chains of host calls still need settle() afterwards.
 */
const tap = (element: HTMLElement) =>
  act(async () => {
    fireEvent.click(element);
  });

/** Redraws with the store and hands the panel the follow-up as stored, as the detail screen does. */
function Panel({ store }: { store: CrmStore }) {
  useNotifier(store);
  // Read afresh on each redraw, so an edit saved through the store reaches the panel as a new
  // followUp prop.
  const stored = store.followUps[0];
  return stored === undefined ? null : <DeliveryActions store={store} followUp={stored} />;
}

/** The UI language as the root holds it: a change redraws everything below it. */
class Language extends ChangeNotifier {
  strings = AppStrings.english;
  /**
   * The strings are replaced before the notice goes out, so a redraw that it causes already reads
   * the new language.
   */
  switchTo(strings: AppStrings) {
    this.strings = strings;
    this.notifyListeners();
  }
}

/**
 * Only the context value changes on a switch. The panel keeps its place in the tree and therefore
 * its state, which lets a test look at the same last sentence in two languages.
 */
function Switchable({ store, language }: { store: CrmStore; language: Language }) {
  useNotifier(language);
  return (
    <AppStringsContext.Provider value={language.strings}>
      <Panel store={store} />
    </AppStringsContext.Provider>
  );
}

/**
 * Opens a store on the records, scripts its host and only then renders. Scripting after the render
 * would be too late for the status request made on mount. The opened fixture is returned so that
 * tests can read the recorded calls and the store.
 */
async function showPanel(records: Records, script: (host: MemoryHost) => void, strings?: AppStrings) {
  const opened = await storeWith(records);
  script(opened.host);
  renderApp(<Panel store={opened.store} />, { strings });
  // Lets the status read, and the preview read that follows it, finish before the test looks at
  // the screen.
  await settle();
  return opened;
}

/**
 * A function rather than a constant, so each test gets its own record. Ada has both an e-mail
 * address and a phone number and so serves either channel.
 */
const ada = () => client("c1", { name: "Ada", email: "ada@example.com", phone: "+491701234" });
/**
 * The fields are spread after the channel, so a test can override anything, the channel included.
 */
const emailFollowUp = (fields: Parameters<typeof followUp>[1] = {}): Records => ({
  clients: [ada()],
  followUps: [followUp("f1", { channel: "Email", ...fields })],
});
const whatsappFollowUp = (fields: Parameters<typeof followUp>[1] = {}): Records => ({
  clients: [ada()],
  followUps: [followUp("f1", { channel: "WhatsApp", ...fields })],
});

/**
 * connected must be the boolean true; the first table below shows that the text "true" does not
 * count. The account name is what the connections screen displays.
 */
const GMAIL = { gmail: { connected: true, configured: true, account: "me@gmail.com" } };
/**
 * WhatsApp is offered on configured alone, with no connected flag.
 */
const WHATSAPP = { whatsapp: { configured: true } };
/**
 * getByRole throws when there is no match, so these helpers also assert that the element exists.
 * Tests for absence use queryByRole instead.
 */
const sendButton = (label = "Gmail") => screen.getByRole("button", { name: `Send now with ${label}` });
const message = () => screen.getByTestId("delivery-message");
const approveButton = () => screen.getByRole("button", { name: "Approve automatic sending" });

/** A host answer that waits until the test lets it go. */
function held<T>(value: T) {
  // Does nothing until answer() has been called, because the resolver does not exist before then.
  // Releasing too early would leave a later answer pending.
  let release = () => {};
  // The promise executor runs at once, so release is replaced during the call. A second call would
  // replace it again and leave the first promise pending, so one held value serves one request.
  const answer = () => new Promise<T>((resolve) => (release = () => resolve(value)));
  // The arrow looks up the variable when it is run, not when the object is built, and so finds the
  // resolver that answer() stored. The async act lets the panel take in the answer before the test
  // goes on.
  return { answer, release: () => act(async () => release()) };
}

describe("the sending panel with each host state", () => {
  it.each([
    ["nothing connected", { gmail: { connected: false }, outlook: { connected: false } }],
    ["connected given as text", { gmail: { connected: "true" } }],
    ["only WhatsApp for an e-mail", WHATSAPP],
  ])("with %s, says how to connect and asks no preview", async (_, status) => {
    // The follow-up already carries an approval, which shows that cancelling stays possible even
    // when no provider can be used for sending.
    const { host } = await showPanel(
      emailFollowUp({
        deliveryMode: "automatic",
        deliveryApprovalId: "approval-9",
        deliveryProvider: "gmail",
      }),
      (host) => host.answer("deliveryStatus", status),
    );
    expect(screen.getByText(CONNECT)).toBeInTheDocument();
    expect(screen.getByText("To: ada@example.com")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Connections & outbox" })).toBeEnabled();
    expect(screen.getByRole("button", { name: "Cancel scheduled send" })).toBeEnabled();
    expect(screen.queryByRole("button", { name: /Send now/ })).toBeNull();
    // A preview is requested for a particular provider, so with none on offer the host must not be
    // asked.
    expect(host.callsOf("deliveryPreview")).toEqual([]);
  });

  it("tells a failure to read the providers and offers none", async () => {
    await showPanel(emailFollowUp(), (host) =>
      host.fail("deliveryStatus", "busy", "The outbox is busy. Try again."),
    );
    expect(message()).toHaveTextContent("The outbox is busy. Try again.");
    expect(screen.getByText(CONNECT)).toBeInTheDocument();
  });

  it("offers the one connected account in its field even though nothing was chosen", async () => {
    const { host } = await showPanel(emailFollowUp(), (host) =>
      host.answer("deliveryStatus", { outlook: { connected: true } }).answer("deliveryPreview", null),
    );
    expect(sendButton("Outlook")).toBeInTheDocument();
    expect(screen.getByLabelText("Send with")).toHaveTextContent("Outlook");
    // The single connected provider is really selected, not just displayed: the preview request
    // already names it.
    expect(host.callsOf("deliveryPreview")[0]!.args).toEqual({ followUpId: "f1", provider: "outlook" });
  });

  it("shows a preview without fingerprint but cannot send or approve it", async () => {
    await showPanel(emailFollowUp(), (host) =>
      host
        .answer("deliveryStatus", GMAIL)
        .answer("deliveryPreview", { to: "Ada <ada@example.com>", subject: "Offer", message: "Hi Ada" }),
    );
    expect(screen.getByText("Hi Ada")).toBeInTheDocument();
    expect(screen.getByText("To: Ada <ada@example.com>")).toBeInTheDocument();
    expect(screen.getByText("No attachments")).toBeInTheDocument();
    // Sending and approving both pass the fingerprint on as reviewedFingerprint, so a preview
    // without one can be read but not acted on.
    expect(sendButton()).toBeDisabled();
    expect(approveButton()).toBeDisabled();
  });

  it.each<[string, (host: MemoryHost) => void]>([
    ["the providers", (host) => host.fail("deliveryStatus", "unavailable", "This device cannot do that.")],
    [
      "the preview",
      (host) =>
        host
          .answer("deliveryStatus", GMAIL)
          .fail("deliveryPreview", "unavailable", "This device cannot do that."),
    ],
  ])("tells a refusal to read %s in the UI language", async (_, script) => {
    // The host refuses with an English text, yet the panel must show the Arabic sentence, whether
    // the status or the preview was refused.
    await showPanel(emailFollowUp(), script, await loadAppStrings("ar"));
    expect(message()).toHaveTextContent("لا يمكن لهذا الجهاز تنفيذ ذلك.");
  });

  it("tells a preview the host refuses, and then cannot send", async () => {
    await showPanel(emailFollowUp(), (host) =>
      host
        .answer("deliveryStatus", GMAIL)
        .fail("deliveryPreview", "unavailable", "This device cannot do that."),
    );
    expect(message()).toHaveTextContent("This device cannot do that.");
    expect(sendButton()).toBeDisabled();
  });

  // The last column says whether sending by hand is still possible. A due time one hour ago or an
  // existing approval rules out approving only, while a done follow-up rules out both.
  it.each([
    ["a past due time", { dueAt: new Date(Date.now() - HOUR) }, true],
    ["an approval already saved", { deliveryApprovalId: "approval-1", deliveryMode: "automatic" }, true],
    ["a done follow-up", { status: "Done" }, false],
  ])("with %s, sending is %s and approving is off", async (_, fields, sendable) => {
    await showPanel(emailFollowUp(fields), (host) =>
      host.answer("deliveryStatus", GMAIL).answer("deliveryPreview", { fingerprint: "fp" }),
    );
    if (sendable) expect(sendButton()).toBeEnabled();
    else expect(sendButton()).toBeDisabled();
    expect(approveButton()).toBeDisabled();
  });

  it("sends nothing to a client marked Do not contact", async () => {
    // The preview has a fingerprint, so a missing one cannot be the reason why both buttons are
    // disabled.
    await showPanel(
      { clients: [client("c1", { doNotContact: true })], followUps: [followUp("f1", { channel: "Email" })] },
      (host) => host.answer("deliveryStatus", GMAIL).answer("deliveryPreview", { fingerprint: "fp" }),
    );
    expect(sendButton()).toBeDisabled();
    expect(approveButton()).toBeDisabled();
  });

  it("names the recipient and the provider inside whole sentences of the UI language", async () => {
    const { host } = await showPanel(
      whatsappFollowUp(),
      (host) => host.answer("deliveryStatus", WHATSAPP).answer("deliveryPreview", { fingerprint: "fp-w" }),
      await loadAppStrings("ar"),
    );
    // U+2068 and U+2069 isolate the inserted value's text direction, so a phone number or a name
    // keeps its own order inside a right-to-left sentence.
    expect(screen.getByText("إلى: \u2068+491701234\u2069")).toBeInTheDocument();
    const send = screen.getByRole("button", { name: "إرسال الآن عبر \u2068منصة واتساب للأعمال\u2069" });
    host.answer("sendDelivery", { status: "sent" });
    // The tick has to come before the send, because a WhatsApp send without it stops at the panel.
    await tap(screen.getByRole("checkbox", { name: "وافق هذا العميل على تلقي رسائل WhatsApp هذه." }));
    await tap(send);
    await settle();
    expect(message()).toHaveTextContent("قبِل \u2068منصة واتساب للأعمال\u2069 الرسالة.");
  });

  it("counts WhatsApp as offered when configured, and asks for the consent tick before sending", async () => {
    const { host } = await showPanel(whatsappFollowUp(), (host) =>
      host.answer("deliveryStatus", WHATSAPP).answer("deliveryPreview", { fingerprint: "fp-w" }),
    );
    expect(screen.getByText("To: +491701234")).toBeInTheDocument();
    const send = sendButton("WhatsApp Business Platform");
    // The button stays enabled without the tick. Consent is checked on the tap, which answers with
    // a sentence and makes no host call.
    expect(send).toBeEnabled();
    await tap(send);
    expect(
      await screen.findByText("Confirm the client agreed to receive WhatsApp messages."),
    ).toBeInTheDocument();
    expect(host.callsOf("sendDelivery")).toEqual([]);

    host.answer("sendDelivery", { status: "sent" });
    await tap(screen.getByRole("checkbox", { name: CONSENT }));
    await tap(send);
    await settle();
    // The same button works once the box is ticked, and the request carries both the consent and
    // the fingerprint of the preview shown.
    expect(host.callsOf("sendDelivery")[0]!.args).toMatchObject({
      provider: "whatsapp",
      confirmedCustomerConsent: true,
      reviewedFingerprint: "fp-w",
    });
    expect(message()).toHaveTextContent(
      "Accepted by WhatsApp Business Platform. Delivery to the recipient is not confirmed.",
    );
    // The tick is not reset by a send.
    expect(screen.getByRole("checkbox", { name: CONSENT })).toBeChecked();
  });
});

describe("sending and approving", () => {
  // "sent" means that the provider took the message, so the sentence claims no delivery. With the
  // other status, the status word itself is put in front of the advice.
  it.each([
    [{ status: "sent" }, "Accepted by Gmail. Delivery to the recipient is not confirmed."],
    [{ status: "failed" }, "failed: Check the outbox before trying again."],
  ])("tells the send answered %j as %j", async (answer, sentence) => {
    const { host } = await showPanel(emailFollowUp(), (host) =>
      host
        .answer("deliveryStatus", GMAIL)
        .answer("deliveryPreview", { to: "ada@example.com", message: "Hi Ada", fingerprint: "fp-1" })
        .answer("sendDelivery", answer),
    );
    await tap(sendButton());
    await settle();
    // Compared as a whole, so an extra argument would fail too. An e-mail send goes out with the
    // consent flag false, since the tick is asked for WhatsApp only.
    expect(host.callsOf("sendDelivery")[0]!.args).toEqual({
      followUpId: "f1",
      provider: "gmail",
      confirmed: true,
      confirmedCustomerConsent: false,
      reviewedFingerprint: "fp-1",
    });
    expect(message()).toHaveTextContent(sentence);
  });

  it("tells a refused send and fetches a new preview", async () => {
    const { host } = await showPanel(emailFollowUp(), (host) =>
      host
        .answer("deliveryStatus", GMAIL)
        .answer("deliveryPreview", { fingerprint: "fp-1" })
        .fail("sendDelivery", "unavailable", "This device cannot do that."),
    );
    await tap(sendButton());
    await settle();
    expect(message()).toHaveTextContent("This device cannot do that.");
    // One preview from opening the panel and one after the refusal, so a retry works from a fresh
    // fingerprint.
    expect(host.callsOf("deliveryPreview")).toHaveLength(2);
    expect(screen.queryByText(/Accepted by/)).toBeNull();
  });

  it("approves after a prompt that repeats the preview, and saves the approval", async () => {
    const { host, store } = await showPanel(emailFollowUp(), (host) =>
      host
        .answer("deliveryStatus", GMAIL)
        .answer("deliveryPreview", {
          to: "ada@example.com",
          subject: "Offer",
          message: "Hi Ada",
          fingerprint: "fp-2",
        })
        .answer("approveScheduledDelivery", { id: "approval-1" }),
    );
    await tap(approveButton());
    const prompt = await screen.findByRole("dialog");
    expect(within(prompt).getByText("Approve scheduled sending")).toBeInTheDocument();
    // The due time is left open in the pattern because it depends on when the test runs.
    expect(prompt).toHaveTextContent(/Send this saved Email to ada@example.com via Gmail at .*\?/);
    expect(prompt).toHaveTextContent(
      "Internet and an authorized provider are required. Edits cancel this approval.",
    );
    await tap(within(prompt).getByRole("button", { name: "Approve automatic send" }));
    await settle();
    // The host is asked to approve exactly the text that was previewed, identified by its
    // fingerprint.
    expect(host.callsOf("approveScheduledDelivery")[0]!.args).toMatchObject({ reviewedFingerprint: "fp-2" });
    expect(store.followUps[0]).toMatchObject({ deliveryMode: "automatic", deliveryApprovalId: "approval-1" });
    expect(message()).toHaveTextContent("Approved. Check the outbox for the actual send result.");
    // A saved approval swaps the choices: approving again is off, and cancelling is offered.
    expect(approveButton()).toBeDisabled();
    expect(screen.getByRole("button", { name: "Cancel scheduled send" })).toBeEnabled();
  });

  it("declining the prompt changes nothing", async () => {
    const { host, store } = await showPanel(emailFollowUp(), (host) =>
      host.answer("deliveryStatus", GMAIL).answer("deliveryPreview", { fingerprint: "fp-2" }),
    );
    await tap(approveButton());
    await tap(within(await screen.findByRole("dialog")).getByRole("button", { name: "Cancel" }));
    await settle();
    // The host hears of an approval only after the prompt is confirmed, so declining leaves
    // nothing to undo there.
    expect(host.callsOf("approveScheduledDelivery")).toEqual([]);
    expect(store.followUps[0]!.deliveryMode).toBe("manual");
    expect(approveButton()).toBeEnabled();
  });

  // The host has issued approval-7, but saving it to the record fails. Without the cancel, the
  // host would hold an approval that the record knows nothing about.
  it("after an approval that fails once saved, cancels the received approval and goes back to manual", async () => {
    let failNextWrite = false;
    const { host, store, stored } = await showPanel(emailFollowUp(), (host) =>
      host
        .answer("deliveryStatus", GMAIL)
        .answer("deliveryPreview", { fingerprint: "fp-3" })
        .answer("approveScheduledDelivery", () => {
          // Raised at the moment the approval is answered, so the write that fails is the one
          // meant to save approval-7 and not an earlier one.
          failNextWrite = true;
          return { id: "approval-7" };
        })
        .answer("cancelScheduledDelivery", null),
    );
    host.answer("writeState", (args) => {
      if (failNextWrite) {
        // Lowered before the throw so that exactly one write fails and the return to manual can be
        // saved.
        failNextWrite = false;
        throw new HostCallError("io", "The disk is full.");
      }
      stored.text = (args as { json: string }).json;
      return null;
    });
    await tap(approveButton());
    await tap(
      within(await screen.findByRole("dialog")).getByRole("button", { name: "Approve automatic send" }),
    );
    await settle();
    expect(host.callsOf("cancelScheduledDelivery").map((call) => call.args)).toEqual([{ id: "approval-7" }]);
    expect(store.followUps[0]).toMatchObject({ deliveryMode: "manual", deliveryApprovalId: "" });
    // The user is told why the approval failed, and the successful cancel that follows does not
    // replace that sentence.
    expect(message()).toHaveTextContent("The disk is full.");
  });

  it("cancels an approved send", async () => {
    const { host, store } = await showPanel(
      emailFollowUp({
        deliveryMode: "automatic",
        deliveryApprovalId: "approval-9",
        deliveryProvider: "gmail",
      }),
      (host) => host.answer("deliveryStatus", {}).answer("cancelScheduledDelivery", null),
    );
    expect(screen.getByText("Automatic sending is approved with Gmail.")).toBeInTheDocument();
    await tap(screen.getByRole("button", { name: "Cancel scheduled send" }));
    await settle();
    // The id comes from the saved record. The status here is empty, so no connected provider is
    // needed to cancel.
    expect(host.callsOf("cancelScheduledDelivery").map((call) => call.args)).toEqual([{ id: "approval-9" }]);
    expect(store.followUps[0]).toMatchObject({ deliveryMode: "manual", deliveryApprovalId: "" });
    expect(screen.getByText("Nothing is scheduled to send automatically.")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Cancel scheduled send" })).toBeNull();
  });

  it("opens the connections screen and asks the status again on return", async () => {
    const { host } = await showPanel(emailFollowUp(), (host) =>
      host.answer("deliveryStatus", GMAIL).answer("deliveryPreview", null).answer("deliveryOutbox", []),
    );
    await tap(screen.getByRole("button", { name: "Connections & outbox" }));
    await settle();
    expect(
      await screen.findByRole("heading", { level: 1, name: "Sending accounts & outbox" }),
    ).toBeInTheDocument();
    // The account name is part of the status answer, so seeing it shows that the opened screen has
    // read the status too.
    expect(await screen.findByText("me@gmail.com")).toBeInTheDocument();
    expect(host.callsOf("deliveryStatus").length).toBeGreaterThanOrEqual(2);
  });

  it("asks for the address the channel needs when the client has none", async () => {
    await showPanel(
      { clients: [client("c1", { phone: "" })], followUps: [followUp("f1", { channel: "WhatsApp" })] },
      (host) => host.answer("deliveryStatus", {}),
    );
    // An empty phone number counts as none. The panel then names what is missing and leaves out
    // the "To:" line.
    expect(screen.getByText("Add a phone number to this client first.")).toBeInTheDocument();
    expect(screen.queryByText(/^To:/)).toBeNull();
  });
});

describe("the panel's last sentence under a switch of the UI language", () => {
  // The untranslated sentence with its placeholder, which serves as the lookup key. The file name
  // is filled in after translation.
  const ATTACHMENT_CHANGED = "{name}: The original file no longer matches this selection.";

  // The Arabic text is given as a function because the catalogue is loaded inside the test. In the
  // first row the provider name is itself translated before it is inserted; in the second the
  // status word stays as the host sent it.
  it.each<[string, (host: MemoryHost) => void, string, (arabic: AppStrings) => string]>([
    [
      "an accepted send",
      (host) => host.answer("sendDelivery", { status: "sent" }),
      "Accepted by Gmail. Delivery to the recipient is not confirmed.",
      (arabic) =>
        arabic.format("Accepted by {provider}. Delivery to the recipient is not confirmed.", {
          provider: arabic.format("Gmail"),
        }),
    ],
    [
      "a send the host did not take, told without an error",
      (host) => host.answer("sendDelivery", { status: "failed" }),
      "failed: Check the outbox before trying again.",
      (arabic) => `failed: ${arabic.format("Check the outbox before trying again.")}`,
    ],
    [
      "a refusal that names a file",
      (host) =>
        host.answer("sendDelivery", () => {
          // The error carries the sentence and its values separately, so the panel can build the
          // text again in another language instead of keeping a finished English string.
          throw new FormatError(ATTACHMENT_CHANGED, { name: "Offer.pdf" });
        }),
      "Offer.pdf: The original file no longer matches this selection.",
      () => "\u2068Offer.pdf\u2069: لم يعد الملف الأصلي مطابقًا لهذا التحديد.",
    ],
  ])("tells %s in the language shown now", async (_case, script, english, inArabic) => {
    const opened = await storeWith(emailFollowUp());
    opened.host.answer("deliveryStatus", GMAIL).answer("deliveryPreview", { fingerprint: "fp" });
    script(opened.host);
    const language = new Language();
    renderApp(<Switchable store={opened.store} language={language} />);
    await settle();
    await tap(sendButton());
    await settle();
    // Compares the exact text, since toHaveTextContent would also accept a longer sentence that
    // contains it.
    expect(message().textContent).toBe(english);

    const arabic = await loadAppStrings("ar");
    act(() => language.switchTo(arabic));
    const sentence = inArabic(arabic);
    // Guards the next check: if the Arabic text equalled the English one, the comparison would
    // pass without any switch having worked.
    expect(sentence).not.toBe(english);
    expect(message().textContent).toBe(sentence);

    act(() => language.switchTo(AppStrings.english));
    expect(message().textContent).toBe(english);
  });
});

describe("the preview follows what it was built from", () => {
  it("drops a preview that arrives after the client was renamed, and fetches it again", async () => {
    // The first preview is held until after the rename; every later one greets the client as stored.
    const first = held({ message: "Hi Ada", fingerprint: "old" });
    // The preview answer is scripted before showPanel returns the store, so it reads the store
    // through this variable. The first request finds it still null, but that request gets the held
    // answer and never looks at it.
    let opened: CrmStore | null = null;
    // The request being answered is already in the recorded calls, so a length of 1 means the
    // first preview. Later ones are built from the client's current name.
    const { host, store } = await showPanel(emailFollowUp(), (host) =>
      host
        .answer("deliveryStatus", GMAIL)
        .answer("deliveryPreview", () =>
          host.callsOf("deliveryPreview").length === 1
            ? first.answer()
            : { message: `Hi ${opened?.clients[0]?.name}`, fingerprint: "new" },
        ),
    );
    opened = store;
    await act(() => saveClient(store, Object.assign(store.clients[0]!.copy(), { name: "Ada Lovelace" })));
    // The old answer arrives only now, after the rename. Showing it would put "Hi Ada" and the
    // fingerprint "old" back on the panel.
    await first.release();
    await settle();
    await waitFor(() => expect(screen.getByText("Hi Ada Lovelace")).toBeInTheDocument());
    // A string query matches an element's whole text, so "Hi Ada" does not match "Hi Ada Lovelace"
    // and its absence is a real check.
    expect(screen.queryByText("Hi Ada")).toBeNull();
    expect(host.callsOf("deliveryPreview")).toHaveLength(2);

    host.answer("sendDelivery", { status: "sent" });
    await tap(sendButton());
    await settle();
    expect(host.callsOf("sendDelivery")[0]!.args).toMatchObject({ reviewedFingerprint: "new" });
  });

  it("fetches a new preview when an unrelated library item is added, and disables sending meanwhile", async () => {
    const { host, store } = await showPanel(emailFollowUp(), (host) =>
      host.answer("deliveryStatus", GMAIL).answer("deliveryPreview", { message: "Hi", fingerprint: "fp" }),
    );
    // Holding the second preview keeps the panel in the state between the two, where the first
    // fingerprint "fp" may no longer be used.
    const next = held({ message: "Hi", fingerprint: "fp-2" });
    host.answer("deliveryPreview", next.answer);
    await act(() => saveMedia(store, media("m9")));
    await settle();
    expect(sendButton()).toBeDisabled();
    expect(host.callsOf("deliveryPreview")).toHaveLength(2);
    await next.release();
    await settle();
    expect(sendButton()).toBeEnabled();
  });

  it("keeps the preview when only an approval id is saved", async () => {
    const { host, store } = await showPanel(emailFollowUp(), (host) =>
      host.answer("deliveryStatus", GMAIL).answer("deliveryPreview", { message: "Hi", fingerprint: "fp" }),
    );
    // The saved approval id changes nothing the message is built from, so the fingerprint still
    // holds. Approving is turned off by the id alone, although the mode stays manual.
    await act(() => saveFollowUp(store, withDelivery(store.followUps[0]!, "manual", "approval-2")));
    await settle();
    expect(store.followUps[0]!.deliveryApprovalId).toBe("approval-2");
    expect(host.callsOf("deliveryPreview")).toHaveLength(1);
    expect(screen.getByText("Hi")).toBeInTheDocument();
    expect(approveButton()).toBeDisabled();
  });
});

describe("a change of the follow-up while its approval is under way", () => {
  type Team = Awaited<ReturnType<typeof teamOnFake>>;
  // Kept outside the tests so that afterEach can stop the team even when a check fails halfway. It
  // stays null if the team was never set up.
  let env: Team | null = null;
  afterEach(async () => {
    await env?.stop();
    env = null;
  });

  const NEWER = "Price: EUR 120";
  // Looks the record up on each call, because a save or a pull may have put a new object in the
  // store.
  const stored = (team: Team) => team.store.followUps.find((entry) => entry.id === "f1")!;

  /** Each makes the same edit, from somewhere other than the panel. */
  const CHANGES: [string, (team: Team) => Promise<void>][] = [
    [
      "a save from another screen",
      (team) => saveFollowUp(team.store, Object.assign(stored(team).copy(), { message: NEWER })),
    ],
    [
      "the assistant's updateFollowUp",
      async (team) => {
        // _expected holds the follow-up as stored just before the edit, so the action is based on
        // the current record.
        const action = {
          type: "updateFollowUp",
          clientId: "c1",
          targetId: "f1",
          fields: { message: NEWER },
          _expected: stored(team).toJson(),
        };
        await executeAssistantAction(team.store, action, "a1");
      },
    ],
    [
      "a team pull of another member's edit",
      async (team) => {
        // The sync pass pushes what waits first, then pulls what the other member saved since.
        await team.push();
        // Only the message differs from the stored record. The write goes to the server under
        // another user and reaches this store with the pull that follows.
        team.serverRecords.write("followup", "f1", {
          payload: { ...stored(team).toJson(), message: NEWER },
          ownerUserId: "u2",
        });
        await team.pull();
      },
    ],
  ];

  /** The e-mail follow-up of a team business on its panel, previewed by the host's delivery. */
  async function teamPanel() {
    // The due time lies three hours ahead because approving is disabled for a past one.
    const team = await teamOnFake({
      records: {
        clients: [{ id: "c1", name: "Ada", email: "ada@example.com" }],
        followUps: [
          {
            id: "f1",
            clientId: "c1",
            channel: "Email",
            emailSubject: "Offer",
            message: "Price: EUR 100",
            dueAt: new Date(Date.now() + 3 * HOUR),
          },
        ],
      },
    });
    // Recorded before the render and its checks, so a failure in them still gets the team stopped.
    env = team;
    // Set up before the render, as the panel asks the host for status and preview when it mounts.
    const delivery = new MemoryDelivery(team);
    renderApp(<Panel store={team.store} />);
    await settle();
    await waitFor(() => expect(screen.getByText("Price: EUR 100")).toBeInTheDocument());
    return { team, delivery };
  }

  const confirmApproval = async () => {
    await tap(
      within(await screen.findByRole("dialog")).getByRole("button", { name: "Approve automatic send" }),
    );
    await settle();
  };

  // The prompt opens on "Price: EUR 100", the edit makes it 120, and only then is the prompt
  // confirmed. The change has to be noticed before the host is asked, so there is no approval to
  // cancel.
  it.each(CHANGES)("during the prompt, %s stays and gets no approval", async (_case, change) => {
    const { team, delivery } = await teamPanel();
    await tap(approveButton());
    await act(() => change(team));
    await confirmApproval();
    expect(team.host.callsOf("approveScheduledDelivery")).toEqual([]);
    expect(delivery.held.size).toBe(0);
    expect(stored(team)).toMatchObject({ message: NEWER, deliveryApprovalId: "" });
    expect(message()).toHaveTextContent(PREVIEW_CHANGED);
    // The preview of the newer text loads, and that one can be approved.
    await waitFor(() => expect(screen.getByText(NEWER)).toBeInTheDocument());
    expect(approveButton()).toBeEnabled();
  });

  it.each(CHANGES)(
    "while the host's answer is on its way, %s stays and its approval is cancelled",
    async (_case, change) => {
      const { team, delivery } = await teamPanel();
      const held = delivery.holdApprovals();
      await tap(approveButton());
      await confirmApproval();
      // Waits until the host has issued the approval but not yet delivered its answer. An edit
      // made sooner could be caught before the request, which is the case tested above.
      await held.issued;
      await act(() => change(team));
      await act(async () => held.release());
      await settle();
      await waitFor(() => expect(message()).toHaveTextContent(PREVIEW_CHANGED));
      // The late answer still brings the id ap-1, and it is cancelled at the host because it
      // covers the older text.
      expect(team.host.callsOf("cancelScheduledDelivery").map((call) => call.args)).toEqual([{ id: "ap-1" }]);
      expect(delivery.held.size).toBe(0);
      // The newer message must survive: saving the approval on the copy taken before the edit
      // would bring back "Price: EUR 100".
      expect(stored(team)).toMatchObject({ message: NEWER, deliveryMode: "manual", deliveryApprovalId: "" });
      await waitFor(() => expect(screen.getByText(NEWER)).toBeInTheDocument());
      expect(screen.getByText("Nothing is scheduled to send automatically.")).toBeInTheDocument();
    },
  );
});
