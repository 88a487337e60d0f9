/**
 * The assistant's access lease for a team business. Wake mode and live voice act for a team only
 * while this host confirms that the membership the page checked with the service just now is the
 * one the open document records: the same workspace, member, access epoch, role and scope. The
 * grant is the end asked for, which may lie at most 45 seconds ahead; anything else is refused.
 * The document is only read: the page keeps the granted end in memory and saves it with its next
 * change.
 */
import { HostCallError } from "../../src/platform/errors";
import { argumentMap, invalidArguments } from "./arguments";
import type { HostMethod, HostMethods } from "./types";
import { openWorkspace } from "./workspaces";

/** The longest lease granted, the same as a confirmed membership's in the workspace map. */
export const ASSISTANT_LEASE_MS = 45_000;
export const LEASE_REFUSED = "Business access could not be renewed. Open the app to check it.";

/** Each expected value and the member of the workspace map it must equal. */
const EXPECTED = [
  ["expectedIdentity", "userId"],
  ["accessEpoch", "accessEpoch"],
  ["role", "role"],
  ["scope", "scope"],
] as const;

const renewAssistantAccessLease: HostMethod = async (args, { data }) => {
  const method = "renewAssistantAccessLease";
  const map = argumentMap(method, args);
  for (const key of ["expectedWorkspaceId", ...EXPECTED.map(([name]) => name)]) {
    if (typeof map[key] !== "string") throw invalidArguments(method, `the text ${key}`);
  }
  const leaseUntil = map.leaseUntil;
  if (typeof leaseUntil !== "number" || !Number.isSafeInteger(leaseUntil)) {
    throw invalidArguments(method, "the lease end in whole milliseconds");
  }
  const { id, team } = await openWorkspace(data);
  const now = Date.now();
  if (
    team === null ||
    id !== map.expectedWorkspaceId ||
    EXPECTED.some(([name, member]) => team[member] !== map[name]) ||
    leaseUntil <= now ||
    leaseUntil > now + ASSISTANT_LEASE_MS
  ) {
    throw new HostCallError("lease_refused", LEASE_REFUSED);
  }
  return { leaseUntil };
};

export const assistantLeaseMethods = [
  ["renewAssistantAccessLease", renewAssistantAccessLease],
] satisfies HostMethods;
