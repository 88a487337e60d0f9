/**
 * The identities saved on this computer as the account screens list them, and each identity's local
 * businesses: its default business first, then the ones made on this device, kept in one
 * owner-only file. A new local business is made only for the selected identity, and only while its
 * saved session is the one the application names (user and token), so a late call made for an
 * identity that was switched away from makes nothing.
 */
import { randomBytes } from "node:crypto";
import { HostCallError } from "../../src/platform/errors";
import { isJsonMap, type JsonMap } from "../../src/platform/json";
import { defaultBusiness } from "../../src/store/document/workspaces";
import { type SessionList, withSessions } from "../cloud_sessions";
import type { DataFolder } from "../data_folder";
import { serialQueue } from "../sealed_file";
import { argumentMap, invalidArguments, textArgument } from "./arguments";
import type { HostMethod, HostMethods } from "./types";

export const BUSINESSES_FILE = "local-businesses.json";
export const MAX_BUSINESS_NAME = 100;

interface LocalBusiness {
  id: string;
  name: string;
  ownerId: string;
  createdAt: number;
}

/**
 * Queues work on the businesses file by data folder root, so that reading the list, adding to it
 * and writing it back is not interleaved with another such call.
 */
const serially = serialQueue();

/**
 * Missing text, broken JSON and JSON that is not a map all come back as null, so callers handle
 * one empty case instead of three.
 */
function parsed(text: string | null): JsonMap | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Falls back to an empty map, so a caller can read `id`, `email` or `name` without a null check
 * and simply finds undefined.
 */
function userOf(session: JsonMap | null): JsonMap {
  return isJsonMap(session?.user) ? session.user : {};
}

async function readBusinesses(data: DataFolder): Promise<LocalBusiness[]> {
  const text = await data.readText([BUSINESSES_FILE]);
  if (text === null) return [];
  const value = parsed(text);
  const list = Array.isArray(value?.businesses) ? value.businesses : [];
  // Entries are judged one by one: one without a text `id`, `name` or `ownerId` is left out, and
  // the rest are still listed.
  return list.filter(
    (entry): entry is LocalBusiness =>
      isJsonMap(entry) &&
      typeof entry.id === "string" &&
      typeof entry.name === "string" &&
      typeof entry.ownerId === "string",
  );
}

/**
 * Replaces the whole file, so the caller must pass every owner's businesses, not just those of the
 * selected identity.
 */
function writeBusinesses(data: DataFolder, businesses: LocalBusiness[]): Promise<void> {
  return data.writeNew([BUSINESSES_FILE], JSON.stringify({ businesses }));
}

/** The owner's whole list: its default business, then the ones made here, oldest first. */
function listOf(
  owner: string | null,
  businesses: readonly LocalBusiness[],
): Array<Record<string, string | number>> {
  // With no identity selected the owner is null, and businesses are matched under the owner id
  // "device".
  const own = owner ?? "device";
  const first = defaultBusiness(owner);
  return [
    { id: String(first.id), name: String(first.name), ownerId: String(first.ownerId) },
    ...businesses.filter((entry) => entry.ownerId === own).map((entry) => ({ ...entry })),
  ];
}

/**
 * Passes the session list out with `write: false`, since this module only reads sessions and never
 * changes them.
 */
function selectedOf(data: DataFolder): Promise<SessionList> {
  return withSessions(data, (list) => ({ result: list, write: false }));
}

const listCloudIdentities: HostMethod = async (_args, { data }) => {
  const list = await selectedOf(data);
  // The saved session text holds the access token, so only fields picked from it go into the
  // answer. A session that cannot be parsed still counts for `hasSession`, but its email and name
  // are null.
  return list.identities.map((entry) => {
    const user = userOf(parsed(entry.session));
    return {
      userId: entry.userId,
      email: typeof user.email === "string" ? user.email : null,
      displayName: typeof user.name === "string" ? user.name : null,
      active: entry.userId === list.selected,
      hasSession: entry.session !== null,
    };
  });
};

const getLocalBusinesses: HostMethod = async (_args, { data }) => {
  const { selected } = await selectedOf(data);
  return serially(data.root, async () => listOf(selected, await readBusinesses(data)));
};

const createLocalBusiness: HostMethod = async (args, { data }) => {
  // Trimming comes before the length check, so a name of spaces only has length 0 and is refused,
  // while " Shop " is kept as "Shop".
  const name = textArgument("createLocalBusiness", args, "name").trim();
  const map = argumentMap("createLocalBusiness", args);
  const { expectedUserId, expectedToken } = map;
  if (name.length < 1 || name.length > MAX_BUSINESS_NAME) {
    throw invalidArguments("createLocalBusiness", "a name of 1 to 100 characters");
  }
  if (typeof expectedUserId !== "string" || typeof expectedToken !== "string") {
    throw invalidArguments("createLocalBusiness", "the texts expectedUserId and expectedToken");
  }
  const list = await selectedOf(data);
  // With nothing selected, or no session saved for the selected identity, this ends as null. The
  // token compared below is then undefined, which never equals the expected text, so the call is
  // refused.
  const session = parsed(list.identities.find((entry) => entry.userId === list.selected)?.session ?? null);
  // All three must agree: the selected identity, the user inside its saved session, and that
  // session's token. A call that carries the token of an earlier session is refused even when the
  // user is the same.
  if (
    list.selected !== expectedUserId ||
    userOf(session).id !== expectedUserId ||
    session?.accessToken !== expectedToken
  ) {
    throw new HostCallError(
      "identity_changed",
      "The account or business changed. Open its business list and try again.",
    );
  }
  // Reading and writing share one queued task. Were they separate, two calls could read the same
  // list and the later write would drop the other's new business.
  return serially(data.root, async () => {
    const businesses = await readBusinesses(data);
    const business: LocalBusiness = {
      id: `local_${randomBytes(12).toString("base64url")}`,
      name,
      ownerId: expectedUserId,
      createdAt: Date.now(),
    };
    businesses.push(business);
    await writeBusinesses(data, businesses);
    // The list is built from the array just written, so it already includes the new business and
    // needs no second read.
    return { business: { ...business }, items: listOf(expectedUserId, businesses) };
  });
};

export const identityMethods = [
  ["listCloudIdentities", listCloudIdentities],
  ["getLocalBusinesses", getLocalBusinesses],
  ["createLocalBusiness", createLocalBusiness],
] satisfies HostMethods;
