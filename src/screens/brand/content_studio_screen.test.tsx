/**
 * The content studio as a user meets it, on the fake provided AI of 127.0.0.1: the content types
 * of the service, copy drafts that never overwrite what the user edited meanwhile and are dropped
 * when the brief or type changed, the client's history only once included, visuals whose prompt
 * the fake's ledger shows, the media folder after replaced, saved and abandoned images, the
 * clipboard's answer, and the AI settings visit in the same or another account.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type AiEnvironment, aiOnFake, submissions } from "../../../test/support/ai_service_fixture";
import { fixtureClient } from "../../../test/support/crm_fixture";
import { FAKE_TEMPLATES } from "../../../test/support/fake_account/provided_ai";
import { NodeFiles, PassThroughFiles } from "../../../test/support/node_files";
import { renderApp } from "../../../test/support/render_app";
import { expectSaidWholeThenEnglish, valuedFailure, valuedTables } from "../../../test/support/sentences";
import { openPage } from "../../kit/navigator";
import type { FilesPath } from "../../platform/files";
import type { JsonMap } from "../../platform/json";
import { providedAiError } from "../../services/ai/failure";
import { AiService } from "../../services/ai/service";
import { stateDocumentOf } from "../../store/record_registry";
import {
  BRIEF_CHANGED_SENTENCE,
  COPY_FAILED_SENTENCE,
  COPY_READY_SENTENCE,
  SETTINGS_SCOPE_CHANGED_SENTENCE,
} from "./content_studio_model";
import { ContentStudioScreen, NO_TYPES_SENTENCE } from "./content_studio_screen";

const CLIENT = fixtureClient({ id: "c1", name: "Nour Trading" });
/**
 * The refusal of a service's scope check once another account has signed in. It is distinct from
 * `SETTINGS_SCOPE_CHANGED_SENTENCE`, which `settings()` shows itself on coming back from the AI
 * settings.
 */
const SCOPE_SENTENCE =
  "Your account or business changed. Review this request in the current business and try again.";
const TEMPLATES_UNAVAILABLE = "Content templates are unavailable. Refresh and try again.";
const PROVIDED_IMAGES_NOTE =
  "Provided images use estimated budget reservations. One in-flight request can exceed the remaining allowance.";
const DRAFTS_NOTE = "Drafts only. Your saved AI funding applies; nothing is sent automatically.";

/**
 * Scripted as the fake's reply. `benefit` is filled although the expected copy below leaves it
 * out, so a draft that began to include it would fail the comparison.
 */
const ANSWER = {
  headline: "Spring tiles",
  benefit: "Fitted in a day",
  cta: "Book a visit",
  caption: "New colours are in.",
  imagePrompt: "Blue tiles on a sunny terrace",
  questions: ["Which colours are in stock?"],
};
/**
 * Headline, caption and call to action of `ANSWER`, in that order, with a blank line between each
 * two.
 */
const COPY = "Spring tiles\n\nNew colours are in.\n\nBook a visit";

/** Deletions of media files, in their order, so a test can wait for a clean-up it cannot see. */
class WatchedFiles extends PassThroughFiles {
  readonly deleted: string[] = [];
  override async delete(file: FilesPath) {
    await this.inner.delete(file);
    // Recorded only after the real deletion has resolved, so a name in the list means that the
    // file is already gone; a deletion that fails adds nothing. Paths are joined with "/", as in
    // "media/ai_….png".
    this.deleted.push(file.join("/"));
  }
}

/**
 * Kept outside the tests so that the clean-up can reach them even when a test fails halfway.
 */
let env: AiEnvironment | undefined;
let root: string | undefined;
// The fake is stopped before the folder is removed, so that it is not running while its files
// disappear. Both variables are cleared, so a later test that fails before signing in does not
// stop or remove the previous one's again.
afterEach(async () => {
  vi.unstubAllGlobals();
  await env?.stop();
  if (root !== undefined) await fs.rm(root, { recursive: true, force: true });
  env = undefined;
  root = undefined;
});

/** "u1" signed in with provided AI and images, its files in a temporary folder, one client. */
async function signedIn() {
  // `root` is set before anything else can fail, so the folder is removed even if starting the
  // fake throws.
  root = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-content-studio-"));
  const files = new WatchedFiles(new NodeFiles(root));
  const document = JSON.stringify(stateDocumentOf({ clients: [CLIENT] }, { appLock: false }));
  const current = await aiOnFake({ document, files });
  current.fake.ai.setImagesEnabled({ userId: "u1" }, true);
  current.host.answer("permissionStatus", {}).answer("secretStatus", false);
  env = current;
  return { ...current, files };
}

/** The studio pushed over a home page, as Today opens it; `left` settles once it was left. */
async function open(client: typeof CLIENT | null = null) {
  const app = renderApp(<p>Home</p>);
  // A placeholder until the callback below runs. `act` calls it synchronously, so `left` is the
  // page's own promise by the time `open` returns.
  let left: Promise<unknown> = Promise.resolve();
  act(() => {
    left = openPage(app.navigator, (close) => (
      <ContentStudioScreen store={(env as AiEnvironment).store} client={client} onBack={() => close()} />
    ));
  });
  await screen.findByRole("heading", { level: 1, name: "Create content" });
  // Until the first list has arrived no type is selected, and `prepare()` and `generate()` return
  // without doing anything.
  await loaded();
  return { app, left: () => left };
}

/**
 * A label can match more than the text field, so only the TEXTAREA counts. The cast hides a
 * missing one: the result is then undefined, and the test fails where it is used.
 */
const field = (label: string) =>
  screen.getAllByLabelText(label).find((node) => node.tagName === "TEXTAREA") as HTMLTextAreaElement;
/**
 * The change event carries the whole new value, so this replaces the field's text and does not
 * append to it.
 */
const write = (label: string, value: string) =>
  act(async () => {
    fireEvent.change(field(label), { target: { value } });
  });
/**
 * Takes the last match in document order when several buttons share the name, and throws when
 * there is none.
 */
const press = (name: string | RegExp) =>
  act(async () => {
    fireEvent.click(screen.getAllByRole("button", { name }).at(-1) as HTMLElement);
  });
/**
 * Passes at once when no progress bar is there, so it cannot show that a load has begun. A test
 * that expects a reload must first wait for a sign of it, such as its request.
 */
const loaded = () => waitFor(() => expect(screen.queryByRole("progressbar", { name: "Loading" })).toBeNull());
/**
 * `prepare()` and `generate()` set `working` before their first wait and clear it last, after the
 * result was applied and any unwanted image deleted. Once this passes, both the fields and the
 * media folder can be checked.
 */
const idle = () =>
  waitFor(() => expect(screen.queryByRole("progressbar", { name: "Preparing…" })).toBeNull());
/**
 * Reads the folder from disk through a fresh object, past the store and the watched files. The
 * names come back without "media/", unlike those in `deleted`.
 */
const mediaFiles = async () => new NodeFiles(root as string).list(["media"]);
/** The request text of a content submission, as the model reads it. */
const messageOf = (submission: JsonMap) =>
  JSON.parse((submission.input as JsonMap).text as string) as JsonMap;
const lastSubmission = () => submissions(env as AiEnvironment).at(-1) as JsonMap;

/** Finds the toast saying `sentence` and closes it, so the next toast in the queue can show. */
async function toastSaid(sentence: string) {
  const toast = (await screen.findByText(sentence)).closest('[role="alert"], [role="status"]') as HTMLElement;
  await act(async () => fireEvent.click(within(toast).getByRole("button", { name: "Close" })));
  // Waiting for the sentence to go matters when a test expects the same one twice in a row: the
  // second search would otherwise find the first toast.
  await waitFor(() => expect(screen.queryByText(sentence)).toBeNull());
}

async function chooseType(title: string) {
  await press(/Content type/);
  const sheet = await screen.findByRole("dialog");
  // Searched inside the sheet only, because the button behind it shows the title of the current
  // type as well.
  await act(async () => fireEvent.click(within(sheet).getByText(title)));
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

/** Prepares copy from the brief with the answer and waits for its draft. */
async function prepared(brief: string, answer: JsonMap = ANSWER) {
  // The answer is scripted before the press, since the request starts with the press.
  env?.fake.ai.script({ answer });
  await write("What should this say?", brief);
  await press("Prepare copy");
  await idle();
  // The field is there only while a draft is held. For a second draft it is already on the screen,
  // so then it is `idle()` above that does the waiting.
  await screen.findByLabelText("Review and edit copy");
}

/** Starts a request the fake holds, and waits until it is held. */
async function held(button: string, script: JsonMap = {}) {
  const fake = (env as AiEnvironment).fake;
  fake.ai.script({ ...script, hold: true });
  await press(button);
  // Expects exactly one held request, so two cannot be held at the same time. Once it passes, the
  // owner has taken its snapshots of brief, type, copy and visual direction, and what the test
  // changes next counts as changed during the request.
  await waitFor(() => expect(fake.ai.held()).toHaveLength(1));
  // Releasing does not wait for the reply to be applied; the caller has to wait for `idle()` or
  // for a sentence.
  return () =>
    act(() => {
      fake.ai.release(fake.ai.held()[0] as string);
    });
}

describe("copy drafts", () => {
  it("fills the copy and the visual direction from a draft, with its questions and a report button", async () => {
    await signedIn();
    await open();
    await prepared("Spring tiles for bathrooms");
    expect(field("Review and edit copy").value).toBe(COPY);
    expect(field("Visual direction").value).toBe(ANSWER.imagePrompt);
    expect(screen.getByText("Which colours are in stock?")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Report AI output" })).toBeInTheDocument();
    const message = messageOf(lastSubmission());
    expect(message.task).toBe("content");
    expect(message.request).toMatch(/^Write a social post from the brief\.\n/);
    // The `$` pins the brief to the end of the request, so nothing may follow it.
    expect(message.request).toMatch(/\nUser brief: Spring tiles for bathrooms$/);
    expect(lastSubmission()).toMatchObject({ templateId: "social_post", templateVersion: 1 });
  });

  // Each row edits one of the two fields and expects the other to take the new draft. In the first
  // row the copy is no longer the one noted at the start, so "My own copy" stays, while the
  // untouched visual direction becomes "Sunset terrace".
  it.each([
    {
      edited: "Review and edit copy",
      kept: "My own copy",
      replaced: "Visual direction",
      by: "Sunset terrace",
    },
    {
      edited: "Visual direction",
      kept: "My own picture",
      replaced: "Review and edit copy",
      by: "Autumn tiles",
    },
  ])("keeps the $edited the user changed while the next draft was written", async (row) => {
    await signedIn();
    await open();
    await prepared("Spring tiles");
    // Only the headline has text, so the new copy is exactly "Autumn tiles": empty parts leave no
    // blank lines behind.
    const next = {
      ...ANSWER,
      headline: "Autumn tiles",
      caption: "",
      benefit: "",
      cta: "",
      imagePrompt: "Sunset terrace",
    };
    const release = await held("Prepare copy", { answer: next });
    await write(row.edited, row.kept);
    release();
    await idle();
    expect(field(row.edited).value).toBe(row.kept);
    expect(field(row.replaced).value).toBe(row.by);
  });

  it("drops a draft whose brief changed during the request", async () => {
    await signedIn();
    await open();
    await prepared("Spring tiles");
    // A different headline makes the dropped draft recognisable; with the same answer the final
    // check would pass even if the draft had been accepted.
    const release = await held("Prepare copy", { answer: { ...ANSWER, headline: "Other" } });
    await write("What should this say?", "Spring tiles, two for one");
    release();
    expect(await screen.findByText(BRIEF_CHANGED_SENTENCE)).toBeInTheDocument();
    await idle();
    expect(field("Review and edit copy").value).toBe(COPY);
  });

  // `selectTemplate()` refuses while a request runs, but `load()` does not, so a reload is how the
  // type can change under a running draft. Here E-mail is selected when the request starts, the
  // new list resets the choice to its first type, Social post, and the ids differ although the
  // brief is the same.
  it("drops a draft whose type a reload of the types reset during the request", async () => {
    const { fake } = await signedIn();
    await open();
    // A failed reload after the AI settings leaves "Refresh templates", which stays usable.
    fake.ai.setTemplates(undefined);
    await press("AI settings");
    await screen.findByRole("heading", { level: 1, name: "AI & business memory" });
    await press("Back");
    await screen.findByText(TEMPLATES_UNAVAILABLE);
    await chooseType("E-mail");
    fake.ai.setTemplates(FAKE_TEMPLATES.map((template) => ({ ...template })));
    const release = await held("Prepare copy", { answer: ANSWER });
    await press("Refresh templates");
    await loaded();
    expect(screen.queryByText(TEMPLATES_UNAVAILABLE)).toBeNull();
    expect(screen.getByRole("button", { name: /Content type/ })).toHaveTextContent("Social post");
    release();
    expect(await screen.findByText(BRIEF_CHANGED_SENTENCE)).toBeInTheDocument();
    expect(screen.queryByLabelText("Review and edit copy")).toBeNull();
  });

  it("shows a failure's sentence and keeps the draft it had", async () => {
    const { fake } = await signedIn();
    await open();
    await prepared("Spring tiles");
    // The failure goes through the `catch` of `prepare()`, which only shows a toast, so the
    // earlier draft and its fields are not touched.
    fake.ai.script({ failure: "ai_not_granted" });
    await press("Prepare copy");
    await toastSaid(providedAiError("ai_not_granted"));
    await idle();
    expect(field("Review and edit copy").value).toBe(COPY);
  });
});

describe("content types", () => {
  // In the second row the service leaves out a type whose id it does not know, so both rows end
  // with an empty list and no selection.
  it.each([
    ["no types", []],
    ["only unknown types", [{ ...FAKE_TEMPLATES[0], id: "billboard" }]],
  ])("with %s says so in place of the selector, and Prepare copy does nothing", async (_case, list) => {
    const { fake } = await signedIn();
    fake.ai.setTemplates(list);
    await open();
    expect(screen.getByText(NO_TYPES_SENTENCE)).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /Content type/ })).toBeNull();
    // The brief is filled in, so an empty brief cannot be the reason that nothing is sent.
    await write("What should this say?", "Spring tiles");
    await press("Prepare copy");
    expect(fake.ai.operations()).toEqual([]);
    expect(screen.queryByRole("button", { name: "Create visual" })).toBeNull();
  });

  it("shows a failed load's sentence with Refresh templates, keeping the types and choice it had", async () => {
    const { fake } = await signedIn();
    await open();
    // Not the first type of the list, so a choice that was kept can be told from one that was
    // reset.
    await chooseType("Story");
    fake.ai.setTemplates(undefined);
    await press("AI settings");
    await screen.findByRole("heading", { level: 1, name: "AI & business memory" });
    await press("Back");
    expect(await screen.findByText(TEMPLATES_UNAVAILABLE)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: /Content type/ })).toHaveTextContent("Story");
    expect(screen.queryByText(NO_TYPES_SENTENCE)).toBeNull();

    // After a successful load the choice is the first type of the new list, not the one chosen
    // before. This list starts with another type than usual, so the button must follow it to
    // E-mail, which offers no visual.
    fake.ai.setTemplates([FAKE_TEMPLATES[4], FAKE_TEMPLATES[1]]);
    await press("Refresh templates");
    await loaded();
    expect(screen.queryByText(TEMPLATES_UNAVAILABLE)).toBeNull();
    expect(screen.getByRole("button", { name: /Content type/ })).toHaveTextContent("E-mail");
    expect(screen.queryByRole("button", { name: "Create visual" })).toBeNull();
  });

  it("shows the provided images note for a visual type only, and the drafts note always", async () => {
    await signedIn();
    await open();
    expect(screen.getByText(PROVIDED_IMAGES_NOTE)).toBeInTheDocument();
    expect(screen.getByText(DRAFTS_NOTE)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Create visual" })).toBeInTheDocument();
    await act(async () => fireEvent.click(screen.getByText("Prompt guidance")));
    expect(screen.getByText("Write a social post from the brief.")).toBeVisible();

    await chooseType("WhatsApp message");
    expect(screen.queryByText(PROVIDED_IMAGES_NOTE)).toBeNull();
    expect(screen.getByText(DRAFTS_NOTE)).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Create visual" })).toBeNull();
    expect(screen.getByText("Write a whatsapp message from the brief.")).toBeInTheDocument();
  });

  // Only the draft is dropped, and its field with it. The text stays in the owner, where the next
  // `prepare()` notes it as unedited and replaces it.
  it("drops the draft when another type is chosen", async () => {
    await signedIn();
    await open();
    await prepared("Spring tiles");
    await chooseType("Flyer");
    expect(screen.queryByLabelText("Review and edit copy")).toBeNull();
  });
});

describe("client context", () => {
  // The constructor takes over the client's id but leaves `includeClient` false, and `contextData`
  // looks the client up only when that is true. A preselected client therefore adds nothing to a
  // request until the switch is turned on.
  it("preselects the opening client but sends business context only until its history is included", async () => {
    await signedIn();
    await open(CLIENT);
    expect(screen.getByText("Business context only")).toBeInTheDocument();
    await act(async () => fireEvent.click(screen.getByText("Client context")));
    expect(screen.getByRole("button", { name: /Client \(optional\)/ })).toHaveTextContent("Nour Trading");

    await prepared("Spring tiles");
    const before = messageOf(lastSubmission()).referenceData as JsonMap;
    expect(before.selectedClientId).toBeUndefined();
    expect(before.client).toBeUndefined();

    await act(async () =>
      fireEvent.click(screen.getByRole("switch", { name: /Include this client’s context/ })),
    );
    expect(screen.getByText("Selected history included")).toBeInTheDocument();
    await prepared("Spring tiles for Nour");
    const after = messageOf(lastSubmission()).referenceData as JsonMap;
    expect(after.selectedClientId).toBe("c1");
    expect((after.client as JsonMap).name).toBe("Nour Trading");
  });
});

describe("visuals", () => {
  // `visualPrompt()` trims only to decide: "  \n " trims to nothing, so the brief is sent, while "
  // Sunset terrace " is sent with its outer spaces.
  it.each([
    ["no visual direction yet", null, "Spring tiles for bathrooms"],
    ["a blank visual direction", "  \n ", "Spring tiles for bathrooms"],
    ["a visual direction", " Sunset terrace ", " Sunset terrace "],
  ])("with %s asks for the image of the right prompt", async (_case, visual, prompt) => {
    const { fake } = await signedIn();
    await open();
    // Without a draft the visual direction is still empty. The other rows prepare one first, which
    // fills the field with the answer's image prompt, and then overwrite it.
    if (visual === null) {
      await write("What should this say?", "Spring tiles for bathrooms");
    } else {
      await prepared("Spring tiles for bathrooms");
      await write("Visual direction", visual);
    }
    await press("Create visual");
    await idle();
    await screen.findByRole("img", { name: "Generated image" });
    // Filtered by action, because the rows that prepare a draft have submitted a copy request too.
    const [image] = submissions(env as AiEnvironment).filter((entry) => entry.action === "image");
    expect(image).toMatchObject({ templateId: "social_post", templateVersion: 1 });
    // The prompt is escaped before it becomes part of the pattern, and `$` makes its trailing
    // space count.
    expect(((image as JsonMap).input as JsonMap).prompt).toMatch(
      new RegExp(`\\nRequest: ${prompt.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`),
    );
    const [operation] = fake.ai.operations().filter((id) => fake.ai.submitted(id)?.action === "image");
    expect(fake.ai.ledger(operation as string)).toEqual({ posts: 1, charges: 1 });
  });

  it("keeps one file for two unsaved visuals, adds one library item for a save, and leaves the saved one on closing", async () => {
    const { store, files } = await signedIn();
    await open();
    await write("What should this say?", "Spring tiles");
    await press("Create visual");
    await idle();
    const [first] = await mediaFiles();
    expect(first).toMatch(/^ai_.+\.png$/);

    await press("Create visual");
    await idle();
    // The replaced image's file is deleted before the new one is shown, and `generate()` waits for
    // that, so one file must be left as soon as the screen is idle.
    const [second, ...others] = await mediaFiles();
    expect(others).toEqual([]);
    expect(second).not.toBe(first);

    // Both clicks come before the first save can finish. `save()` sets `saving` before its first
    // wait, so the second call returns early and the library gets one item, not two.
    await act(async () => {
      const save = screen.getByRole("button", { name: "Save to library" });
      fireEvent.click(save);
      fireEvent.click(save);
    });
    await screen.findByRole("button", { name: "Saved to library" });
    expect(screen.getByRole("button", { name: "Saved to library" })).toBeDisabled();
    expect(store.media.map((item) => item.path)).toEqual([second]);
    expect(store.media[0]?.name).toMatch(/^AI image • \d{4}-\d{2}-\d{2}$/);

    await press("Create visual");
    await idle();
    // A saved image is no longer the owner's to delete, so its file stays beside that of the new,
    // unsaved one.
    expect(await mediaFiles()).toHaveLength(2);
    expect(store.media.map((item) => item.path)).toEqual([second]);
    const third = (await mediaFiles()).find((name) => name !== second) as string;

    await press("Back");
    // `dispose()` starts the deletion without waiting for it, so leaving the page does not mean
    // that the file is gone yet.
    await waitFor(() => expect(files.deleted).toContain(`media/${third}`));
    expect(await mediaFiles()).toEqual([second]);
  });

  it("leaves no file when the screen is left while the visual is made", async () => {
    const { store, files } = await signedIn();
    const { left } = await open();
    await write("What should this say?", "Spring tiles");
    const release = await held("Create visual");
    await press("Back");
    // The page must be gone before the reply comes: `generate()` then finds the screen disposed,
    // never makes the image the shown one, and deletes it in its `finally`.
    await left();
    release();
    // An empty folder alone would prove nothing, since it is also empty before the image is
    // written. The recorded deletion shows that a file was made and then removed.
    await waitFor(() => expect(files.deleted.some((name) => /^media\/ai_.+\.png$/.test(name))).toBe(true));
    expect(await mediaFiles()).toEqual([]);
    expect(store.media).toEqual([]);
  });

  it("deletes a visual made while the account changed, and keeps the image it showed", async () => {
    const environment = await signedIn();
    await open();
    await write("What should this say?", "Spring tiles");
    await press("Create visual");
    await idle();
    const shown = await mediaFiles();
    const release = await held("Create visual");
    act(() => {
      environment.signIn("u2");
    });
    release();
    await toastSaid(SCOPE_SENTENCE);
    await idle();
    // The scope check fails before `replaceShownImage()` is reached, so the earlier image keeps
    // its file and only the new one is deleted.
    await waitFor(async () => expect(await mediaFiles()).toEqual(shown));
    expect(screen.getByRole("img", { name: "Generated image" })).toBeInTheDocument();
    // The image is still shown, yet `save()` checks the scope before it writes, so it cannot end
    // up in the other account's library.
    await press("Save to library");
    await toastSaid(SCOPE_SENTENCE);
    expect(environment.store.media).toEqual([]);
  });
});

describe("copying", () => {
  it.each([
    ["a copy that was made", "written", COPY_READY_SENTENCE],
    ["a refused write", "refused", COPY_FAILED_SENTENCE],
    ["a copy after the account changed", "scope", SCOPE_SENTENCE],
  ] as const)("after %s says so", async (_case, outcome, sentence) => {
    const environment = await signedIn();
    const written: string[] = [];
    vi.stubGlobal("navigator", {
      ...globalThis.navigator,
      clipboard: {
        writeText: async (text: string) => {
          // The error a browser raises when it denies clipboard access; it has to end in the
          // failure sentence, not in an unhandled rejection.
          if (outcome === "refused") throw new DOMException("Write permission denied.", "NotAllowedError");
          written.push(text);
        },
      },
    });
    await open();
    await prepared("Spring tiles");
    // Differs from the draft, so the clipboard must receive the field's current text.
    await write("Review and edit copy", "Edited copy");
    // The account changes only after the draft is there, so the refusal comes from `copyText()`
    // itself. It checks the scope before writing, which is why `written` stays empty.
    if (outcome === "scope") {
      act(() => {
        environment.signIn("u2");
      });
    }
    await press("Copy text");
    await toastSaid(sentence);
    if (outcome !== "written") expect(screen.queryByText(COPY_READY_SENTENCE)).toBeNull();
    expect(written).toEqual(outcome === "written" ? ["Edited copy"] : []);
  });
});

describe("the AI settings visit", () => {
  it("comes back in the same account on the first type of a fresh list, with the draft kept", async () => {
    const { fake } = await signedIn();
    await open();
    await chooseType("Story");
    await prepared("Spring tiles");
    // Counted just before the visit, so that exactly one further request can be expected after it.
    const loads = fake.log.filter((entry) => entry.path === "/ai/templates").length;
    await press("AI settings");
    await screen.findByRole("heading", { level: 1, name: "AI & business memory" });
    await press("Back");
    await waitFor(() =>
      expect(fake.log.filter((entry) => entry.path === "/ai/templates")).toHaveLength(loads + 1),
    );
    await loaded();
    expect(screen.getByRole("button", { name: /Content type/ })).toHaveTextContent("Social post");
    // `load()` replaces the types and the choice but leaves the draft and its texts alone.
    expect(field("Review and edit copy").value).toBe(COPY);
  });

  it("comes back in another account with its sentence, and sends nothing after it", async () => {
    const environment = await signedIn();
    await open();
    await write("What should this say?", "Spring tiles");
    await press("AI settings");
    await screen.findByRole("heading", { level: 1, name: "AI & business memory" });
    // `settings()` noted the account before the page opened, so a change made while it is open
    // shows up when the two scopes are compared.
    act(() => {
      environment.signIn("u2");
    });
    // The new account may use provided AI as well, so a missing grant cannot be what stops the
    // requests below.
    environment.fake.ai.grant("u2");
    const sent = environment.fake.log.length;
    await press("Back");
    await toastSaid(SETTINGS_SCOPE_CHANGED_SENTENCE);
    // After a change of scope the owner keeps its old service, whose check refuses both this press
    // and the visual's before anything is sent.
    await press("Prepare copy");
    await toastSaid(SCOPE_SENTENCE);
    await idle();
    await press("Create visual");
    await toastSaid(SCOPE_SENTENCE);
    await idle();
    // The AI settings page reads provided AI's status again for the new account, at a moment of its
    // own; what the studio must not do is send anything.
    const studioRequests = environment.fake.log
      .slice(sent)
      .filter((request) => request.path !== "/ai/status");
    expect(studioRequests).toEqual([]);
    expect(await mediaFiles()).toEqual([]);
  });
});

describe("a failed read of the content types", () => {
  // The spy sits on the class's prototype, so left in place it would make the types fail to load
  // for every service made later.
  afterEach(() => vi.restoreAllMocks());

  it("says a sentence with a value whole in the UI language, and follows a language switch", async () => {
    const { store } = await signedIn();
    // Replaced on the prototype because the screen makes its own service, and before rendering
    // because the load starts with the screen.
    vi.spyOn(AiService.prototype, "contentTemplates").mockRejectedValue(valuedFailure());
    const { arabic, english } = await valuedTables();
    // Rendered here and not through `open()`, which waits for an English heading that the Arabic
    // screen does not show.
    const app = renderApp(<p>Home</p>, { strings: arabic });
    act(() => {
      void openPage(app.navigator, (close) => (
        <ContentStudioScreen store={store} client={null} onBack={() => close()} />
      ));
    });
    // The owner keeps the failure as a sentence with its values, not as finished text, so the
    // screen can say it again in the new language without another load.
    await expectSaidWholeThenEnglish(() => app.changeStrings(english));
  });
});
