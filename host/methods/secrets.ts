/**
 * The secret storage methods: read, save, delete and ask whether a value is stored, each for the
 * key and the workspace and identity the caller expects. The values are kept sealed by
 * `secrets.ts`; nothing of them is ever logged.
 *
 * Beside them, "requireScope" lets the page ask the same question for work it does itself (a file
 * the user picks for the team library): does the call still expect the open workspace and the
 * selected identity? It answers nothing, or refuses as a secret call would.
 */
import type { CodecValue } from "../../src/platform/channel/codec";
import type { PageLink } from "../assistant_work";
import {
  deleteSecret,
  type ExpectedScope,
  hasSecret,
  readSecret,
  requireCurrentScope,
  SECRET_KEY_MAX,
  SECRET_VALUE_MAX,
  type SecretScope,
  writeSecret,
} from "../secrets";
import { invalidArguments, textArgument } from "./arguments";
import type { HostMethod, HostMethods } from "./types";

/** The expected workspace and identity of a call, each a non-empty text. */
export function expectedScope(method: string, args: CodecValue): ExpectedScope {
  const workspace = textArgument(method, args, "expectedWorkspaceId");
  const identity = textArgument(method, args, "expectedIdentity");
  if (workspace === "" || identity === "")
    throw invalidArguments(method, "the expected workspace and identity");
  return { workspace, identity };
}

/** The key and expected scope of a call, each a non-empty text; a key of printable characters. */
export function secretScope(method: string, args: CodecValue): SecretScope {
  const key = textArgument(method, args, "key");
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (key === "" || key.length > SECRET_KEY_MAX || /[\u0000-\u001f\u007f]/.test(key)) {
    throw invalidArguments(method, `a key of 1 to ${SECRET_KEY_MAX} printable characters`);
  }
  return { key, ...expectedScope(method, args) };
}

/** The value of a save, a text of at most `SECRET_VALUE_MAX` units. */
export function secretValue(method: string, args: CodecValue): string {
  const value = textArgument(method, args, "value");
  if (value.length > SECRET_VALUE_MAX) throw invalidArguments(method, "a shorter value");
  return value;
}

const getSecret: HostMethod = (args, { data }) => readSecret(data, secretScope("getSecret", args));

/** The keys of local voice profiles, whose change the page hears of ("voiceProfileChanged"). */
export const VOICE_PROFILE_KEY_PREFIX = "assistant.voiceIdentity.";

/** Tells the channel's page that a voice profile was saved or removed; a page that is gone is not told. */
function profileChanged(key: string, page: PageLink | null | undefined): void {
  if (!key.startsWith(VOICE_PROFILE_KEY_PREFIX) || page === null || page === undefined) return;
  page.callPage("voiceProfileChanged").catch(() => {});
}

const setSecret: HostMethod = async (args, { data, page }) => {
  const scope = secretScope("setSecret", args);
  await writeSecret(data, scope, secretValue("setSecret", args));
  profileChanged(scope.key, page);
  return null;
};

const removeSecret: HostMethod = async (args, { data, page }) => {
  const scope = secretScope("deleteSecret", args);
  await deleteSecret(data, scope);
  profileChanged(scope.key, page);
  return null;
};

const secretStatus: HostMethod = (args, { data }) => hasSecret(data, secretScope("secretStatus", args));

const requireScope: HostMethod = async (args, { data }) => {
  await requireCurrentScope(data, expectedScope("requireScope", args));
  return null;
};

export const secretMethods = [
  ["getSecret", getSecret],
  ["setSecret", setSecret],
  ["deleteSecret", removeSecret],
  ["secretStatus", secretStatus],
  ["requireScope", requireScope],
] satisfies HostMethods;
