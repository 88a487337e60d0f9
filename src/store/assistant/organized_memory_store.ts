/**
 * The store's organised memory: the running totals of AI usage under a personal key. Each
 * operation is one store change whose scope check runs first inside it.
 */
import { writeIso } from "../../platform/dates";
import { setOwn } from "../../platform/json";
import { readSetting, writeSetting } from "../settings_schema";
import type { CrmStore } from "../store";
import type { ScopeCheck } from "./assistant_store";

export const USAGE_COUNTERS = [
  "requests",
  "inputTokens",
  "cachedTokens",
  "outputTokens",
  "requestBytes",
] as const;
export type UsageCounter = (typeof USAGE_COUNTERS)[number];

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

/**
 * Adds one response's usage to the totals: each counter of `usage` that is a non-negative integer
 * is added to its total (a missing total counts as 0); other values are skipped. Keys of the
 * totals other than the counters stay as they are.
 */
function recordAiUsage(
  store: CrmStore,
  usage: Partial<Record<UsageCounter, unknown>>,
  checkScope: ScopeCheck,
): Promise<void> {
  return store._change(async () => {
    await checkScope();
    const totals = { ...(readSetting(store.settings, "aiUsageTotals") ?? {}) };
    for (const counter of USAGE_COUNTERS) {
      const added = Object.hasOwn(usage, counter) ? usage[counter] : undefined;
      if (!isCount(added)) continue;
      const total = totals[counter];
      setOwn<unknown>(totals, counter, (typeof total === "number" ? total : 0) + added);
    }
    totals.updatedAt = writeIso(new Date());
    writeSetting(store.settings, "aiUsageTotals", totals);
  });
}

export const OrganizedMemoryStore = Object.freeze({ recordAiUsage });
