/**
 * The cloud session methods: the selected identity's session (read, save, delete, restrict), and
 * choosing or forgetting an identity. Sessions are kept sealed by `cloud_sessions.ts`; nothing of
 * them is ever logged.
 */
import { HostCallError } from "../../src/platform/errors";
import { isJsonMap } from "../../src/platform/json";
import { type SavedIdentity, withSessions } from "../cloud_sessions";
import { argumentMap, invalidArguments, textArgument } from "./arguments";
import type { HostMethod, HostMethods } from "./types";
import { eraseTeamCopiesOf } from "./workspaces";

/**
 * Reads the user id out of the session's own JSON text. Text that does not parse, a value that is
 * not a map, and a missing, non-text or empty id all end in the same `invalid_arguments` error, so
 * setCloudSession refuses them before it touches the saved list.
 */
function sessionUserId(text: string): string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  const user = isJsonMap(value) ? value.user : null;
  if (!isJsonMap(user) || typeof user.id !== "string" || user.id === "") {
    throw new HostCallError("invalid_arguments", "setCloudSession needs a session with a user id.");
  }
  return user.id;
}

/**
 * A missing userId and an explicit null both mean no identity; any other value that is not text is
 * refused.
 */
function optionalUserId(method: string, args: Parameters<HostMethod>[0]): string | null {
  const value = argumentMap(method, args).userId;
  if (value === null || value === undefined) return null;
  if (typeof value !== "string") throw invalidArguments(method, "the text userId or none");
  return value;
}

/**
 * The answer is null both when no saved identity is selected and when the selected one's session
 * has been deleted.
 */
const getCloudSession: HostMethod = (_args, { data }) =>
  withSessions(data, (list) => ({
    result: list.identities.find((entry) => entry.userId === list.selected)?.session ?? null,
    write: false,
  }));

/**
 * The entry is found by the id inside the session, not by the current selection. A user already
 * listed gets the new text in the same entry, so signing in again adds no duplicate; a new user is
 * appended. Either way that user becomes the selected one.
 */
const setCloudSession: HostMethod = (args, { data }) => {
  const value = textArgument("setCloudSession", args, "value");
  const userId = sessionUserId(value);
  return withSessions(data, (list) => {
    const entry = list.identities.find((saved) => saved.userId === userId);
    if (entry) entry.session = value;
    else list.identities.push({ userId, session: value });
    list.selected = userId;
    return { result: null, write: true };
  });
};

/**
 * Only the session goes: the identity stays listed and selected, and a later setCloudSession for
 * the same user fills the same entry again. With nothing selected or no session left, nothing is
 * written.
 */
const deleteCloudSession: HostMethod = (_args, { data }) =>
  withSessions(data, (list) => {
    const entry = list.identities.find((saved) => saved.userId === list.selected);
    if (!entry || entry.session === null) return { result: null, write: false };
    entry.session = null;
    return { result: null, write: true };
  });

/** Marks the saved session of that user and token as restricted; any other session is left alone. */
function restrictSession(entry: SavedIdentity, token: string, legal: boolean, deletion: boolean): boolean {
  if (entry.session === null) return false;
  const session: unknown = JSON.parse(entry.session);
  // The token must match as well as the user, so a restriction meant for an earlier session does
  // not mark one saved since with another token.
  if (!isJsonMap(session) || session.accessToken !== token) return false;
  if (legal) session.legal = { ...(isJsonMap(session.legal) ? session.legal : {}), required: true };
  if (deletion) {
    const current = isJsonMap(session.deletion) ? session.deletion : {};
    // A deletion already "finalizing" or "deleted" is not set back; any other status, or none,
    // becomes "pending". The spread below keeps the other deletion fields.
    const status =
      current.status === "finalizing" || current.status === "deleted" ? current.status : "pending";
    session.deletion = { ...current, status };
  }
  entry.session = JSON.stringify(session);
  return true;
}

const restrictCloudSession: HostMethod = (args, { data }) => {
  const map = argumentMap("restrictCloudSession", args);
  const userId = map.expectedUserId;
  const token = map.expectedToken;
  if (typeof userId !== "string" || typeof token !== "string") {
    throw invalidArguments("restrictCloudSession", "the texts expectedUserId and expectedToken");
  }
  const legal = map.legalRequired === true;
  const deletion = map.deletionPending === true;
  return withSessions(data, (list) => {
    // Looked up by the expected user rather than the selection, so the restriction still lands on
    // the right identity after another one was selected.
    const entry = list.identities.find((saved) => saved.userId === userId);
    const changed =
      entry !== undefined && (legal || deletion) && restrictSession(entry, token, legal, deletion);
    return { result: null, write: changed };
  });
};

/** Selects an identity (none: device mode) and answers its saved session. */
const selectCloudIdentity: HostMethod = (args, { data }) => {
  const userId = optionalUserId("selectCloudIdentity", args);
  return withSessions(data, (list) => {
    // An id that is not saved selects nobody: with "a" selected, asking for an unsaved "b" sets
    // the selection to null, writes the list and answers null.
    const entry = userId === null ? undefined : list.identities.find((saved) => saved.userId === userId);
    const selected = entry ? entry.userId : null;
    const write = list.selected !== selected;
    list.selected = selected;
    return { result: entry?.session ?? null, write };
  });
};

/** Forgets an identity: its saved session, and the device's copies of its team workspaces. */
const removeCloudIdentity: HostMethod = async (args, { data }) => {
  const userId = textArgument("removeCloudIdentity", args, "userId");
  // The session and selection go first, then the team copies. The second step runs even if the
  // identity was no longer listed, so a call that failed while erasing can be repeated.
  await withSessions(data, (list) => {
    const before = list.identities.length;
    list.identities = list.identities.filter((saved) => saved.userId !== userId);
    const wasSelected = list.selected === userId;
    if (wasSelected) list.selected = null;
    return { result: null, write: wasSelected || list.identities.length !== before };
  });
  await eraseTeamCopiesOf(data, userId);
  return null;
};

export const cloudSessionMethods = [
  ["getCloudSession", getCloudSession],
  ["setCloudSession", setCloudSession],
  ["deleteCloudSession", deleteCloudSession],
  ["restrictCloudSession", restrictCloudSession],
  ["selectCloudIdentity", selectCloudIdentity],
  ["removeCloudIdentity", removeCloudIdentity],
] satisfies HostMethods;
