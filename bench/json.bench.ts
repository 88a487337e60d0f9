/** The lossless JSON reader against `JSON.parse` of the same document. */
import { readLosslessJson } from "../src/platform/json";
import { measure, report } from "./measure";

export function run(): void {
  for (const count of [1_000, 10_000]) {
    const text = JSON.stringify({
      schemaVersion: 1,
      clients: Array.from({ length: count }, (_, i) => ({
        id: `c${i}`,
        name: `Client ${i}`,
        dealValue: i * 1.5,
        tags: ["a"],
      })),
    });
    const baseline = measure(`JSON.parse of ${count} clients`, () => JSON.parse(text), { rounds: 9 });
    const lossless = measure(`readLosslessJson of ${count} clients`, () => readLosslessJson(text), {
      rounds: 9,
    });
    report(`JSON reading, ${count} clients (${(text.length / 1e6).toFixed(1)} MB)`, baseline, [lossless]);
  }
}
