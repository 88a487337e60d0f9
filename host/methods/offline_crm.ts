/**
 * The offline team records methods: issue a grant, read or write the copy (a write names the
 * revision it follows), seal a complete copy, revoke. The copies are kept sealed by
 * `offline_crm.ts`; nothing of them is ever logged.
 */
import {
  exchangeOfflineCopy,
  issueOfflineAccess,
  revokeOfflineAccess,
  sealOfflineCopy,
} from "../offline_crm";
import { argumentMap, invalidArguments, textArgument } from "./arguments";
import type { HostMethod, HostMethods } from "./types";

const issueOfflineCrmAccess: HostMethod = (args, { data }) => {
  const method = "issueOfflineCrmAccess";
  return issueOfflineAccess(
    data,
    textArgument(method, args, "workspace"),
    textArgument(method, args, "token"),
    textArgument(method, args, "team"),
  );
};

const offlineCrmCache: HostMethod = (args, { data }) => {
  const method = "offlineCrmCache";
  const map = argumentMap(method, args);
  const workspace = textArgument(method, args, "workspace");
  if (typeof map.online !== "boolean") throw invalidArguments(method, "the flag online");
  const writing = map.next !== undefined && map.next !== null;
  const write = writing
    ? { revision: textArgument(method, args, "revision"), next: textArgument(method, args, "next") }
    : null;
  return exchangeOfflineCopy(data, workspace, map.online, write);
};

const sealOfflineCrmAccess: HostMethod = async (args, { data }) => {
  const method = "sealOfflineCrmAccess";
  await sealOfflineCopy(
    data,
    textArgument(method, args, "workspace"),
    textArgument(method, args, "revision"),
  );
  return null;
};

const revokeOfflineCrmAccess: HostMethod = async (args, { data }) => {
  await revokeOfflineAccess(data, textArgument("revokeOfflineCrmAccess", args, "workspace"));
  return null;
};

export const offlineCrmMethods = [
  ["issueOfflineCrmAccess", issueOfflineCrmAccess],
  ["offlineCrmCache", offlineCrmCache],
  ["sealOfflineCrmAccess", sealOfflineCrmAccess],
  ["revokeOfflineCrmAccess", revokeOfflineCrmAccess],
] satisfies HostMethods;
