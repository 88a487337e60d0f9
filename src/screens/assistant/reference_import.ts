/**
 * Text files picked on the device, read as references of the assistant's private library. The
 * host copies each picked file into the media folder; the import reads those copies and deletes
 * them when it ends, whatever the outcome. It deletes only the names this pick returned and no
 * library item names, so a host answer naming a library file can never remove it.
 */
import { FormatError } from "../../platform/errors";
import { localMediaFile, MEDIA_FOLDER } from "../../platform/files";
import {
  AssistantReference,
  MAX_REFERENCES,
  MAX_TEXT,
  MAX_TITLE,
} from "../../store/assistant/assistant_personalization";
import { deletePickedCopies } from "../../store/picked_copies";
import type { CrmStore } from "../../store/store";

export const TOO_MANY_REFERENCES = "Keep up to 12 references in this business.";
export const NOT_A_TEXT_FILE = "Select a text, CSV, Markdown or JSON file.";
export const REFERENCE_TOO_BIG = "Each reference can contain up to 24,000 characters.";
export const NOT_UTF8 = "Choose a UTF-8 text document.";
export const UNREADABLE_TEXT = "Select readable text of up to 24,000 characters.";

const TEXT_FILE = /\.(txt|csv|md|json)$/i;
const MAX_BYTES = 96_000;
/** Whether the text holds a C0 control other than tab, line feed, form feed and carriage return. */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 0x08 || code === 0x0b || (code >= 0x0e && code <= 0x1f)) return true;
  }
  return false;
}

/** The picked files could not be decoded as UTF-8. */
class NotUtf8 extends FormatError {
  constructor() {
    super(NOT_UTF8);
  }
}

/**
 * Picks files and reads them as references, to be appended after the `listed` ones: all of them,
 * or none when one fails (with its sentence). Null when `current` stopped holding on the way.
 */
export async function importReferences(
  store: CrmStore,
  listed: number,
  current: () => boolean,
): Promise<AssistantReference[] | null> {
  const picked = await store.bridge.maps("pickFiles");
  try {
    if (!current()) return null;
    if (picked.length + listed > MAX_REFERENCES) throw new FormatError(TOO_MANY_REFERENCES);
    const pending: AssistantReference[] = [];
    for (const file of picked) {
      const name = typeof file.name === "string" ? file.name : "";
      if (!TEXT_FILE.test(name)) throw new FormatError(NOT_A_TEXT_FILE);
      const copy = localMediaFile(MEDIA_FOLDER, typeof file.path === "string" ? file.path : "");
      const size = await store.files.size(copy);
      if (!current()) return null;
      if (size === null || size < 1 || size > MAX_BYTES) throw new FormatError(REFERENCE_TOO_BIG);
      const bytes = await store.files.read(copy);
      if (!current()) return null;
      let text: string;
      try {
        text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(bytes).trim();
      } catch {
        throw new NotUtf8();
      }
      if (text === "" || text.length > MAX_TEXT || hasControl(text)) throw new FormatError(UNREADABLE_TEXT);
      pending.push(new AssistantReference(name.slice(0, MAX_TITLE), text));
    }
    return pending;
  } finally {
    await deletePickedCopies(store, picked);
  }
}
