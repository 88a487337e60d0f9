/**
 * Every host method and address that opens a file by name, against a host process, with an entry
 * planted at that name that is not a plain file of the data folder: a link to a file outside, a
 * link to a pipe outside (whose reader would see any open), a pipe, and a second name (a hard
 * link) of a file outside. Each call answers within 5 s, the outside file keeps its bytes and its
 * mode and leaves in no answer, the outside pipe is never opened, and the host still reads its
 * document afterwards. What each call then does is the row's: it refuses with the data folder's
 * sentence, replaces the entry, removes it, answers that it holds nothing, or leaves it out.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CodecValue } from "../src/platform/channel/codec";
import {
  downloadPath,
  type LaunchAddress,
  NodeHostClient,
  parseLaunchUrl,
  rawGet,
} from "../test/support/host_client";
import { type HostProcess, hostFolder, startHostProcess } from "../test/support/host_process";
import { NOT_PLAIN_FILE_SENTENCE } from "./data_folder";
import { previewName } from "./methods/media_previews";
import { orbPreferencesFileName } from "./methods/orb_preferences";
import { secretFile } from "./secrets";

/** What no answer, no backup and no file of the data folder may ever carry. */
const SECRET = "outside secret bytes";
const PASSWORD = "backup password";
/**
 * The eight-byte signature that opens a PNG file, with no image data after it.
 */
const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
/**
 * Sixteen bytes that open a WAV file: "RIFF", a little-endian size, "WAVE" and "fmt ". Each
 * character is below 0x80 and so encodes to one byte, which makes the size field 24 00 00 00, or
 * 36.
 */
const WAV = new TextEncoder().encode("RIFF\u0024\u0000\u0000\u0000WAVEfmt ");

let base: string;
let dataDir: string;
let outside: string;
let host: HostProcess;
let address: LaunchAddress;
let client: NodeHostClient;
let nonce: string;
/**
 * Length of the host's output once set-up is done; the check for unexpected failures reads only
 * what was printed after it.
 */
let printed = 0;
/**
 * Counts on across all plants, so no two cases share a token even though they share one host and
 * one data folder.
 */
let cases = 0;

beforeAll(async () => {
  let appDir: string;
  ({ base, appDir, dataDir } = await hostFolder("mirvane-plain-"));
  outside = path.join(base, "outside");
  await fs.mkdir(outside);
  host = await startHostProcess({ dataDir, appDir });
  address = parseLaunchUrl(host.url);
  client = await NodeHostClient.connect(address);
  await call("storagePaths", null);
  // Planting needs the parent folder to be there already. Without `recursive`, mkdir fails on a
  // folder that exists, so this also relies on the host not having made any of these yet.
  for (const folder of ["uploads", "previews", "exports", "archive", "workspaces", "assistant-orb"])
    await fs.mkdir(path.join(dataDir, folder), { mode: 0o700 });
  nonce = ((await call("assistantWorkStatus", null)) as { installationNonce: string }).installationNonce;
  printed = host.output().length;
});

afterAll(async () => {
  client?.close();
  await host?.kill();
  await fs.rm(base, { recursive: true, force: true });
});

/**
 * Calls to the host go through here so that each has the time limit; a direct
 * `client.invokeMethod` could leave a case waiting.
 */
function call(method: string, args: CodecValue): Promise<CodecValue> {
  return inTime(client.invokeMethod(method, args), method);
}

/** The call that once had no answer: after it, every case fails at once instead of waiting again. */
let hung: string | null = null;

/** Fails instead of waiting when `work` has not settled within 5 s: a guard against a hang only. */
async function inTime<T>(work: Promise<T>, what: string): Promise<T> {
  if (hung !== null) throw new Error(`The host stopped answering at ${hung}.`);
  // An answer that comes after the guard gave up is of no interest any more.
  work.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      hung = what;
      reject(new Error(`${what} had no answer within 5 s`));
    }, 5_000);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    // Without this the timer would still fire after a call that was answered in time, set `hung`,
    // and make every later case fail.
    clearTimeout(timer);
  }
}

type Settled = { answered: true; value: unknown } | { answered: false; error: unknown };

/**
 * A refusal becomes a value like any other answer, so one check can look at both. The guard's own
 * timeout is turned into `answered: false` too, which is why the callers that expect a refusal
 * have to tell the two apart.
 */
function settle(work: Promise<unknown>): Promise<Settled> {
  return work.then(
    (value) => ({ answered: true as const, value }),
    (error: unknown) => ({ answered: false as const, error }),
  );
}

/** A pipe outside whose reader notes whether anyone opened it before `release`. */
async function watchedPipe(file: string): Promise<{ opened: () => boolean; release: () => Promise<void> }> {
  execFileSync("mkfifo", [file]);
  let released = false;
  let openedBefore = false;
  // Opening a pipe for reading waits until some process opens it for writing, so this promise is
  // left pending on purpose. It is not awaited here, as that would block the case before its call
  // was made.
  const reader = fs.open(file, "r").then((handle) => {
    if (!released) openedBefore = true;
    return handle;
  });
  return {
    opened: () => openedBefore,
    release: async () => {
      // Set before our own writer opens the pipe; in the other order the reader could finish first
      // and count our writer as somebody else's. The writer opens without blocking, so it fails at
      // once if no reader is waiting.
      released = true;
      // Our own writer lets the waiting reader's open finish.
      const writer = await fs.open(file, constants.O_WRONLY | constants.O_NONBLOCK);
      await writer.close();
      await (await reader).close();
    },
  };
}

const PLANTS = [
  "a link to an outside file",
  "a link to an outside pipe",
  "a pipe",
  "a hard link to an outside file",
] as const;
type Plant = (typeof PLANTS)[number];

/** Plants `plant` at `target`; answers whether the outside pipe was opened, and a clean-up. */
async function planted(plant: Plant, target: string, token: string) {
  const file = path.join(outside, `file-${token}`);
  await fs.writeFile(file, SECRET);
  // The mode is set outright because the one given at creation depends on the umask. It is
  // compared with 0o644 afterwards, so a chmod that went through a link would show.
  await fs.chmod(file, 0o644);
  // Links and pipes cannot be made over an existing name. The removal is recursive because some
  // rows plant where a whole folder stands, such as the folder of a job's artifacts.
  await fs.rm(target, { recursive: true, force: true });
  // Stays null for the three plants without an outside pipe; `pipeOpened` is then false.
  let pipe: Awaited<ReturnType<typeof watchedPipe>> | null = null;
  if (plant === "a link to an outside file") await fs.symlink(file, target);
  if (plant === "a link to an outside pipe") {
    pipe = await watchedPipe(path.join(outside, `pipe-${token}`));
    await fs.symlink(path.join(outside, `pipe-${token}`), target);
  }
  if (plant === "a pipe") execFileSync("mkfifo", [target]);
  // A hard link is a second name for the same file, so it looks like a regular file and only its
  // link count of 2 gives it away. Both names have to be on one file system.
  if (plant === "a hard link to an outside file") await fs.link(file, target);
  return {
    /** The outside file as it was left, and whether the outside pipe was opened. */
    outsideAfter: async () => ({
      bytes: await fs.readFile(file, "utf8"),
      mode: (await fs.stat(file)).mode & 0o777,
      pipeOpened: pipe?.opened() ?? false,
    }),
    cleanUp: async () => {
      // The waiting reader is let go first, so no open is left pending when the case ends.
      // Removing the target then takes away the link only, and the outside file stays until the
      // base folder is deleted.
      await pipe?.release();
      await fs.rm(target, { recursive: true, force: true });
    },
  };
}

/** The entry at `names` of the data folder: "plain" (a regular file with one name), "other" or "none". */
async function entryAt(names: readonly string[]): Promise<"plain" | "other" | "none"> {
  // lstat keeps a link from being taken for the file it points to. Any failure of the look-up
  // counts as "none".
  const stat = await fs.lstat(path.join(dataDir, ...names)).catch(() => null);
  if (stat === null) return "none";
  // The link count tells a file the host wrote anew from a planted hard link, which passes
  // `isFile` as well but has two names.
  return stat.isFile() && stat.nlink === 1 ? "plain" : "other";
}

/** An answer as text, its bytes decoded, its failure's message included. */
function carriedText(settled: Settled): string {
  // An Error turns into "{}" as JSON, so its text is taken first. Byte arrays would come out as
  // lists of numbers, in which the secret could not be found, so they are decoded.
  const value = settled.answered ? settled.value : String(settled.error);
  return JSON.stringify(value, (_key, item: unknown) =>
    item instanceof Uint8Array ? Buffer.from(item).toString("utf8") : item,
  );
}

/** What a row's call must do, beyond answering in time and touching nothing outside. */
type Outcome =
  | "refused"
  | "replaced"
  | "removed"
  | "holds nothing"
  | "not found"
  | ((settled: Settled, at: readonly string[], c: Case) => Promise<void> | void);

interface Case {
  /** Unique to this case, for names of its own. */
  token: string;
}

interface Row {
  what: string;
  outcome: Outcome;
  /** Makes what the call needs; answers the data path where the entry is planted and the call. */
  setUp: (
    c: Case,
  ) => Promise<{ at: string[]; run: () => Promise<unknown> }> | { at: string[]; run: () => Promise<unknown> };
}

const media = (name: string) => ["files", "media", name];
/**
 * Pads the token to 32 characters: "c12" becomes 29 zeros and "c12". A token is "c" and decimal
 * digits, so the name consists of hexadecimal digits only.
 */
const upload = (c: Case) => c.token.padStart(32, "0").slice(-32);

/** A call that brings its file as an upload sent ahead, planted at the upload's name. */
function uploadRow(method: string, args: Record<string, CodecValue>): Row {
  return {
    what: `${method} of an upload`,
    outcome: "refused",
    // No upload is sent first: the planted entry stands where the uploaded bytes would be, and the
    // call names it.
    setUp: (c) => ({ at: ["uploads", upload(c)], run: () => call(method, { ...args, upload: upload(c) }) }),
  };
}

const secretScope = (c: Case) => ({
  key: `voice-${c.token}`,
  expectedWorkspaceId: "personal",
  expectedIdentity: "device",
});

function secretRow(method: string, outcome: Outcome, extra: Record<string, CodecValue> = {}): Row {
  return {
    what: method,
    outcome,
    setUp: (c) => {
      const scope = secretScope(c);
      // The file name comes from the host's own function with the same key, workspace and identity
      // as the call. If the two differed, the entry would be planted beside the file the call
      // opens and the row would prove nothing.
      const file = secretFile({ key: scope.key, workspace: "personal", identity: "device" });
      return { at: [file], run: () => call(method, { ...scope, ...extra }) };
    },
  };
}

/** Saves an artifact of a job of its own; answers the job, its id and digest. */
async function savedArtifact(c: Case) {
  const jobId = `job_${c.token}`;
  const saved = (await call("persistAssistantJobArtifact", {
    jobId,
    workspaceId: "personal",
    principalId: null,
    installationNonce: nonce,
    mime: "image/png",
    bytesBase64: Buffer.from(PNG).toString("base64"),
  })) as { artifactId: string; sha256: string };
  return { jobId, ...saved };
}

/** A backup holding the media file `name`, opened into the restore's staging folder. */
async function stagedBackupOf(name: string): Promise<void> {
  // The media file has to exist while the backup is made and is deleted before staging. "restored
  // bytes" found under its name after a commit must then have come from the backup.
  await call("filesWrite", { path: ["media", name], bytes: new TextEncoder().encode("restored bytes") });
  const json = JSON.stringify({ media: [{ path: name }] });
  const { name: exported } = (await call("prepareBackupExport", { json, password: PASSWORD })) as {
    name: string;
  };
  const bytes = new Uint8Array(await fs.readFile(path.join(dataDir, "exports", exported)));
  await call("filesDelete", { path: ["media", name] });
  await call("stageRestore", { bytes, password: PASSWORD });
}

/** What a backup carries (its media files, and its archive lists as "archive/<kind>.jsonl"), opened and rolled back again. */
async function carriedBy(exported: string): Promise<string[]> {
  const bytes = new Uint8Array(await fs.readFile(path.join(dataDir, "exports", exported)));
  await call("stageRestore", { bytes, password: PASSWORD });
  const staged = path.join(dataDir, "restore-staging");
  // Either folder may be missing when the backup holds nothing of that kind, which counts as an
  // empty list.
  const carried = [
    ...(await fs.readdir(path.join(staged, "media")).catch(() => [])),
    ...(await fs.readdir(path.join(staged, "archive")).catch(() => [])).map((name) => `archive/${name}`),
  ];
  // Rolled back so that no staged restore is left for the cases that follow on the same host.
  await call("rollbackRestore", null);
  return carried;
}

/** A backup that names `leftOut` as left out and does not carry `notCarried`. */
function backupLeavingOut(leftOut: (c: Case) => string, notCarried: (c: Case) => string): Outcome {
  return async (settled, _at, c) => {
    // The list has to match in full: a second name in `leftOut` fails the check as much as a
    // missing one.
    expect(settled).toMatchObject({ answered: true, value: { leftOut: [leftOut(c)] } });
    const { name } = (settled as { value: { name: string } }).value;
    // The two names can differ. The archive is left out as "personal.turns.jsonl", the name on
    // disk, but would be carried as "archive/turns.jsonl".
    expect(await carriedBy(name)).not.toContain(notCarried(c));
  };
}

function route(name: "media" | "previews" | "exports", at: (c: Case) => string[]): Row {
  return {
    what: `the /${name}/ address`,
    outcome: "not found",
    setUp: (c) => {
      const names = at(c);
      // The address carries the last name only; the folder follows from the route.
      const file = names[names.length - 1] as string;
      return {
        at: names,
        // This request does not go through `call`, so it needs its own time limit.
        run: () => inTime(rawGet(address.port, downloadPath(address, name, file)), `/${name}/`),
      };
    },
  };
}

/**
 * The table is built when the module loads, before `beforeAll` has run. Whatever depends on the
 * host, such as `nonce` or `address`, may therefore be read only inside `setUp` or `run`.
 */
const ROWS: Row[] = [
  ...["filesSize", "filesSha256", "filesRead"].map(
    (method): Row => ({
      what: method,
      outcome: "refused",
      setUp: (c) => ({
        at: media(`${c.token}.png`),
        run: () => call(method, { path: ["media", `${c.token}.png`] }),
      }),
    }),
  ),
  {
    what: "filesWrite",
    outcome: "replaced",
    setUp: (c) => ({
      at: media(`${c.token}.png`),
      run: () => call("filesWrite", { path: ["media", `${c.token}.png`], bytes: PNG }),
    }),
  },
  {
    what: "filesRename from the entry",
    outcome: "refused",
    setUp: (c) => ({
      at: media(`${c.token}.png`),
      run: () =>
        call("filesRename", { from: ["media", `${c.token}.png`], to: ["media", `${c.token}-to.png`] }),
    }),
  },
  {
    what: "filesRename onto the entry",
    outcome: "replaced",
    // The source is written as a plain file first, so the planted entry is the only unusual thing
    // the rename meets.
    setUp: async (c) => {
      await call("filesWrite", { path: ["media", `${c.token}-from.png`], bytes: PNG });
      return {
        at: media(`${c.token}.png`),
        run: () =>
          call("filesRename", { from: ["media", `${c.token}-from.png`], to: ["media", `${c.token}.png`] }),
      };
    },
  },
  {
    what: "filesDelete",
    outcome: "removed",
    setUp: (c) => ({
      at: media(`${c.token}.png`),
      run: () => call("filesDelete", { path: ["media", `${c.token}.png`] }),
    }),
  },
  {
    what: "deleteFile",
    outcome: "removed",
    setUp: (c) => ({
      at: media(`${c.token}.png`),
      run: () => call("deleteFile", { path: `${c.token}.png` }),
    }),
  },
  {
    what: "readDocxText",
    outcome: "refused",
    setUp: (c) => ({
      at: media(`${c.token}.docx`),
      run: () => call("readDocxText", { path: `${c.token}.docx` }),
    }),
  },
  uploadRow("importMediaFile", { name: "photo.png", mime: "image/png" }),
  uploadRow("storeAiAudio", {}),
  uploadRow("importAssistantFile", { name: "photo.png", mime: "image/png" }),
  uploadRow("storeCallRecording", { name: "call.wav", mime: "audio/wav", expectedWorkspaceId: "personal" }),
  uploadRow("stageRestore", { password: PASSWORD }),
  {
    what: "appendUpload",
    outcome: "refused",
    setUp: (c) => ({
      at: ["uploads", upload(c)],
      run: () => call("appendUpload", { for: "importMediaFile", upload: upload(c), bytes: PNG }),
    }),
  },
  {
    what: "persistAssistantJobArtifact of a recording",
    outcome: "refused",
    setUp: (c) => ({
      at: media(`take-${c.token}.wav`),
      run: () =>
        call("persistAssistantJobArtifact", {
          jobId: `job_${c.token}`,
          workspaceId: "personal",
          principalId: null,
          installationNonce: nonce,
          mime: "audio/wav",
          path: `take-${c.token}.wav`,
        }),
    }),
  },
  {
    what: "readAssistantJobArtifact",
    outcome: "refused",
    // The call uses the id and digest of an artifact that was really saved, and the plant then
    // takes that artifact's place. The refusal is thus about the kind of entry and not about an
    // unknown id.
    setUp: async (c) => {
      const { jobId, artifactId, sha256 } = await savedArtifact(c);
      return {
        at: ["assistant-artifacts", jobId, artifactId],
        run: () => call("readAssistantJobArtifact", { jobId, artifactId, sha256 }),
      };
    },
  },
  {
    what: "deleteAssistantJobArtifacts",
    outcome: "removed",
    // Planted over the job's whole folder, one level above the artifact, so the call meets a link,
    // a pipe or a file where it made a folder.
    setUp: async (c) => {
      const { jobId } = await savedArtifact(c);
      return {
        at: ["assistant-artifacts", jobId],
        run: () => call("deleteAssistantJobArtifacts", { jobId }),
      };
    },
  },
  {
    what: "readAiExtractionFile",
    outcome: "refused",
    setUp: async () => {
      const { extractionId, name } = (await call("storeAiExtractionFile", {
        bytes: PNG,
        mime: "image/png",
      })) as {
        extractionId: string;
        name: string;
      };
      return {
        at: ["extractions", extractionId, name],
        run: () => call("readAiExtractionFile", { extractionId, name }),
      };
    },
  },
  {
    what: "releaseAiExtraction",
    outcome: "removed",
    setUp: async () => {
      const { extractionId } = (await call("storeAiExtractionFile", { bytes: PNG, mime: "image/png" })) as {
        extractionId: string;
      };
      return { at: ["extractions", extractionId], run: () => call("releaseAiExtraction", { extractionId }) };
    },
  },
  {
    what: "importAssistantFile with its ledger",
    outcome: "replaced",
    // The ledger has one fixed name shared by all cases, so the row depends on the clean-up after
    // each case and not on a token of its own.
    setUp: () => ({
      at: ["assistant-imports.json"],
      run: () => call("importAssistantFile", { name: "photo.png", mime: "image/png", bytes: PNG }),
    }),
  },
  {
    what: "releaseAssistantImport with its ledger",
    // Asks only that the call succeeds and says nothing about what becomes of the entry.
    outcome: (settled) => expect(settled).toMatchObject({ answered: true }),
    setUp: (c) => ({
      at: ["assistant-imports.json"],
      run: () => call("releaseAssistantImport", { importId: c.token.padStart(32, "0") }),
    }),
  },
  {
    what: "storeCallRecording with its ledger",
    outcome: "replaced",
    setUp: () => ({
      at: ["call-recordings.json"],
      run: () =>
        call("storeCallRecording", {
          name: "call.wav",
          mime: "audio/wav",
          expectedWorkspaceId: "personal",
          bytes: WAV,
        }),
    }),
  },
  {
    what: "discardCallRecording with its ledger",
    // The code matters here: "not_found" is the answer for a recording the ledger does not list,
    // whereas a refusal of the ledger itself would be "not_plain_file".
    outcome: (settled) => expect(settled).toMatchObject({ answered: false, error: { code: "not_found" } }),
    setUp: (c) => ({
      at: ["call-recordings.json"],
      run: () => call("discardCallRecording", { path: `${c.token}.wav` }),
    }),
  },
  {
    what: "findMediaPreview",
    outcome: "holds nothing",
    setUp: (c) => ({
      at: ["previews", previewName(c.token, false)],
      run: () => call("findMediaPreview", { revision: c.token, readable: false }),
    }),
  },
  {
    what: "storeMediaPreview",
    outcome: "replaced",
    setUp: (c) => ({
      at: ["previews", previewName(c.token, false)],
      run: () =>
        call("storeMediaPreview", {
          revision: c.token,
          readable: false,
          bytes: Uint8Array.of(0xff, 0xd8, 0xff, 0xe0),
        }),
    }),
  },
  ...["appendAssistantArchive", "readAssistantArchive"].map(
    (method): Row => ({
      what: method,
      outcome: "refused",
      setUp: () => ({
        at: ["archive", "personal.turns.jsonl"],
        run: () =>
          call(method, {
            expectedWorkspaceId: "personal",
            kind: "turns",
            entries: [{ id: "t1", group: "main", json: "{}" }],
            group: null,
            before: null,
            limit: 10,
            maxChars: 10_000,
          }),
      }),
    }),
  ),
  {
    what: "readWorkspace",
    outcome: "refused",
    setUp: (c) => ({
      at: ["workspaces", `local_${c.token}.json`],
      run: () => call("readWorkspace", { id: `local_${c.token}` }),
    }),
  },
  {
    what: "writeWorkspace",
    outcome: "replaced",
    setUp: (c) => ({
      at: ["workspaces", `local_${c.token}.json`],
      run: () => call("writeWorkspace", { id: `local_${c.token}`, json: "{}" }),
    }),
  },
  {
    what: "resetWorkspace",
    outcome: "removed",
    setUp: (c) => ({
      at: ["workspaces", `local_${c.token}.json`],
      run: () => call("resetWorkspace", { id: `local_${c.token}` }),
    }),
  },
  secretRow("getSecret", "refused"),
  secretRow("secretStatus", "refused"),
  secretRow("setSecret", "replaced", { value: "voice profile" }),
  secretRow("deleteSecret", "removed"),
  {
    what: "getAssistantOrbPreferences",
    outcome: "refused",
    setUp: (c) => ({
      at: ["assistant-orb", orbPreferencesFileName(`owner-${c.token}`)],
      run: () => call("getAssistantOrbPreferences", { owner: `owner-${c.token}` }),
    }),
  },
  {
    what: "saveAssistantOrbPreferences",
    outcome: "replaced",
    setUp: (c) => ({
      at: ["assistant-orb", orbPreferencesFileName(`owner-${c.token}`)],
      run: () => call("saveAssistantOrbPreferences", { owner: `owner-${c.token}`, values: {} }),
    }),
  },
  {
    what: "scheduleReminders",
    outcome: "replaced",
    setUp: () => ({ at: ["reminders.json"], run: () => call("scheduleReminders", { items: [] }) }),
  },
  {
    what: "scheduleKnownReminders by digest",
    outcome: "holds nothing",
    setUp: () => ({
      at: ["reminders.json"],
      // The digest is that of the outside file's own bytes. If the host read through a link, the
      // digest would match and the answer would not be null.
      run: () =>
        call("scheduleKnownReminders", { sha256: createHash("sha256").update(SECRET).digest("hex") }),
    }),
  },
  {
    what: "scheduleKnownReminders by key, then scheduleReminders",
    outcome: "holds nothing",
    // The first call makes the host record the key, and the plant then replaces the file beside
    // the reminders that holds it. The same key must no longer be recognised.
    setUp: async () => {
      const source = "a".repeat(64);
      await call("scheduleReminders", { items: [], source });
      return {
        at: ["reminders.json.source"],
        // The second call shows that reminders can still be scheduled with the entry in place: if
        // it failed, the whole run would. The answer that gets checked is the first one.
        run: async () => {
          const known = await call("scheduleKnownReminders", { source });
          await call("scheduleReminders", { items: [] });
          return known;
        },
      };
    },
  },
  {
    what: "setNotificationLanguage",
    outcome: "replaced",
    setUp: () => ({
      at: ["notification-language.txt"],
      run: () => call("setNotificationLanguage", { language: "de" }),
    }),
  },
  {
    what: "prepareBackupExport of a media file",
    outcome: backupLeavingOut(
      (c) => `${c.token}.png`,
      (c) => `${c.token}.png`,
    ),
    setUp: (c) => ({
      at: media(`${c.token}.png`),
      run: () =>
        call("prepareBackupExport", {
          json: JSON.stringify({ media: [{ path: `${c.token}.png` }] }),
          password: PASSWORD,
        }),
    }),
  },
  {
    what: "prepareBackupExport of the archive",
    outcome: backupLeavingOut(
      () => "personal.turns.jsonl",
      () => "archive/turns.jsonl",
    ),
    setUp: () => ({
      at: ["archive", "personal.turns.jsonl"],
      // The document names no media, so the archive list is the only thing that can appear as left
      // out.
      run: () => call("prepareBackupExport", { json: "{}", password: PASSWORD }),
    }),
  },
  {
    what: "prepareTextExport",
    outcome: "replaced",
    setUp: (c) => ({
      at: ["exports", `clients-${c.token}.csv`],
      run: () =>
        call("prepareTextExport", {
          name: `clients-${c.token}.csv`,
          expectedWorkspaceId: "personal",
          mime: "text/csv",
          text: "Name",
        }),
    }),
  },
  {
    what: "commitRestore over a library name",
    outcome: async (settled, at) => {
      // The bytes are compared as well, because a plain file alone would not show that the
      // restored one took the name.
      expect(settled).toMatchObject({ answered: true });
      expect(await fs.readFile(path.join(dataDir, ...at), "utf8")).toBe("restored bytes");
    },
    // Staging is finished before the entry is planted, so it is the commit alone that meets it.
    setUp: async (c) => {
      await stagedBackupOf(`${c.token}.png`);
      return { at: media(`${c.token}.png`), run: () => call("commitRestore", null) };
    },
  },
  route("media", (c) => media(`${c.token}.png`)),
  route("previews", (c) => ["previews", `${c.token}.jpg`]),
  route("exports", (c) => ["exports", `${c.token}.mirvane`]),
];

async function checkOutcome(
  outcome: Outcome,
  settled: Settled,
  at: readonly string[],
  c: Case,
): Promise<void> {
  // A function takes over the whole check, including whether the call should have been answered at
  // all.
  if (typeof outcome === "function") return outcome(settled, at, c);
  if (outcome === "refused") {
    expect(settled).toMatchObject({
      answered: false,
      error: { code: "not_plain_file", message: NOT_PLAIN_FILE_SENTENCE },
    });
    return;
  }
  if (outcome === "not found") {
    // A 404 is still a response, so the request counts as answered; only its status tells that
    // nothing was served.
    expect(settled).toMatchObject({ answered: true, value: { status: 404 } });
    return;
  }
  expect(settled).toMatchObject({ answered: true });
  if (outcome === "holds nothing") expect((settled as { value: unknown }).value).toBeNull();
  if (outcome === "replaced") expect(await entryAt(at)).toBe("plain");
  if (outcome === "removed") expect(await entryAt(at)).toBe("none");
}

describe.each(PLANTS)("with %s at the name", (plant) => {
  it.each(ROWS.map((row) => [row.what, row] as const))("%s", async (_what, row) => {
    cases += 1;
    const token = `c${cases}`;
    // The plant comes after `setUp`, which may write real files at the same name; planting removes
    // those first.
    const { at, run } = await row.setUp({ token });
    const entry = await planted(plant, path.join(dataDir, ...at), token);
    try {
      const settled = await settle(run());
      // `settle` has turned a timeout into an ordinary failure, so it is raised again here and
      // reported as a hang, not as a wrong outcome.
      if (hung !== null) throw new Error(`The host stopped answering at ${hung}.`);
      expect(carriedText(settled)).not.toContain(SECRET);
      // Some methods exchange bytes as base64 text, where the plain form of the secret would not
      // be seen.
      expect(carriedText(settled)).not.toContain(Buffer.from(SECRET).toString("base64"));
      await checkOutcome(row.outcome, settled, at, { token });
      expect(await entry.outsideAfter()).toEqual({ bytes: SECRET, mode: 0o644, pipeOpened: false });
      // No case stores a state, so null is the proper answer and shows that the host still serves
      // calls.
      await expect(call("readState", null)).resolves.toBeNull();
    } finally {
      // Runs after a failed check too; otherwise an entry left at a fixed name such as
      // "reminders.json" would spoil later cases.
      await entry.cleanUp();
    }
  });

  it("leaves the host without a failure it did not expect", () => {
    // Covers everything printed since set-up, so a failure logged under an earlier plant shows up
    // here as well.
    expect(host.output().slice(printed)).not.toContain("unexpected failure");
  });
});

describe("many pipes at once", () => {
  it("refuses reads of more pipes than the host has threads, and goes on answering", async () => {
    await call("filesWrite", { path: ["media", "plain.png"], bytes: PNG });
    // Node runs file operations on a pool of four threads by default, so eight opens that waited
    // on pipes would fill it twice over and stop all other file work.
    const names = Array.from({ length: 8 }, (_, index) => `pipe-${index}.bin`);
    for (const name of names) execFileSync("mkfifo", [path.join(dataDir, ...media(name))]);
    try {
      // The reads are sent together, since one after another they would never compete for threads.
      // Each is settled, so one refusal does not hide the rest.
      const reads = await Promise.all(
        names.map((name) => settle(call("filesRead", { path: ["media", name] }))),
      );
      for (const read of reads)
        expect(read).toMatchObject({ answered: false, error: { code: "not_plain_file" } });
      // Needs a file operation of its own, so it would hang if the reads above still held the
      // threads. The size is the 8 bytes written at the start.
      await expect(call("filesSize", { path: ["media", "plain.png"] })).resolves.toBe(PNG.length);
      await expect(call("readState", null)).resolves.toBeNull();
    } finally {
      for (const name of names) await fs.rm(path.join(dataDir, ...media(name)), { force: true });
    }
  });
});
