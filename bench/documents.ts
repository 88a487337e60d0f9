/**
 * State documents for the benchmarks, with records as a busy business keeps them: every client has
 * a few notes, activity entries and follow-ups; texts hold non-ASCII letters, quotes, line breaks
 * and figures written like numbers ("Tiles 30,1.0,2.0 m"); the same seed gives the same document.
 */

import { MAX_DOCUMENT_CHARACTERS } from "../src/store/document/document_shape";
import { ActivityEntry, Client, ClientNote, FollowUp } from "../src/store/models";
import { seededRandom } from "../test/support/seeded_random";

/**
 * Generates state documents as JSON text at a chosen number of clients, and helps choose that
 * number. Records go through the store's own model classes and their `toJson`, so their fields are
 * written the way those models write them. Texts and choices come from one seeded stream shared by
 * the whole document, while ids, amounts and day offsets follow from the client's index. The size
 * search builds complete documents and measures them, so it costs several generations.
 */
const FIRST = [
  "Marta",
  "Jonas",
  "Aisha",
  "Luca",
  "Zoë",
  "Søren",
  "Łukasz",
  "Olga",
  "Chloé",
  "Mehmet",
  "Ana",
  "李",
  "Kenji",
  "Fatima",
  "Björn",
  "Noah",
];
const LAST = [
  "Ferreira",
  "Weber",
  "Khan",
  "Rossi",
  "Müller",
  "Nørgaard",
  "Wójcik",
  "Ivanova",
  "Lefèvre",
  "Yılmaz",
  "García",
  "伟",
  "Tanaka",
  "Haddad",
  "Åberg",
  "Becker",
];
const COMPANIES = [
  "Ferro Tiles",
  "Weber Bau",
  "Khan Interiors",
  "Schultz & Söhne",
  "Marino Casa",
  "Okafor Builders",
  "Nordlys Gulv",
  "Ceramiche Dolomiti",
  "Atelier «Lumière»",
  "Stroy-Dom ООО",
];
const WARMTH = ["Hot", "Warm", "Cold", "VIP", "Inactive"];
const STAGES = ["New lead", "Contacted", "Interested", "Proposal sent", "Negotiation", "Won", "Lost"];
const TAGS = [
  "porcelain",
  "showroom",
  "repeat",
  "renovation",
  "architect",
  "kitchen",
  "bathroom",
  "outdoor",
  "wholesale",
];
const NOTES = [
  'Walked the showroom together.\nLiked the "Calacatta" slabs, asked for a sample box.',
  "Tiles 30,1.0,2.0 m for the terrace; needs 1.0 m² spare. Delivery before the 15th.",
  "Called back about the quote — wants 5% off for the whole order.\nSends the floor plan on Monday.",
  "Meeting at the site: façade, 120 m², anthracite grout. «Ready by spring» is a must.",
  "Prefers WhatsApp after 17:00; her assistant Jürgen handles the invoices.",
];
const FOLLOW_UPS = [
  "Send the revised quote",
  "Call about the delivery date",
  "Bring the sample box",
  "Confirm the site visit",
];
const ACTIVITIES = ["Called", "Quote sent", "Catalogue shared", "Visited the showroom"];

const DAY = 86_400_000;

/**
 * A state document of `count` clients, each with its notes, follow-ups and activity entries; a
 * `lean` one holds only short client records, the most a document can hold of them (about 50,000).
 */
export function benchDocument(count: number, { seed = 21, lean = false } = {}): string {
  const random = seededRandom(seed);
  // Each pick takes one draw from the shared stream, so adding, removing or reordering picks
  // changes the values drawn after it for the same seed. The list must not be empty.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const now = Date.now();
  const clients: unknown[] = [];
  const notes: unknown[] = [];
  const followUps: unknown[] = [];
  const activities: unknown[] = [];
  for (let i = 0; i < count; i++) {
    // Base 36 padded to six places keeps ids unique and equally long: client 1295 is
    // `client_0000zz`, and its notes, activities and follow-ups add a suffix to that.
    const id = `client_${i.toString(36).padStart(6, "0")}`;
    const first = pick(FIRST);
    const last = pick(LAST);
    // Clients are 400 to 699 days old, so the notes and activities dated from this day, at most 15
    // days later, still lie in the past.
    const created = new Date(now - (400 + (i % 300)) * DAY);
    if (lean) {
      clients.push(
        new Client({
          id: `c${i.toString(36)}`,
          name: `${first} ${last} ${i}`,
          company: pick(COMPANIES),
          phone: `+49 151 ${1_000_000 + i}`,
          email: `c${i}@example.com`,
          warmth: pick(WARMTH),
          stage: pick(STAGES),
          tags: [pick(TAGS)],
          createdAt: created,
        }).toJson(),
      );
      // Skips the notes, activities and follow-ups, which leaves those lists empty in a lean
      // document.
      continue;
    }
    // Arguments are evaluated in the order written, so the order of these fields is part of what
    // the seed determines. About half the clients get a job title, requirements or a budget, each
    // drawn separately, and the two tags may be the same.
    clients.push(
      new Client({
        id,
        name: `${first} ${last} ${i}`,
        company: pick(COMPANIES),
        jobTitle: random() < 0.5 ? "Head of purchasing" : "",
        title: random() < 0.3 ? "Spring enquiry" : "",
        phone: `+49 151 ${1_000_000 + i}`,
        email: `${first.toLowerCase()}.${i}@example.com`,
        brief: `Runs the purchasing for ${1 + (i % 5)} showrooms; prefers "short" calls before noon.`,
        interests: `Large porcelain slabs, matte finishes, item ${i % 89}`,
        requirements: random() < 0.5 ? "Delivery in two parts.\nInvoice per site." : "",
        budget: random() < 0.5 ? `About ${10 + (i % 60)}k for the refit` : "",
        warmth: pick(WARMTH),
        stage: pick(STAGES),
        tags: [pick(TAGS), pick(TAGS)],
        dealValue: (i % 400) * 125.5,
        createdAt: created,
      }).toJson(),
    );
    // Notes fall 7 and 14 days after the client's creation, activities 10 and 15 days after it.
    for (let n = 0; n < 2; n++) {
      notes.push(
        new ClientNote({
          id: `${id}_n${n}`,
          clientId: id,
          kind: n === 1 ? "Meeting" : "Note",
          title: n === 1 ? "Site meeting" : "Call notes",
          body: pick(NOTES),
          createdAt: new Date(created.getTime() + (n + 1) * 7 * DAY),
        }).toJson(),
      );
      activities.push(
        new ActivityEntry({
          id: `${id}_a${n}`,
          clientId: id,
          type: "Call",
          title: pick(ACTIVITIES),
          details: n === 0 ? 'Spoke for 10 minutes; she\'ll "think about it".' : "",
          createdAt: new Date(created.getTime() + (n + 2) * 5 * DAY),
        }).toJson(),
      );
    }
    // Due dates lie 1 to 93 days after the moment of the call, so none is overdue in a new
    // document: client 89 gets one in 90 days and one in 93.
    for (let f = 0; f < 2; f++) {
      followUps.push(
        new FollowUp({
          id: `${id}_f${f}`,
          clientId: id,
          title: pick(FOLLOW_UPS),
          details: f === 0 ? "Include the matte slabs and the delivery schedule." : "",
          dueAt: new Date(now + ((i % 90) + f * 3 + 1) * DAY),
          leadMinutes: [0, 60],
          createdAt: created,
        }).toJson(),
      );
    }
  }
  return JSON.stringify({
    schemaVersion: 1,
    clients,
    followUps,
    notes,
    media: [],
    activities,
    templates: [],
    settings: { appLock: false, whatsappApp: "ask" },
  });
}

/** The most clients whose document stays within the size every reader accepts. */
export function largestFittingCount(options: { lean?: boolean } = {}): number {
  const sample = 1_000;
  // The average includes a small share of the document's fixed parts. It is only an estimate, as
  // indexes gain digits in larger documents and make later records longer.
  const perClient = benchDocument(sample, options).length / sample;
  let count = Math.floor((MAX_DOCUMENT_CHARACTERS / perClient) * 0.995);
  // Measures a whole document at each try and drops about 1% until it fits, say from 50,000 to
  // 49,500 to 49,005. The result fits, but a slightly higher count might too.
  while (benchDocument(count, options).length > MAX_DOCUMENT_CHARACTERS) count = Math.floor(count * 0.99);
  return count;
}

/** The client counts to run: BENCH_COUNTS (say "1000,10000") picks some, else all of `counts`. */
export function benchCounts(counts: number[]): number[] {
  // Blank parts must go first: splitting an unset variable yields one empty string, which would
  // otherwise count as a choice and become 0.
  const chosen = (process.env.BENCH_COUNTS ?? "").split(",").filter((part) => part.trim() !== "");
  // Filters the caller's list, so its order is kept and a number not in it is ignored; if none
  // match, the result is empty and not the full list.
  return chosen.length === 0 ? counts : counts.filter((count) => chosen.map(Number).includes(count));
}
