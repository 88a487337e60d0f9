/*
 * Drives the dictation fields through their rendered buttons, with scripted host answers and an AI
 * object that returns a fixed transcript. A tap runs the real draft steps, and their result
 * returns through the wrapped editor's change action, so the tests read it from the input, the
 * alert line and the recorded changes. A voice test has to tap dictate before stop, because both
 * are the same button under two names. The tests share one module-wide `dictationOwner`, so each
 * must leave it free for the next.
 */
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { TextField } from "@mui/material";
import { act, fireEvent, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NodeFiles } from "../../../test/support/node_files";
import { pngBytes } from "../../../test/support/png_fixture";
import { renderApp } from "../../../test/support/render_app";
import { openStore } from "../../../test/support/store_host";
import { type AppStrings, loadAppStrings } from "../../i18n/app_language";
import { FormatError } from "../../platform/errors";
import type { AiFieldDraft } from "../../services/ai/field_dictation";
import { rewriteField } from "../../services/ai/field_dictation";
import type { AiRoad } from "../../services/ai/road";
import type { CrmStore } from "../../store/store";
import { dictationOwner } from "./dictation_owner";
import type { DictationAi } from "./inline_voice_draft";
import { InlineVoiceField, type VoiceFieldMode, VoiceSearchField } from "./inline_voice_field";

/** Only the modes settled on the device: a road that is never taken. */
const NO_ROAD = new Proxy({}, { get: () => () => Promise.reject(new Error("no model here")) }) as AiRoad;

/** The field-side AI with a fixed transcript; drafts are the device's own rules unless given. */
function ai(transcript: string, draft?: AiFieldDraft): () => DictationAi {
  // Returns a factory because the field asks for a service at each new recording or photo. The
  // factory answers with a plain object, not a promise, so the step goes on without a wait there.
  return () => ({
    ensureAvailable: async () => {},
    checkScope: () => {},
    transcribe: async () => transcript,
    // Without a given draft the real rules run over a road whose every call rejects, so a mode
    // that turned to a model would show up as a failure instead of passing unnoticed.
    rewriteField: async (label, limit, dictation, existingValue, mode) =>
      draft ?? rewriteField(NO_ROAD, label, limit, dictation, { existingValue, mode }),
    // The fallback holds neither value nor question, so a photo test that expects text must pass
    // its own draft.
    extractImageField: async () => draft ?? { value: null, question: null },
  });
}

async function store(): Promise<CrmStore> {
  // A fresh temporary folder for each store keeps one test's media files out of another's.
  const files = new NodeFiles(mkdtempSync(path.join(os.tmpdir(), "voice-field-")));
  const opened = await openStore(null, false, files);
  // The stop answer needs a `path` and the photo answer both `path` and `mime`, or the step ends
  // with a failure sentence. `deleteFile` is answered too, since both steps delete their file at
  // the end.
  opened.host
    .answer("startRecording", null)
    .answer("stopRecording", { path: "Recording 1.weba" })
    .answer("cancelRecording", null)
    .answer("deleteFile", null)
    .answer("pickAiImage", { path: "card.png", mime: "image/png" });
  // The photo's bytes are really read from the media folder before any AI call, so the file must
  // exist before the tap. The recording needs none here: the fake transcription ignores its path.
  await files.write(["media", "card.png"], pngBytes(8, 8));
  return opened.store;
}

/** An editor's own field, wrapped as the editors wrap theirs. */
function Editor(props: {
  store: CrmStore;
  ai: () => DictationAi;
  mode?: VoiceFieldMode;
  formatters?: ((text: string, old: string) => string)[];
  onPhotoSelected?: () => void;
  /**
   * Sees drafts and undos as well as typing, since all of them arrive through the same `onChange`.
   */
  onText?: (text: string) => void;
}) {
  const [value, setValue] = useState("");
  return (
    <InlineVoiceField
      store={props.store}
      label="Deal value"
      mode={props.mode ?? "number"}
      maxProposal={40}
      ai={props.ai}
      inputFormatters={props.formatters}
      onPhotoSelected={props.onPhotoSelected}
    >
      <TextField
        label="Deal value"
        value={value}
        onChange={(event) => {
          // For a written draft the event is a bare object whose target carries only `value`, so
          // this handler can read nothing else from it.
          setValue(event.target.value);
          props.onText?.(event.target.value);
        }}
      />
    </InlineVoiceField>
  );
}

/**
 * The async `act` lets promise steps behind the click settle and render before the test looks.
 * Photo tests still wait with `findBy`, because reading the file can outlast it.
 */
const tap = (name: string | RegExp) =>
  act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
  });

const input = () => screen.getByRole("textbox") as HTMLInputElement;

afterEach(() => {
  // A recording still held here would make the next test's dictation stop with "Stop the current
  // recording first."
  expect(dictationOwner.busy).toBe(false);
});

describe("InlineVoiceField", () => {
  it("records, drafts into the editor's own field and undoes it", async () => {
    const texts: string[] = [];
    renderApp(
      <Editor store={await store()} ai={ai("about 1,250 dollars")} onText={(text) => texts.push(text)} />,
    );
    await tap("Dictate Deal value with AI");
    expect(screen.getByText("Recording · tap stop to draft with AI")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Read photo for Deal value with AI" })).toBeDisabled();
    await tap("Stop and draft Deal value");
    expect(input().value).toBe("1250");
    await tap("Undo voice draft");
    expect(input().value).toBe("");
    expect(screen.queryByRole("button", { name: "Undo voice draft" })).toBeNull();
    // One change for the draft and one for the undo: neither bypasses the editor nor reports
    // twice.
    expect(texts).toEqual(["1250", ""]);
  });

  it("hides undo once the text is edited away and shows it again when edited back", async () => {
    renderApp(<Editor store={await store()} ai={ai("42")} />);
    await tap("Dictate Deal value with AI");
    await tap("Stop and draft Deal value");
    // Undo shows only while the text equals the applied "42". "43" hides it but keeps the stored
    // undo, so typing "42" again brings it back.
    fireEvent.change(input(), { target: { value: "43" } });
    expect(screen.queryByRole("button", { name: "Undo voice draft" })).toBeNull();
    fireEvent.change(input(), { target: { value: "42" } });
    expect(screen.getByRole("button", { name: "Undo voice draft" })).toBeInTheDocument();
  });

  it("passes the draft through the field's formatters as typing would", async () => {
    // The number rules give "12500" and the formatter makes "$12,500", which is also the text that
    // undo later compares with.
    const money = (text: string) => `$${Number(text).toLocaleString("en-US")}`;
    renderApp(<Editor store={await store()} ai={ai("12500")} formatters={[money]} />);
    await tap("Dictate Deal value with AI");
    await tap("Stop and draft Deal value");
    expect(input().value).toBe("$12,500");
  });

  it("shows a question with what was heard", async () => {
    renderApp(<Editor store={await store()} ai={ai("5 or 6")} />);
    await tap("Dictate Deal value with AI");
    await tap("Stop and draft Deal value");
    expect(screen.getByRole("alert")).toHaveTextContent(
      "The Deal value was not clear. Check the transcript or enter it directly.",
    );
    // The transcript button appears only beside a notice, and its text stays collapsed until
    // tapped.
    await tap("Voice transcript");
    expect(screen.getByText("5 or 6")).toBeVisible();
    expect(input().value).toBe("");
  });

  it.each<[string, AiFieldDraft | undefined, (arabic: AppStrings) => string]>([
    [
      "a rule's question translated whole, the label inside it",
      undefined,
      (arabic) =>
        arabic.format("The {label} was not clear. Check the transcript or enter it directly.", {
          label: "Deal value",
        }),
    ],
    [
      "the model's own question as written",
      { value: null, question: { asWritten: "¿Es 99?" } },
      () => "¿Es 99?",
    ],
  ])("in Arabic shows %s", async (_case, draft, shown) => {
    const arabic = await loadAppStrings("ar");
    renderApp(<Editor store={await store()} ai={ai("5 or 6", draft)} />, { strings: arabic });
    await tap(/^إملاء/);
    await tap(/^إيقاف وصياغة/);
    // Compares the whole text exactly, so an untranslated remainder or an extra word around the
    // question would fail.
    expect(screen.getByRole("alert").textContent).toBe(shown(arabic));
  });

  it("says a failure that names a file whole in Arabic, and in German after a switch", async () => {
    const refusing = () => ({
      ...ai("")(),
      transcribe: async () => {
        throw new FormatError("{name}: The original file no longer matches this selection.", {
          name: "Recording 1.weba",
        });
      },
    });
    const [arabic, german] = await Promise.all([loadAppStrings("ar"), loadAppStrings("de")]);
    const app = renderApp(<Editor store={await store()} ai={refusing} />, { strings: arabic });
    await tap(/^إملاء/);
    await tap(/^إيقاف وصياغة/);
    // The escapes are Unicode isolate marks, which keep the Latin file name from disturbing the
    // right-to-left sentence around it. The German sentence has none.
    expect(screen.getByRole("alert").textContent).toBe(
      "\u2068Recording 1.weba\u2069: لم يعد الملف الأصلي مطابقًا لهذا التحديد.",
    );
    // No step runs again: the failure is kept as a key with values and worded at each render, so
    // it follows the language.
    act(() => app.changeStrings(german));
    expect(screen.getByRole("alert").textContent).toBe(
      "Recording 1.weba: Die Originaldatei stimmt nicht mehr mit dieser Auswahl überein.",
    );
  });

  it("offers a proposal with use and discard when the draft needs a look", async () => {
    // A value that comes with a question is held as a proposal, even though the field is
    // untouched, and is written only on use.
    renderApp(
      <Editor store={await store()} ai={ai("x", { value: "99", question: { asWritten: "Is it 99?" } })} />,
    );
    await tap("Dictate Deal value with AI");
    await tap("Stop and draft Deal value");
    expect(screen.getByRole("alert")).toHaveTextContent("Is it 99?");
    await tap("Use voice draft for Deal value");
    expect(input().value).toBe("99");
  });

  it("discards a running recording from its close button", async () => {
    renderApp(<Editor store={await store()} ai={ai("1")} />);
    await tap("Dictate Deal value with AI");
    await tap("Discard recording for Deal value");
    expect(screen.queryByText("Recording · tap stop to draft with AI")).toBeNull();
    expect(screen.getByRole("button", { name: "Dictate Deal value with AI" })).toBeEnabled();
  });

  it("hands a picked photo to the editor instead of reading it", async () => {
    const selected = vi.fn();
    renderApp(
      <Editor
        store={await store()}
        ai={ai("1", { value: "7", question: null })}
        onPhotoSelected={selected}
      />,
    );
    await tap("Read photo for Deal value with AI");
    expect(await screen.findByText("Photo for this request")).toBeInTheDocument();
    expect(selected).toHaveBeenCalledOnce();
    // The prepared "7" must not appear: with `onPhotoSelected` given, the photo is never sent for
    // extraction.
    expect(input().value).toBe("");
    await tap("Remove selected photo");
    expect(screen.queryByText("Photo for this request")).toBeNull();
  });

  it("fills the field from a photo", async () => {
    renderApp(<Editor store={await store()} ai={ai("1", { value: "7", question: null })} />);
    await tap("Read photo for Deal value with AI");
    expect(await screen.findByRole("button", { name: "Undo photo draft" })).toBeInTheDocument();
    expect(input().value).toBe("7");
  });
});

describe("VoiceSearchField", () => {
  it("reports a dictated query and its undo, and keeps the query when the dictation is too long", async () => {
    const changes: string[] = [];
    const shared = await store();
    let said = "ana lima";
    // Reads `said` at each call, so changing it later affects the next recording.
    const searchAi = () => ai(said)();
    renderApp(
      <VoiceSearchField
        store={shared}
        label="Client search"
        hint="Search clients"
        onChanged={(text) => changes.push(text)}
        ai={searchAi}
      />,
    );
    expect(input()).toHaveAttribute("placeholder", "Search clients");
    expect(input()).toHaveAttribute("autocapitalize", "none");
    fireEvent.change(input(), { target: { value: "old" } });
    await tap("Dictate Client search with AI");
    await tap("Stop and draft Client search");
    expect(input().value).toBe("ana lima");
    await tap("Undo voice draft");
    expect(changes).toEqual(["old", "ana lima", "old"]);
    // One character over the limit of 6000. The draft is refused, not cut, so the query stays
    // "old" and no further change is reported.
    said = "a".repeat(6001);
    await tap("Dictate Client search with AI");
    await tap("Stop and draft Client search");
    expect(screen.getByRole("alert")).toHaveTextContent("Keep this field within 6000 characters.");
    expect(input().value).toBe("old");
    expect(changes).toEqual(["old", "ana lima", "old"]);
  });
});
