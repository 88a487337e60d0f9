/**
 * The planning context's byte budget over a map of every client and follow-up (1,500 and 3,000,
 * then 10,000 and 20,000), against one JSON encoding of the untrimmed map: the length is measured
 * whole once and kept up to date as entries go, so fitting should cost a few encodings at most,
 * and the ratio should not grow with the number of clients.
 */
import type { JsonMap } from "../src/platform/json";
import { VoiceContextBudget } from "../src/store/assistant/voice_context_budget";
import { type Measurement, report } from "./measure";

const ROUNDS = 11;
const WARMUP = 2;

function planningMap(clients: number, followUps: number): JsonMap {
  return {
    business: { name: "Mirvane Tiles", description: "Kitchen and bathroom tiles, delivered and laid." },
    memory: Array.from({ length: 8 }, (_, i) => ({ fact: `Prefers marble samples, note ${i}` })),
    conversation: Array.from({ length: 6 }, (_, i) => ({
      role: i % 2 ? "assistant" : "user",
      text: "Offer?",
    })),
    historyCoverage: { totalTurns: 6, recentTurns: 6, olderTurnsRecalled: 0, summaryIncluded: false },
    clients: Array.from({ length: clients }, (_, i) => ({
      id: `c${i}`,
      name: i % 3 === 0 ? `عميل ${i}` : `Client ${i} 🙂`,
      company: `Company ${i % 500}`,
      phone: `+44 20 7946 ${String(i % 10_000).padStart(4, "0")}`,
      stage: "Lead",
    })),
    allFollowUps: Array.from({ length: followUps }, (_, i) => ({
      id: `f${i}`,
      clientId: `c${i % clients}`,
      title: i % 2 === 0 ? "Send the offer" : "إرسال العرض",
      dueAt: new Date(Date.UTC(2026, 0, 5) + i * 60_000).toISOString(),
      status: "Pending",
    })),
    availableMedia: Array.from({ length: 20 }, (_, i) => ({ id: `m${i}`, name: `photo ${i}.jpg` })),
  };
}

/**
 * The baseline and the fit timed in turns, round by round, each on a fresh copy made before the
 * clock runs: on a busy machine both then meet the same load, and the medians compare.
 */
function measurePair(source: JsonMap, clients: number, followUps: number): [Measurement, Measurement] {
  const encode: number[] = [];
  const fit: number[] = [];
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    // Two copies, so neither measurement finds the other's work in the caches.
    const [encodedCopy, copy] = [structuredClone(source), structuredClone(source)];
    let start = performance.now();
    JSON.stringify(encodedCopy);
    const encoded = performance.now() - start;
    start = performance.now();
    VoiceContextBudget.fit(copy, { clientCount: clients, followUpCount: followUps });
    const fitted = performance.now() - start;
    if (round < WARMUP) continue;
    encode.push(encoded);
    fit.push(fitted);
  }
  const median = (times: number[]) =>
    [...times].sort((x, y) => x - y)[Math.floor(times.length / 2)] as number;
  return [
    { label: "one JSON.stringify of the untrimmed map", medianMs: median(encode) },
    { label: "fit down to the budget", medianMs: median(fit) },
  ];
}

export function run(): void {
  for (const [clients, followUps] of [
    [1_500, 3_000],
    [10_000, 20_000],
  ] as const) {
    const [baseline, fit] = measurePair(planningMap(clients, followUps), clients, followUps);
    report(`Context budget at ${clients} clients and ${followUps} follow-ups`, baseline, [fit]);
  }
}
