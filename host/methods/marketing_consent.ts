/**
 * The device's private choice whether feature suggestions may be measured. It belongs to this
 * installation alone: one owner-only file of the data folder, never part of the state document, a
 * backup or an account, so a fresh installation starts off. Every change replaces the whole file
 * atomically, is answered with what the host reads back (the page counts only that), and tells
 * the page "marketingConsentChanged". A file that does not read as a choice under the current
 * consent version counts as off.
 */
import type { CodecValue } from "../../src/platform/channel/codec";
import { CONSENT_VERSION } from "../../src/platform/consent_version";
import { isJsonMap } from "../../src/platform/json";
import type { DataFolder, DataPath } from "../data_folder";
import { argumentMap, invalidArguments } from "./arguments";
import type { HostMethod, HostMethods } from "./types";

export const MARKETING_CONSENT_FILE: DataPath = ["marketing-consent.json"];

export interface MarketingConsentStatus {
  consentVersion: string;
  enabled: boolean;
}

async function readChoice(data: DataFolder): Promise<MarketingConsentStatus> {
  const off = { consentVersion: CONSENT_VERSION, enabled: false };
  const text = await data.readText(MARKETING_CONSENT_FILE);
  if (text === null) return off;
  try {
    const saved: unknown = JSON.parse(text);
    if (!isJsonMap(saved) || saved.consentVersion !== CONSENT_VERSION || typeof saved.enabled !== "boolean") {
      return off;
    }
    return { consentVersion: CONSENT_VERSION, enabled: saved.enabled };
  } catch {
    return off;
  }
}

const marketingConsentStatus: HostMethod = async (_args, { data }) => ({ ...(await readChoice(data)) });

const setMarketingConsent: HostMethod = async (args, context) => {
  const { enabled, consentVersion, confirmed } = argumentMap("setMarketingConsent", args);
  if (typeof enabled !== "boolean" || consentVersion !== CONSENT_VERSION || confirmed !== true) {
    throw invalidArguments("setMarketingConsent", "a confirmed choice under the current consent version");
  }
  await context.data.writeNew(
    MARKETING_CONSENT_FILE,
    JSON.stringify({ consentVersion: CONSENT_VERSION, enabled, updatedAt: Date.now() }),
  );
  const status = await readChoice(context.data);
  // The page re-reads on this event; a page that has gone meanwhile has nothing to re-read.
  context.assistantWork?.page?.callPage("marketingConsentChanged").catch(() => undefined);
  return { ...status } satisfies Record<string, CodecValue>;
};

export const marketingConsentMethods = [
  ["marketingConsentStatus", marketingConsentStatus],
  ["setMarketingConsent", setMarketingConsent],
] satisfies HostMethods;
