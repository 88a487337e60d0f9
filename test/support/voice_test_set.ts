/**
 * A voice model set of small synthetic files that tests install into a host's data folder, so that
 * a host holding the set finds its pack verified without downloading anything: every file's size
 * and digest as written, no download address, and the brand word's pieces of the real vocabulary.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { VOICE_MODEL_DIRECTORY } from "../../src/platform/files";
import {
  BUILD_VOICE_MODEL_SET,
  VOICE_MODEL_NAMES,
  type VoiceModelSet,
} from "../../src/platform/voice_model_set";
import { sha256Hex, syntheticModel } from "./fake_model_host";

const SIZES = [3_000, 2_000, 1_000, 500, 4_000];

/** The synthetic bytes of each file, by name. */
export const TEST_VOICE_MODEL_FILES: ReadonlyMap<string, Uint8Array> = new Map(
  VOICE_MODEL_NAMES.map((name, index) => [name, syntheticModel(SIZES[index] as number, 101 + index)]),
);

export const TEST_VOICE_MODEL_SET: VoiceModelSet = {
  files: VOICE_MODEL_NAMES.map((name) => {
    const bytes = TEST_VOICE_MODEL_FILES.get(name) as Uint8Array;
    return { name, bytes: bytes.length, sha256: sha256Hex(bytes), url: "" };
  }),
  hosts: BUILD_VOICE_MODEL_SET.hosts,
  speakerUrl: "",
  loopbackOrigin: null,
  creditLinks: { keywordModel: "https://models.test/keyword", speakerModel: "https://models.test/speaker" },
  brandWordPieces: ["▁TOR", "VEL"],
};

/** The pack directory of a host's data folder. */
export function voiceModelFolder(dataDir: string): string {
  return path.join(dataDir, "files", ...VOICE_MODEL_DIRECTORY);
}

/** Writes the named files (every one unless told) into the data folder's pack directory. */
export async function installTestVoiceModels(
  dataDir: string,
  names: readonly string[] = VOICE_MODEL_NAMES,
): Promise<void> {
  await fs.mkdir(voiceModelFolder(dataDir), { recursive: true });
  for (const name of names) {
    await fs.writeFile(
      path.join(voiceModelFolder(dataDir), name),
      TEST_VOICE_MODEL_FILES.get(name) as Uint8Array,
    );
  }
}
