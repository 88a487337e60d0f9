/*
 * Drives the agreement editor through its visible controls, over a store signed in to a fake AI
 * service and a host with scripted file replies. Each test first seeds the store with
 * signedInWith, then opens the editor with open, which relies on the env set by the former. The
 * helpers read the page for the draft and the store for what was saved, and most tests turn on the
 * difference: a clause edit or an import changes the draft, and only a save changes the store and
 * adds a version. The rest cover refusals, above all when the text changes while an answer is on
 * its way.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AiEnvironment, aiOnFake, onlySubmission } from "../../../test/support/ai_service_fixture";
import { fixtureClient } from "../../../test/support/crm_fixture";
import { NodeFiles } from "../../../test/support/node_files";
import { renderApp } from "../../../test/support/render_app";
import type { JsonMap } from "../../platform/json";
import { MediaItem } from "../../store/models";
import { stateDocumentOf } from "../../store/record_registry";
import { SalesDocumentStore } from "../../store/sales/document_store";
import { SalesAgreement } from "../../store/sales/records";
import { openAgreementEditor } from "./agreement_editor";

const DOCX = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
/**
 * The payment clause occurs once and the delivery clause twice, which gives the tests both a
 * clause that can be replaced and one that is ambiguous.
 */
const BODY = "1. Payment is due in 30 days.\n2. Delivery within 5 days.\n3. Delivery within 5 days.";
/**
 * Leaves out the leading "1. ", so a replacement keeps the clause's number in the text.
 */
const CLAUSE = "Payment is due in 30 days.";
const PROPOSAL = "Payment is due in 14 days of the invoice.";
/**
 * Seeded at revision 1 without any stored version, so tests that start from it see an empty
 * version list until their first save.
 */
const SAVED = new SalesAgreement({
  id: "a1",
  clientId: "c1",
  title: "Supply terms",
  body: BODY,
  revision: 1,
  brand: {},
});
/**
 * The picture is there to be left out: the import list must show the Word and Markdown files and
 * not this one.
 */
const MEDIA = [
  new MediaItem({ id: "m_docx", name: "terms.docx", path: "terms.docx", mime: DOCX, size: 100 }),
  new MediaItem({ id: "m_png", name: "logo.png", path: "logo.png", mime: "image/png", size: 100 }),
  new MediaItem({ id: "m_md", name: "notes.md", path: "notes.md", mime: "text/markdown", size: 100 }),
];

let root: string;
/**
 * Set by signedInWith and read by nearly every helper below, so a test has to call that before it
 * opens the editor.
 */
let env: AiEnvironment;
// A new directory for each test keeps files written by one from being seen by the next.
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-agreement-editor-"));
});
afterEach(async () => {
  // The service is stopped before its directory is removed, so it no longer uses files that are
  // being deleted. The optional call covers a failure before any environment was made.
  await env?.stop();
  await fs.rm(root, { recursive: true, force: true });
});

/** A store signed in to the fake service with provided AI granted, holding `agreements`. */
async function signedInWith(agreements: SalesAgreement[] = []) {
  // The client c1 is the one SAVED belongs to, and the agreements go in through their own JSON
  // form, so the store reads them as it would a saved state.
  const document = JSON.stringify(
    stateDocumentOf(
      { clients: [fixtureClient({ id: "c1", name: "Nour Trading" })], media: MEDIA },
      { appLock: false, whatsappApp: "ask", salesAgreements: agreements.map((entry) => entry.toJson()) },
    ),
  );
  env = await aiOnFake({ document, files: new NodeFiles(root) });
  return env;
}

/**
 * Without an agreement the editor starts a new one.
 */
async function open(agreement: SalesAgreement | null = null) {
  const app = renderApp(<p>Home</p>);
  act(() => {
    // The promise is not awaited. The Save button appearing is the sign that the editor is ready
    // for input.
    void openAgreementEditor(app.navigator, env.store, agreement);
  });
  await screen.findByRole("button", { name: "Save agreement" });
  return app;
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const body = () => field("Agreement text").value;
/**
 * Sets the whole value in one change event, so the text replaces what the field held and is not
 * added to it.
 */
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
/**
 * Waits inside act, so work the click starts with promises can settle before the test goes on.
 */
const press = (name: string) =>
  act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
  });
/**
 * The query fails while there are two dialogs and tries again, so it settles only when a single
 * one is left.
 */
const dialog = () => screen.findByRole("dialog");
const closed = () => waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
const toast = async (sentence: string) => expect(await screen.findByText(sentence)).toBeInTheDocument();
/**
 * Builds a new document store on every call, so each expectation reads the state as it is then and
 * not as it was when the editor opened.
 */
const stored = () => new SalesDocumentStore(env.store).salesAgreements;
const versions = () => new SalesDocumentStore(env.store).salesDocumentVersions;
/**
 * Counts the requests that reached the fake service, which lets a test prove that a refusal came
 * before any was sent.
 */
const aiRequests = () => env.fake.ai.operations().length;

/** Opens the clause dialog, writes the clause and the instruction, and asks for the draft. */
async function askForClause(clause: string | null, instruction = "Make it 14 days of the invoice") {
  await press("AI clause edit");
  const sheet = await dialog();
  // A null clause leaves the field as the dialog opened it, which is blank when no text was
  // selected.
  if (clause !== null) {
    fireEvent.change(within(sheet).getByLabelText("Exact clause to change"), { target: { value: clause } });
  }
  fireEvent.change(within(sheet).getByLabelText("What should change?"), { target: { value: instruction } });
  await act(async () => {
    fireEvent.click(within(sheet).getByRole("button", { name: "Prepare draft" }));
  });
}

/** Waits for the review dialog of the proposal. */
async function review() {
  // The request dialog and the review have the same role, so the heading is awaited inside the
  // sheet before a test acts on it.
  const sheet = await screen.findByRole("dialog");
  await within(sheet).findByText("Review clause change");
  return sheet;
}

describe("a new agreement", () => {
  it("opens with its defaults, saves once with a version, then fixes its client and shows its history", async () => {
    await signedInWith();
    await open();
    expect(field("Title").value).toBe("Agreement");
    expect(body()).toBe("");
    // A new agreement has no versions to show and no source file, so neither the history button
    // nor the import line may appear.
    expect(screen.queryByRole("button", { name: "Version history" })).toBeNull();
    expect(screen.queryByText(/Imported from/)).toBeNull();

    await press("Client");
    // The client has to be chosen by hand, because a new agreement opens with only a title filled
    // in.
    fireEvent.click(within(await dialog()).getByText("Nour Trading"));
    await closed();
    type("Agreement text", BODY);
    await press("Save agreement");
    await toast("Agreement saved.");
    const [saved] = stored();
    expect(saved).toMatchObject({
      clientId: "c1",
      title: "Agreement",
      body: BODY,
      revision: 1,
      status: "Draft",
    });
    // The version carries the id the store gave the new agreement and the same revision, which
    // ties it to exactly this save.
    expect(versions().map((version) => [version.documentId, version.revision])).toEqual([[saved?.id, 1]]);
    // Once saved, the agreement belongs to its client, so the choice is closed from then on.
    expect(screen.getByRole("button", { name: "Client" })).toHaveAttribute("aria-disabled", "true");
    expect(screen.getByRole("button", { name: "Version history" })).toBeEnabled();

    // The second save expects the revision the first returned, and keeps a second version.
    type("Title", "Supply terms");
    await press("Save agreement");
    // The wait is on the revision and not on the toast, since the sentence is the same as after
    // the first save and could be left over from it.
    await waitFor(() => expect(stored()[0]?.revision).toBe(2));
    expect(versions()).toHaveLength(2);
  });
});

describe("an AI clause edit", () => {
  it("starts from the selected text, shows the proposal for review, and applies it to the draft only", async () => {
    await signedInWith([SAVED]);
    env.fake.ai.script({ answer: { value: PROPOSAL, question: null } });
    await open(SAVED);
    const textarea = field("Agreement text");
    // Selects characters 3 to 29 of the body: the three characters "1. " come first, and the
    // clause is 26 long.
    textarea.setSelectionRange(BODY.indexOf(CLAUSE), BODY.indexOf(CLAUSE) + CLAUSE.length);
    await press("AI clause edit");
    const request = await dialog();
    expect((within(request).getByLabelText("Exact clause to change") as HTMLTextAreaElement).value).toBe(
      CLAUSE,
    );
    expect(
      within(request).getByText("AI drafts require your review. No legal advice or signature is implied."),
    ).toBeInTheDocument();
    fireEvent.change(within(request).getByLabelText("What should change?"), {
      target: { value: "Make it 14 days of the invoice" },
    });
    await act(async () => {
      fireEvent.click(within(request).getByRole("button", { name: "Prepare draft" }));
    });

    const sheet = await review();
    expect(within(sheet).getByTestId("clause-original").textContent).toBe(CLAUSE);
    expect(within(sheet).getByTestId("clause-proposed").textContent).toBe(PROPOSAL);
    // The request's text is itself JSON, so it is parsed before its reference data can be
    // compared.
    const sent = JSON.parse(((onlySubmission(env).input as JsonMap).text as string) ?? "{}") as JsonMap;
    const reference = sent.referenceData as JsonMap;
    // The length is pinned exactly as well as the opening words, so a longer instruction in the
    // label would be noticed here. The clause and the user's instruction travel in fields of their
    // own.
    expect(reference.fieldLabel).toHaveLength(160);
    expect(reference.fieldLabel).toMatch(/^Agreement clause\. Return only the revised clause; /);
    expect(reference).toMatchObject({ dictation: "Make it 14 days of the invoice", existingValue: CLAUSE });

    await act(async () => {
      fireEvent.click(within(sheet).getByRole("button", { name: "Apply to draft" }));
    });
    await toast("Clause applied to draft. Save to create a new version.");
    // The clause occurs once in the body, so replacing its first occurrence gives the complete
    // expected draft, number and other clauses included.
    expect(body()).toBe(BODY.replace(CLAUSE, PROPOSAL));
    // Applying must not save: the stored body is still the old one and no version exists until the
    // user presses Save.
    expect(stored()[0]?.body).toBe(BODY);
    expect(versions()).toEqual([]);

    await press("Save agreement");
    await waitFor(() => expect(stored()[0]?.revision).toBe(2));
    expect(stored()[0]?.body).toBe(BODY.replace(CLAUSE, PROPOSAL));
    // Only revision 2 is listed, because revision 1 was seeded into the store without a version of
    // its own.
    expect(versions().map((version) => version.revision)).toEqual([2]);
  });

  // Declining with the button and closing the dialog must come to the same result, so a dismissed
  // review never counts as consent.
  it.each([["Keep original"], ["dismissed"]])(
    "leaves the text alone when the review is %s",
    async (choice) => {
      await signedInWith([SAVED]);
      env.fake.ai.script({ answer: { value: PROPOSAL, question: null } });
      await open(SAVED);
      await askForClause(CLAUSE);
      const sheet = await review();
      await act(async () => {
        if (choice === "dismissed") fireEvent.click(within(sheet).getByRole("button", { name: "Close" }));
        else fireEvent.click(within(sheet).getByRole("button", { name: choice }));
      });
      await closed();
      expect(body()).toBe(BODY);
      expect(screen.queryByText("Clause applied to draft. Save to create a new version.")).toBeNull();
    },
  );

  // An empty clause gets the field's own sentence, while a clause found twice and one found
  // nowhere share another. The edit needs exactly one match, since with two there is no telling
  // which one the user meant.
  it.each<[string, string | null, string]>([
    ["no selection and a blank clause", null, "Enter valid selected clause (up to 6000 characters)."],
    [
      "a clause found twice",
      "Delivery within 5 days.",
      "The original clause is missing or appears more than once. Review the current agreement.",
    ],
    [
      "a clause not in the text",
      "Payment is due in 60 days.",
      "The original clause is missing or appears more than once. Review the current agreement.",
    ],
  ])("refuses %s without any AI request", async (_case, clause, sentence) => {
    await signedInWith([SAVED]);
    await open(SAVED);
    await askForClause(clause);
    await toast(sentence);
    // The clause is checked against the text first, so a request that could not be applied is
    // never sent.
    expect(aiRequests()).toBe(0);
    expect(body()).toBe(BODY);
  });

  it("shows the AI's question instead of a proposal", async () => {
    await signedInWith([SAVED]);
    // The answer carries a question and no value, so there is nothing to review, and the question
    // itself is shown to the user.
    env.fake.ai.script({ answer: { value: null, question: "From the invoice date or delivery?" } });
    await open(SAVED);
    await askForClause(CLAUSE);
    await toast("From the invoice date or delivery?");
    expect(body()).toBe(BODY);
  });

  // The added line leaves the clause in place exactly once, so the proposal could still be
  // inserted. It is dropped because the text is no longer the one the request was made from.
  it("discards the proposal when the text was typed in while the AI prepared it", async () => {
    await signedInWith([SAVED]);
    env.fake.ai.script({ answer: { value: PROPOSAL, question: null }, hold: true });
    await open(SAVED);
    await askForClause(CLAUSE);
    // The answer must be held by the service before the text is changed. Typing earlier could
    // alter the text before the request was made, and the test would then cover another case.
    await waitFor(() => expect(env.fake.ai.held()).toHaveLength(1));
    type("Agreement text", `${BODY}\n4. Typed meanwhile.`);
    env.fake.ai.release(env.fake.ai.held()[0] as string);
    await screen.findByText("The agreement changed while AI was preparing. Nothing was replaced.");
    expect(body()).toBe(`${BODY}\n4. Typed meanwhile.`);
    // The proposal is discarded before the review opens, so the user is not asked about a change
    // that can't be applied.
    expect(screen.queryByText("Review clause change")).toBeNull();
  });

  // Covers the later moment, between showing the proposal and applying it. The clause still occurs
  // once in the edited text, so it is the change alone that causes the refusal.
  it("refuses to apply a proposal once the text changed under the review", async () => {
    await signedInWith([SAVED]);
    env.fake.ai.script({ answer: { value: PROPOSAL, question: null } });
    await open(SAVED);
    await askForClause(CLAUSE);
    const sheet = await review();
    type("Agreement text", `${BODY} Edited.`);
    await act(async () => {
      fireEvent.click(within(sheet).getByRole("button", { name: "Apply to draft" }));
    });
    await toast("The agreement changed. Review a fresh clause draft.");
    expect(body()).toBe(`${BODY} Edited.`);
  });
});

describe("importing text", () => {
  it("lists only text and Word files, reviews the file's text, and uses it in the draft only", async () => {
    await signedInWith([SAVED]);
    env.host.answer("readAiAttachment", { text: "Imported terms.\nPay in 7 days." });
    await open(SAVED);
    await press("Import text");
    const sheet = await dialog();
    expect(within(sheet).getByText("Import editable agreement text")).toBeInTheDocument();
    // The pattern picks the buttons whose name ends in a file extension, which leaves the dialog's
    // other buttons out of the comparison.
    expect(
      within(sheet)
        .getAllByRole("button", { name: /\.\w+$/ })
        .map((row) => row.textContent),
    ).toEqual(["terms.docx", "notes.md"]);
    await act(async () => {
      fireEvent.click(within(sheet).getByText("terms.docx"));
    });
    const reviewSheet = await screen.findByRole("dialog");
    await within(reviewSheet).findByText("Review imported text");
    expect(within(reviewSheet).getByTestId("imported-text").textContent).toBe(
      "Imported terms.\nPay in 7 days.",
    );
    // One read, with the path of the chosen file, shows that listing the files does not read them.
    expect(env.host.callsOf("readAiAttachment").map((call) => call.args)).toEqual([{ path: "terms.docx" }]);
    await act(async () => {
      fireEvent.click(within(reviewSheet).getByRole("button", { name: "Use imported text" }));
    });
    await closed();
    expect(body()).toBe("Imported terms.\nPay in 7 days.");
    expect(screen.getByText("Imported from terms.docx · reviewed text only")).toBeInTheDocument();
    // Using the imported text replaces the draft only, and the stored agreement keeps its body
    // until the save below.
    expect(stored()[0]?.body).toBe(BODY);

    await press("Save agreement");
    await toast("Agreement saved.");
    // The file's name is saved together with the text, so the agreement keeps a record of where
    // its body came from.
    expect(stored()[0]).toMatchObject({ body: "Imported terms.\nPay in 7 days.", sourceName: "terms.docx" });
  });

  it("refuses the file's text when the agreement was typed in while it was read", async () => {
    await signedInWith([SAVED]);
    // Replaced by the promise's own resolve function when the host is asked, which lets the test
    // decide when the file's text arrives.
    let answer: (value: JsonMap) => void = () => {};
    env.host.answer("readAiAttachment", () => new Promise<JsonMap>((resolve) => (answer = resolve)));
    await open(SAVED);
    await press("Import text");
    await act(async () => {
      fireEvent.click(within(await dialog()).getByText("notes.md"));
    });
    // Until the host has been asked, answer is still the empty function, and calling it would
    // leave the read pending.
    await waitFor(() => expect(env.host.callsOf("readAiAttachment")).toHaveLength(1));
    type("Agreement text", "Typed meanwhile.");
    await act(async () => answer({ text: "From the file." }));
    await toast("The text changed while importing. Review it before importing again.");
    // The typed text wins over the file's, since replacing it would lose work the user did after
    // choosing the file.
    expect(body()).toBe("Typed meanwhile.");
  });

  it("shows the import's own sentence for a file without text", async () => {
    await signedInWith([SAVED]);
    // Text made only of spaces counts as no text, so the draft is not replaced by a blank body.
    env.host.answer("readAiAttachment", { text: "  " });
    await open(SAVED);
    await press("Import text");
    await act(async () => {
      fireEvent.click(within(await dialog()).getByText("notes.md"));
    });
    await toast("No editable text was found. Paste the agreement text instead.");
    expect(body()).toBe(BODY);
  });
});

describe("a save that is refused", () => {
  // The second entry is a function because it acts on the open page or on env, and neither exists
  // yet when the table is built.
  it.each<[string, () => void, string]>([
    ["a blank title", () => type("Title", " "), "Enter valid title (up to 240 characters)."],
    [
      "a business switched under the page",
      () => {
        // Changes the business after the editor was opened, so the page still belongs to the
        // earlier one when the save is tried.
        env.store.settings.localBusinessId = "local_other";
      },
      "The business changed. Reopen this agreement.",
    ],
  ])("for %s exports nothing", async (_case, arrange, sentence) => {
    await signedInWith([SAVED]);
    await open(SAVED);
    act(arrange);
    // This button saves first and exports afterwards, so a refused save has to stop the export as
    // well.
    await press("Save & export Word");
    await toast(sentence);
    expect(stored()[0]?.revision).toBe(1);
    expect(versions()).toEqual([]);
    // An unchanged media list shows that no exported file was added, and the revision and versions
    // above show that nothing was saved.
    expect(env.store.media).toEqual(MEDIA);
  });
});
