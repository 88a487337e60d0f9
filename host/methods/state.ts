/**
 * The state document of the open business, and the files directory beside it.
 *
 * The document is many MiB at its largest and the host only stores it: it goes to the page as the
 * bytes read from disk and comes back as the bytes the page sent, never decoded into a text and
 * encoded again on the way (see `Utf8Text`). What the page reads and what lands on disk are the
 * same as if it were.
 */
import { isUtf8 } from "node:buffer";
import type { CodecValue } from "../../src/platform/channel/codec";
import { type FrameValue, RAW_TEXT_MIN, Utf8Text } from "../../src/platform/channel/wire";
import type { DataFolder } from "../data_folder";
import { argumentMap, invalidArguments } from "./arguments";
import { type HostMethod, type HostMethods, takingUtf8Texts } from "./types";

export const STATE_FILE = "state.json";
export const FILES_FOLDER = "files";
export const MEDIA_FOLDER = "media";
/** The owner-only folder of the files directory that linked videos are downloaded into. */
export const LINKED_VIDEO_CACHE = "linked-video-cache";

function readStateBytes(data: DataFolder): Promise<Buffer | null> {
  return data.read([STATE_FILE]);
}

/**
 * The document as the page reads it. A long one that is UTF-8 goes as its bytes; anything else is
 * decoded here, each sequence that is not UTF-8 becoming U+FFFD as it always has. "Long" is long
 * enough that its text would be carried raw too (a UTF-16 unit is at most 3 bytes), so the page's
 * reading of it (a byte order mark at its start dropped, say) is the same either way.
 */
function stateText(bytes: Buffer): FrameValue {
  return bytes.length >= 3 * RAW_TEXT_MIN && isUtf8(bytes) ? new Utf8Text(bytes) : bytes.toString("utf8");
}

const readState: HostMethod<FrameValue> = async (_args, { data }) => {
  const bytes = await readStateBytes(data);
  return bytes === null ? null : stateText(bytes);
};

// Writes land in the order they arrive, even when an earlier one is still flushing.
let writeTail: Promise<unknown> = Promise.resolve();

/**
 * Replaces the open state document, after every write of it that arrived before; `json` is the
 * text, or the UTF-8 of it.
 */
export async function writeStateFile(data: DataFolder, json: string | Uint8Array): Promise<void> {
  const write = writeTail.then(() => data.writeNew([STATE_FILE], json));
  writeTail = write.catch(() => undefined);
  await write;
}

/** The document a "writeState" call carries: a text, or (when long) the checked UTF-8 of one. */
function documentArgument(args: CodecValue): string | Uint8Array {
  const json = argumentMap("writeState", args).json;
  if (json instanceof Utf8Text) return json.bytes;
  if (typeof json !== "string") throw invalidArguments("writeState", "the text json");
  return json;
}

const writeState = takingUtf8Texts(async (args, { data }) => {
  await writeStateFile(data, documentArgument(args));
  return null;
});

/** Resolves once every write of the document that arrived so far has landed. */
export async function stateWritesLanded(): Promise<void> {
  await writeTail;
}

const storagePaths: HostMethod = async (_args, { data }) => {
  const filesDir = await data.folder([FILES_FOLDER]);
  await data.folder([FILES_FOLDER, MEDIA_FOLDER]);
  return { filesDir };
};

/** The absolute path of the linked-video cache, made (owner-only) when missing. */
const linkedVideoCache: HostMethod = (_args, { data }) => data.folder([FILES_FOLDER, LINKED_VIDEO_CACHE]);

export const stateMethods = [
  ["linkedVideoCache", linkedVideoCache],
  ["readState", readState],
  ["writeState", writeState],
  ["storagePaths", storagePaths],
] satisfies HostMethods;
