/**
 * Small secrets the application keeps for one account and business (a voice profile, a voice
 * record), one file per key and scope in the data folder. Each value is sealed with AES-256-GCM
 * under a key made on first use and kept owner-only beside it (`sealed_file.ts`); the key name, the
 * workspace and the identity are bound into the authenticated data, so a file copied or renamed to
 * another key, business or account does not open. The file is named by a digest of the three, so
 * no key name reaches a path.
 *
 * Every call names the workspace and identity it expects; the host refuses it unless they are the
 * open document's workspace and the selected identity ("device" when none is selected), so a page
 * still showing an earlier business can neither read nor change the new one's secrets.
 */
import { createHash } from "node:crypto";
import { HostCallError } from "../src/platform/errors";
import { selectedIdentity } from "./cloud_sessions";
import type { DataFolder } from "./data_folder";
import { openWorkspaceId } from "./methods/workspaces";
import { seal, secretKey, serialQueue, unseal } from "./sealed_file";

export const SECRETS_KEY_FILE = "secrets.key";
export const SECRET_SCOPE_SENTENCE = "The account or business changed. Reopen this screen and try again.";
export const SECRET_DAMAGED_SENTENCE = "The saved secret could not be opened. Remove it and set it up again.";
/** The identity a call names while nobody is selected. */
export const DEVICE_IDENTITY = "device";
/** The longest key name and value accepted, in UTF-16 units. */
export const SECRET_KEY_MAX = 200;
export const SECRET_VALUE_MAX = 1_048_576;

/** What every secret call names: the key and the scope it expects. */
export interface SecretScope {
  readonly key: string;
  readonly workspace: string;
  readonly identity: string;
}

/** The file of one key in one scope: a digest, so nothing of the names reaches a path. */
export function secretFile(scope: SecretScope): string {
  const digest = createHash("sha256")
    .update(`${scope.key}\u0000${scope.workspace}\u0000${scope.identity}`, "utf8")
    .digest("hex");
  return `secret-${digest}.bin`;
}

function associated(scope: SecretScope): Buffer {
  return Buffer.from(
    `mirvane secret v1\u0000${scope.key}\u0000${scope.workspace}\u0000${scope.identity}`,
    "utf8",
  );
}

/** The workspace and identity a call expects. */
export type ExpectedScope = Pick<SecretScope, "workspace" | "identity">;

/** Refuses a call whose expected scope is not the current one. */
export function requireScope(scope: ExpectedScope, workspace: string | null, identity: string): void {
  if (scope.workspace !== workspace || scope.identity !== identity) {
    throw new HostCallError("scope_changed", SECRET_SCOPE_SENTENCE);
  }
}

const serially = serialQueue();

/**
 * Refuses a call unless it expects the open document's workspace and the selected identity
 * ("device" when none is selected): the rule of every secret, and of any host work that must be
 * done for the business and account the page still shows.
 */
export async function requireCurrentScope(data: DataFolder, scope: ExpectedScope): Promise<void> {
  const identity = (await selectedIdentity(data))?.userId ?? DEVICE_IDENTITY;
  requireScope(scope, await openWorkspaceId(data), identity);
}

/** The stored value, or null when none is stored; a file that does not open is refused. */
export function readSecret(data: DataFolder, scope: SecretScope): Promise<string | null> {
  return serially(data.root, async () => {
    await requireCurrentScope(data, scope);
    const sealed = await data.read([secretFile(scope)]);
    if (sealed === null) return null;
    const key = await secretKey(data, SECRETS_KEY_FILE);
    try {
      return unseal(key, associated(scope), sealed, SECRET_DAMAGED_SENTENCE).toString("utf8");
    } catch {
      throw new HostCallError("secret_damaged", SECRET_DAMAGED_SENTENCE);
    }
  });
}

/** True only when a value is stored for the scope and opens. */
export async function hasSecret(data: DataFolder, scope: SecretScope): Promise<boolean> {
  try {
    return (await readSecret(data, scope)) !== null;
  } catch (error) {
    if (error instanceof HostCallError && error.code === "secret_damaged") return false;
    throw error;
  }
}

/** Replaces the value whole: a crash leaves the old one or the new one, never a mix. */
export function writeSecret(data: DataFolder, scope: SecretScope, value: string): Promise<void> {
  return serially(data.root, async () => {
    await requireCurrentScope(data, scope);
    const key = await secretKey(data, SECRETS_KEY_FILE);
    const sealed = seal(key, associated(scope), Buffer.from(value, "utf8"));
    await data.writeNew([secretFile(scope)], sealed);
  });
}

export function deleteSecret(data: DataFolder, scope: SecretScope): Promise<void> {
  return serially(data.root, async () => {
    await requireCurrentScope(data, scope);
    await data.remove([secretFile(scope)]);
  });
}
