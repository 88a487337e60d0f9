/**
 * Reading a state document: the exact reader and its number pre-check, and the whole check and
 * load of the stored document at start-up, against one `JSON.parse` of the same text. Documents
 * whose texts are full of figures written like reals ("1.0", "2e3", long digit runs) must still
 * take the fast path: the pre-check never looks inside strings.
 */
import { mayHoldInexactNumber, readExactJson, readLosslessJson } from "../src/platform/json";
import { _readStoredState, loadRecordLists } from "../src/store/state_document";
import { benchDocument } from "./documents";
import { measure, report } from "./measure";

/** Notes made of little else than figures that look like numbers inside their texts. */
function figureHeavyDocument(count: number): string {
  const text = JSON.parse(benchDocument(count)) as { notes: { body: string }[] };
  for (const [i, note] of text.notes.entries()) {
    note.body = `Sizes 30,1.0,2.0 m; 1e3 pieces, ${i}.000 kg, 1234567890123456789.0; [2.50, 3E-2]: 15.0`;
  }
  return JSON.stringify(text);
}

export function run(): void {
  for (const [title, text] of [
    ["10,000 clients", benchDocument(10_000)],
    ["10,000 clients whose notes are full of figures", figureHeavyDocument(10_000)],
  ] as const) {
    const rounds = 7;
    const baseline = measure("JSON.parse", () => JSON.parse(text), { rounds });
    const check = measure("number pre-check alone", () => mayHoldInexactNumber(text), { rounds });
    const exact = measure("readExactJson (pre-check + read)", () => readExactJson(text), { rounds });
    const lossless = measure("readLosslessJson (the slow exact reader)", () => readLosslessJson(text), {
      rounds: 3,
      warmup: 1,
    });
    // What start-up does with the stored text: the check (which reads the records once, for its
    // trial load) and the load that takes those records over.
    const store = { settings: { appLock: false, whatsappApp: "ask" } };
    const stored = measure("_readStoredState (the whole check)", () => _readStoredState(store, text), {
      rounds,
    });
    const loaded = measure(
      "_readStoredState + loadRecordLists (check and load)",
      () => loadRecordLists(_readStoredState(store, text)),
      { rounds },
    );
    report(
      `JSON reading, ${title} (${(text.length / 1_048_576).toFixed(1)} MiB; the pre-check says ${mayHoldInexactNumber(text)})`,
      baseline,
      [check, exact, lossless, stored, loaded],
    );
  }
}
