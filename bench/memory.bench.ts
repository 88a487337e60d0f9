/**
 * The memory export after a burst of saves, at 1,000 and 10,000 clients with notes and follow-ups:
 * parsing the written state text, building every memory document (its JSON text included) and
 * hashing the text, against one bare JSON.parse of the same text, with where the time goes.
 */
import { sha256HexAsync } from "../src/platform/hashes";
import type { JsonMap } from "../src/platform/json";
import { MemoryDocuments } from "../src/store/assistant/memory_documents";
import { Client, ClientNote, FollowUp } from "../src/store/models";
import { measure, measureAsync, report } from "./measure";

/**
 * Records go through the model classes and their `toJson`, so the text carries the fields those
 * classes write. 1,000 clients give 2,000 notes, 2,000 follow-ups and 100 facts.
 */
function documentText(count: number): string {
  const now = Date.now();
  const clients: JsonMap[] = [];
  const notes: JsonMap[] = [];
  const followUps: JsonMap[] = [];
  const facts: JsonMap[] = [];
  for (let i = 0; i < count; i++) {
    const id = `client_${i}`;
    clients.push(
      new Client({
        id,
        name: `Client ${i}`,
        company: `Company ${i % 500}`,
        phone: `+49 151 ${1000000 + i}`,
        email: `client${i}@example.com`,
        interests: "Tiles and stone",
        dealValue: i * 12.5,
      }).toJson(),
    );
    for (let n = 0; n < 2; n++) {
      notes.push(
        new ClientNote({
          id: `${id}_n${n}`,
          clientId: id,
          title: "Call notes",
          body: "Discussed the tiles for the kitchen and the delivery date.",
        }).toJson(),
      );
      // Due times step by the hour from now: client 3's second follow-up is due in four hours, the
      // same moment as client 4's first.
      followUps.push(
        new FollowUp({
          id: `${id}_f${n}`,
          clientId: id,
          title: "Send the offer",
          dueAt: new Date(now + (i + n) * 3_600_000),
        }).toJson(),
      );
    }
    // Every tenth client gets a fact, starting with client 0, and the fact points back to it by
    // `clientId`.
    if (i % 10 === 0) facts.push({ id: `fact_${i}`, text: "Prefers calls after five", clientId: id });
  }
  return JSON.stringify({
    schemaVersion: 1,
    clients,
    followUps,
    notes,
    media: [],
    activities: [],
    templates: [],
    settings: { appLock: false, whatsappApp: "ask", aiMemory: facts },
  });
}

/**
 * Parses afresh on each call and reads `json` from every entry, so the cost of the texts is part
 * of it; the list-only measurement below never touches `json`.
 */
function documentsOf(text: string) {
  const documents = MemoryDocuments.build(JSON.parse(text) as JsonMap, "Studio", "personal");
  return documents.map(({ kind, id, json }) => ({ kind, id, json }));
}

export async function run(): Promise<void> {
  for (const count of [1_000, 10_000]) {
    const text = documentText(count);
    // Parsed once outside the timed code, so the two build measurements below leave parsing out
    // and work on the same object.
    const parsed = JSON.parse(text) as JsonMap;
    // The larger document gets fewer rounds to keep the run short; an odd count still has a true
    // middle, the fourth of 7 or the eighth of 15.
    const rounds = count > 1_000 ? 7 : 15;
    const parse = measure("JSON.parse of the state text", () => JSON.parse(text), { rounds });
    const list = measure(
      "build: the document list, no texts",
      () => MemoryDocuments.build(parsed, "Studio", "personal"),
      {
        rounds,
      },
    );
    const texts = measure(
      "build: the list and every document's text",
      () => MemoryDocuments.build(parsed, "Studio", "personal").map((entry) => entry.json),
      { rounds },
    );
    const hash = await measureAsync("SHA-256 of the state text", () => sha256HexAsync(text), { rounds });
    const exported = await measureAsync(
      "the export: parse, build every text, hash",
      async () => {
        // Unlike the separate measurements, this starts from the text, and hashing begins once the
        // documents are built. The figure should therefore come near the sum of parse, texts and
        // hash.
        const documents = documentsOf(text);
        await sha256HexAsync(text);
        return documents;
      },
      { rounds },
    );
    // The bare parse is the baseline, so each line reads as a multiple of it.
    report(
      `${count.toLocaleString("en")} clients, ${(text.length / 1_048_576).toFixed(1)} MB of state text`,
      parse,
      [list, texts, hash, exported],
    );
  }
}
