/**
 * The secret storage methods: read, save, delete and ask whether a value is stored, each for the
 * key and the workspace and identity the caller expects. The values are kept sealed by
 * `secrets.ts`; nothing of them is ever logged.
 */
import type { CodecValue } from "../../src/platform/channel/codec";
import {
  deleteSecret,
  hasSecret,
  readSecret,
  SECRET_KEY_MAX,
  SECRET_VALUE_MAX,
  type SecretScope,
  writeSecret,
} from "../secrets";
import { invalidArguments, textArgument } from "./arguments";
import type { HostMethod, HostMethods } from "./types";

/** The key and expected scope of a call, each a non-empty text; a key of printable characters. */
export function secretScope(method: string, args: CodecValue): SecretScope {
  const key = textArgument(method, args, "key");
  const workspace = textArgument(method, args, "expectedWorkspaceId");
  const identity = textArgument(method, args, "expectedIdentity");
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (key === "" || key.length > SECRET_KEY_MAX || /[\u0000-\u001f\u007f]/.test(key)) {
    throw invalidArguments(method, `a key of 1 to ${SECRET_KEY_MAX} printable characters`);
  }
  if (workspace === "" || identity === "")
    throw invalidArguments(method, "the expected workspace and identity");
  return { key, workspace, identity };
}

/** The value of a save, a text of at most `SECRET_VALUE_MAX` units. */
export function secretValue(method: string, args: CodecValue): string {
  const value = textArgument(method, args, "value");
  if (value.length > SECRET_VALUE_MAX) throw invalidArguments(method, "a shorter value");
  return value;
}

const getSecret: HostMethod = (args, { data }) => readSecret(data, secretScope("getSecret", args));

const setSecret: HostMethod = async (args, { data }) => {
  await writeSecret(data, secretScope("setSecret", args), secretValue("setSecret", args));
  return null;
};

const removeSecret: HostMethod = async (args, { data }) => {
  await deleteSecret(data, secretScope("deleteSecret", args));
  return null;
};

const secretStatus: HostMethod = (args, { data }) => hasSecret(data, secretScope("secretStatus", args));

export const secretMethods = [
  ["getSecret", getSecret],
  ["setSecret", setSecret],
  ["deleteSecret", removeSecret],
  ["secretStatus", secretStatus],
] satisfies HostMethods;
