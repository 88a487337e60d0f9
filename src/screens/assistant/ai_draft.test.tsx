/*
 * Drives the AI draft page in the rendered app against a fake AI service, from a typed description
 * or a photo to the values the page closes with. Every test signs in first, which sets the shared
 * `env` and `root` that the helpers read, and then opens the page. A draft answer is scripted
 * before the press or photo that asks for it, and the result is read once the page has closed. The
 * image tests also compare the media folder with the store's library, because a generated image is
 * on disk before the user has reviewed it.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type AiEnvironment, aiOnFake, onlySubmission } from "../../../test/support/ai_service_fixture";
import { fixtureClient } from "../../../test/support/crm_fixture";
import { NodeFiles } from "../../../test/support/node_files";
import { pngBytes } from "../../../test/support/png_fixture";
import { renderApp } from "../../../test/support/render_app";
import type { JsonMap } from "../../platform/json";
import { DRAFT_UNCLEAR_DATE_SENTENCE } from "../../services/ai/draft";
import { AiSchemas } from "../../services/ai/schemas";
import { AiMemory } from "../../store/assistant/ai_memory";
import { stateDocumentOf } from "../../store/record_registry";
import { type AiDraftKind, REQUEST_CHANGED, showAiDraft } from "./ai_draft";

/**
 * The store starts with this client and the page is opened for it, so "c1" is the id a remembered
 * fact must carry.
 */
const CLIENT = fixtureClient({ id: "c1", name: "Nour Trading" });

/**
 * Both are set by `signedIn` and reset after each test. `open` and `mediaFiles` cast the undefined
 * away, so `signedIn` has to run before them.
 */
let env: AiEnvironment | undefined;
let root: string | undefined;
afterEach(async () => {
  // The environment stops before its folder is removed, since its files live there. With `force`,
  // a folder that is already gone is no error.
  await env?.stop();
  if (root !== undefined) await fs.rm(root, { recursive: true, force: true });
  env = undefined;
  root = undefined;
});

/** "u1" signed in with provided AI and images, its files in a temporary folder, one client. */
async function signedIn(): Promise<AiEnvironment> {
  // `mkdtemp` adds random characters to the prefix, so each test gets a folder of its own and
  // starts without media files.
  root = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-ai-draft-"));
  const document = JSON.stringify(stateDocumentOf({ clients: [CLIENT] }, { appLock: false }));
  env = await aiOnFake({ document, files: new NodeFiles(root) });
  env.fake.ai.setImagesEnabled({ userId: "u1" }, true);
  return env;
}

/** A draft answer of the kind: every field of its schema null unless given. */
function answer(kind: AiDraftKind, fields: JsonMap, extra: JsonMap = {}): JsonMap {
  // The keys are read from the kind's schema, so an answer names each field the schema has.
  // `fields` then replaces some of the nulls, and `extra` replaces top-level entries such as
  // `questions`.
  const schema = AiSchemas.draft(kind) as { properties: { fields: { properties: JsonMap } } };
  const all = Object.fromEntries(Object.keys(schema.properties.fields.properties).map((key) => [key, null]));
  return {
    fields: { ...all, ...fields },
    summary: "A call with Nour about tiles.",
    questions: [],
    memorySuggestions: [],
    ...extra,
  };
}

/**
 * Three fields to offer plus an image prompt, so the review lists three checkboxes and shows the
 * prompt as a suggestion. Overwriting an existing key keeps its place, so the answer follows the
 * schema's key order and not the order written here.
 */
const FOLLOW_UP = answer("followup", {
  title: "Call Nour",
  message: "Hello Nour, the tiles arrived.",
  channel: "WhatsApp",
  imagePrompt: "Blue tiles on a terrace",
});

/** Opens the page; `result` settles with what it closed with. */
async function open(kind: AiDraftKind = "followup") {
  const app = renderApp(<p>Editor</p>);
  let result: Promise<JsonMap | null> = Promise.resolve(null);
  // `showAiDraft` pushes its route before its first wait, so a synchronous `act` is enough to show
  // the page. The promise is kept rather than awaited, because it settles only when the page
  // closes.
  act(() => {
    result = showAiDraft({
      navigator: app.navigator,
      store: (env as AiEnvironment).store,
      client: CLIENT,
      seed: { title: "" },
      kind,
    });
  });
  await screen.findByRole("button", { name: "Prepare draft" });
  return { app, result: () => result };
}

/**
 * The prefix matches the label of both kinds, "Describe the follow-up" and "Describe the client";
 * the first match is the one typed into.
 */
const describeAs = (text: string) =>
  fireEvent.change(screen.getAllByLabelText(/^Describe the/)[0] as HTMLElement, { target: { value: text } });
/**
 * A string must match the button's whole accessible name, and `getByRole` throws unless exactly
 * one button fits. The async `act` also lets promise work started by the click run before the test
 * goes on.
 */
const press = (name: string | RegExp) =>
  act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
  });
/**
 * A checkbox is named by its field label followed by the value, so the label is matched as a
 * prefix: "Title" finds the box for "Call Nour".
 */
const tick = (label: string) =>
  screen.getByRole("checkbox", { name: new RegExp(`^${label}`) }) as HTMLInputElement;
const toggle = (label: string) => act(async () => fireEvent.click(tick(label)));
/**
 * The text joins label and value with nothing between them, as in "TitleCall Nour".
 */
const listed = () =>
  screen.getAllByRole("checkbox").map((box) => (box.closest("label") as HTMLElement).textContent);
const apply = () => screen.getByRole("button", { name: "Apply selected fields to editor" });

/**
 * The answer is scripted before the press that requests it. The summary appears only with an
 * accepted draft, so waiting for it means the checkboxes are there too.
 */
async function prepare(script: JsonMap, text = "Call Nour tomorrow about the tiles") {
  env?.fake.ai.script({ answer: script });
  describeAs(text);
  await press("Prepare draft");
  await screen.findByText(String(script.summary));
}

/**
 * Generates an image; the returned step answers its review with the button, or with none closes
 * the review as the system back action does.
 */
async function generateImage(review: "Save & attach" | "Discard" | null, app?: ReturnType<typeof renderApp>) {
  await press("Generate a follow-up image");
  const describe = await screen.findByRole("dialog");
  fireEvent.change(within(describe).getByLabelText("Image description"), { target: { value: "Blue tiles" } });
  await act(async () => fireEvent.click(within(describe).getByRole("button", { name: "Generate" })));
  await screen.findByText("Review generated image");
  // The review is left open and answered by a separate step, so a test can look at the files or
  // switch the account between generating and deciding.
  return async () => {
    await act(async () => {
      // Closing by the back action needs `app`; without it this branch does nothing and the review
      // stays open.
      if (review === null) app?.navigator.maybePop();
      else fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: review }));
    });
    // The image button is disabled while the page is busy, so its being enabled again shows that
    // the page has finished with the image.
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Generate a follow-up image" })).toBeEnabled(),
    );
  };
}

/**
 * A listing that fails, as for a folder not yet created, counts as empty. Sorting makes two
 * listings comparable whatever order the disk gives.
 */
const mediaFiles = async () => (await new NodeFiles(root as string).list(["media"]).catch(() => [])).sort();

describe("preparing a draft", () => {
  it("lists the non-null fields but not the image prompt, pre-ticks them and returns the ticked ones in tick order", async () => {
    await signedIn();
    const { result } = await open();
    await prepare({ ...FOLLOW_UP, questions: ["Which day?", "Which tiles?"] });
    expect(listed()).toEqual(["TitleCall Nour", "ChannelWhatsApp", "MessageHello Nour, the tiles arrived."]);
    expect(screen.getAllByRole("checkbox").every((box) => (box as HTMLInputElement).checked)).toBe(true);
    expect(screen.getByText(/Suggested image:/).textContent).toBe("Suggested image: Blue tiles on a terrace");
    expect(screen.getByText(/Please check:/).textContent).toBe("Please check: Which day? Which tiles?");

    // The ticks start as title, channel, message. Unticking Title and Channel leaves message, and
    // ticking Title again appends it, so the result is message, title.
    await toggle("Title");
    await toggle("Channel");
    await toggle("Title");
    await press("Apply selected fields to editor");
    const values = await result();
    expect(values).toEqual({ message: "Hello Nour, the tiles arrived.", title: "Call Nour" });
    // `toEqual` ignores key order, so the tick order needs this check of its own.
    expect(Object.keys(values as JsonMap)).toEqual(["message", "title"]);
    // Applying hands values to the editor; the store must not have gained a follow-up from it.
    expect(env?.store.followUps).toHaveLength(0);
  });

  it("drops a reply when the description was edited while it was prepared, and keeps the page while busy", async () => {
    const { fake } = await signedIn();
    const { app, result } = await open();
    // `hold` keeps the answer back until `release`, which gives the test a busy page to examine
    // for as long as it needs.
    fake.ai.script({ answer: FOLLOW_UP, hold: true });
    describeAs("Call Nour");
    await press("Prepare draft");
    await waitFor(() => expect(fake.ai.held()).toHaveLength(1));
    expect(screen.getByRole("button", { name: "Preparing…" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Back" })).toBeDisabled();
    act(() => {
      // The route's `canPop` reads the busy flag, so the back action is refused here as well as on
      // the disabled Back button.
      expect(app.navigator.maybePop()).toBe(false);
    });
    expect(screen.getByRole("button", { name: "Preparing…" })).toBeInTheDocument();

    // The request went out with "Call Nour". When its answer is released the field holds other
    // text, so the two no longer match and the answer is dropped.
    describeAs("Call Nour on Friday");
    act(() => {
      fake.ai.release(fake.ai.held()[0] as string);
    });
    expect(await screen.findByText(REQUEST_CHANGED)).toBeInTheDocument();
    expect(screen.queryByRole("checkbox")).toBeNull();
    // A dropped reply must still end the busy state, or the user could neither prepare again nor
    // leave.
    expect(screen.getByRole("button", { name: "Prepare draft" })).toBeEnabled();
    await press("Back");
    expect(await result()).toBeNull();
  });

  it("prepares the draft from a chosen photo, and clears it when the photo is removed", async () => {
    const environment = await signedIn();
    // The scripted picker answer names card.png, so a real PNG of that name is put in the media
    // folder before the button asks for it.
    environment.host.answer("pickAiImage", { path: "card.png", mime: "image/png" });
    await new NodeFiles(root as string).write(["media", "card.png"], pngBytes(8, 8));
    await open();
    environment.fake.ai.script({ answer: FOLLOW_UP });
    // Prepare draft is not pressed: choosing a photo starts the request by itself, here with an
    // empty description.
    await press("Read photo for Follow-up description with AI");
    expect(await screen.findByText(String(FOLLOW_UP.summary))).toBeInTheDocument();
    expect((onlySubmission(environment).input as JsonMap).imageMime).toBe("image/png");
    expect(listed()).toHaveLength(3);
    // Removing the photo takes away the draft made from it, its ticks included.
    await press("Remove selected photo");
    expect(screen.queryByText(String(FOLLOW_UP.summary))).toBeNull();
    expect(screen.queryByRole("checkbox")).toBeNull();
  });

  it("shows the service's refusal of an unclear date and keeps no draft", async () => {
    await signedIn();
    await open();
    // The title alone would be usable, but the service refuses the answer as a whole over `dueAt`,
    // so not even the title is offered.
    env?.fake.ai.script({ answer: answer("followup", { title: "Call Nour", dueAt: "tomorrow" }) });
    describeAs("Call Nour tomorrow");
    await press("Prepare draft");
    expect(await screen.findByText(DRAFT_UNCLEAR_DATE_SENTENCE)).toBeInTheDocument();
    expect(screen.queryByRole("checkbox")).toBeNull();
    expect(screen.queryByRole("button", { name: "Apply selected fields to editor" })).toBeNull();
  });

  it("keeps a suggested fact as client memory after its review", async () => {
    await signedIn();
    await open();
    await prepare({ ...FOLLOW_UP, memorySuggestions: ["Nour prefers WhatsApp."] });
    await press("Review and remember");
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Client memory · used only for this client.")).toBeInTheDocument();
    // The edit has spaces at both ends, while the stored fact below is trimmed. The fact keeps the
    // edited wording, not the suggested one.
    fireEvent.change(within(dialog).getByLabelText("Review the fact or preference"), {
      target: { value: "  Nour prefers WhatsApp in the morning. " },
    });
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "Remember" })));
    expect(
      await screen.findByText("Memory saved. You can edit or remove it in AI settings."),
    ).toBeInTheDocument();
    const facts = AiMemory.fromSettings((env as AiEnvironment).store.settings);
    expect(facts.map((fact) => [fact.clientId, fact.text, fact.source])).toEqual([
      ["c1", "Nour prefers WhatsApp in the morning.", "User accepted"],
    ]);
  });
});

describe("applying", () => {
  // `expected` takes three forms: an object gives the exact values and, by its key order, the tick
  // order; "mediaIds" means nothing but the saved image's id; null means that Apply stays
  // disabled.
  it.each([
    {
      case: "ticks give the fields in tick order",
      kind: "followup" as const,
      untick: ["Title"],
      retick: ["Title"],
      images: 0,
      expected: { channel: "WhatsApp", message: "Hello Nour, the tiles arrived.", title: "Call Nour" },
    },
    {
      case: "no ticks with one image give only the image",
      kind: "followup" as const,
      untick: ["Title", "Channel", "Message"],
      retick: [],
      images: 1,
      expected: "mediaIds",
    },
    {
      case: "no ticks and no images leave Apply disabled",
      kind: "followup" as const,
      untick: ["Title", "Channel", "Message"],
      retick: [],
      images: 0,
      expected: null,
    },
    {
      case: "a client draft never gives images",
      kind: "client" as const,
      untick: [],
      retick: [],
      images: 0,
      expected: { name: "Nour Trading", dealValue: 1200 },
    },
  ])("$case", async ({ kind, untick, retick, images, expected }) => {
    await signedIn();
    const { result } = await open(kind);
    // The follow-up cases set the image prompt to null, so the draft brings no image suggestion
    // and the only images are those the case generates.
    await prepare(
      kind === "client"
        ? answer("client", { name: "Nour Trading", dealValue: 1200 })
        : { ...FOLLOW_UP, fields: { ...(FOLLOW_UP.fields as JsonMap), imagePrompt: null } },
    );
    if (kind === "client") {
      expect(listed()).toEqual(["NameNour Trading", "Deal value1200"]);
      expect(screen.queryByRole("button", { name: "Generate a follow-up image" })).toBeNull();
      expect(screen.queryByText(/Suggested image:/)).toBeNull();
    }
    // In the first case Title goes from first to last: title, channel, message becomes channel,
    // message and then channel, message, title.
    for (const label of untick) await toggle(label);
    for (const label of retick) await toggle(label);
    // The inner await generates the image and the outer one answers its review, so each image is
    // finished before the next begins.
    for (let index = 0; index < images; index++) await (await generateImage("Save & attach"))();
    if (expected === null) {
      expect(apply()).toBeDisabled();
      // The page is still open here, so waiting for its result would never end.
      return;
    }
    await act(async () => fireEvent.click(apply()));
    const values = (await result()) as JsonMap;
    if (expected === "mediaIds") {
      // The store gives the saved image its id, so the expected id is read back from the library.
      expect(values).toEqual({ mediaIds: [env?.store.media[0]?.id] });
    } else {
      expect(values).toEqual(expected);
      expect(Object.keys(values)).toEqual(Object.keys(expected));
    }
  });
});

describe("follow-up images", () => {
  it.each([
    ["discarded", "Discard" as const],
    ["dismissed", null],
  ])("a %s image leaves the media folder as it was and the library without it", async (_case, review) => {
    await signedIn();
    const { app } = await open();
    const before = await mediaFiles();
    const finish = await generateImage(review, app);
    // The file already exists during the review, one more than before, which is why a discarded or
    // dismissed image needs removing.
    expect((await mediaFiles()).length).toBe(before.length + 1);
    await finish();
    // The removal may end after the page is idle again, so the folder is polled until it matches
    // the first listing.
    await waitFor(async () => expect(await mediaFiles()).toEqual(before));
    expect(env?.store.media).toEqual([]);
    expect(screen.queryByText("AI image attached")).toBeNull();
  });

  it("keeps a saved image in the library when its chip is removed, and attaches images without a draft", async () => {
    await signedIn();
    const { result } = await open();
    await (await generateImage("Save & attach"))();
    await (await generateImage("Save & attach"))();
    const [first, second] = env?.store.media ?? [];
    expect(screen.getAllByText("AI image attached")).toHaveLength(2);
    expect((await mediaFiles()).sort()).toEqual([first?.path, second?.path].sort());

    const chips = screen.getAllByRole("button", { name: "AI image attached" });
    // The chip's delete icon is clicked, not the chip. Images are listed in the order they were
    // saved, so the first chip belongs to `first`.
    await act(async () => fireEvent.click(within(chips[0] as HTMLElement).getByTestId("CancelIcon")));
    expect(screen.getAllByText("AI image attached")).toHaveLength(1);
    expect(env?.store.media.map((item) => item.id)).toEqual([first?.id, second?.id]);

    await press("Attach image to editor");
    // No draft was prepared, so the page offers its own attach button, and the result holds
    // nothing but the image whose chip is left.
    expect(await result()).toEqual({ mediaIds: [second?.id] });
  });

  it("saves nothing when the account changed before Save & attach", async () => {
    const environment = await signedIn();
    await open();
    const before = await mediaFiles();
    const finish = await generateImage("Save & attach");
    // The account changes while the review is open: the image was generated for "u1" and would be
    // saved under "u2".
    act(() => {
      environment.signIn("u2");
    });
    await finish();
    expect(
      await screen.findByText(
        "Your account or business changed. Review this request in the current business and try again.",
      ),
    ).toBeInTheDocument();
    expect(environment.store.media).toEqual([]);
    // Although the user chose to save, the refused image's file is removed, so the folder is back
    // to its first listing.
    await waitFor(async () => expect(await mediaFiles()).toEqual(before));
    expect(screen.queryByText("AI image attached")).toBeNull();
  });
});
