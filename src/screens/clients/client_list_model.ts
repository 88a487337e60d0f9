/**
 * The client list's data work, kept apart from the screen so it can be reasoned about at scale: a
 * business may keep tens of thousands of clients, and the search runs on every keystroke.
 *
 * `buildClientIndex` does everything that depends only on the stored records (the name order, each
 * client's next pending follow-up) once per store change, and each client's lower-cased search text
 * the first time a search needs it (`prepareSearch` builds them ahead, while the page is idle), so
 * the first list is drawn without them; `visibleClients` then only filters that presorted index, so
 * one keystroke costs one pass over the clients and no sorting.
 */
import type { MessageKey } from "../../i18n/message_key";
import { applyDeviceContact, type DeviceContact } from "../../store/contact_sync";
import { Client, type FollowUp, newId } from "../../store/models";

export const ALL_LEVELS: MessageKey = "All";
export const ALL_STAGES: MessageKey = "All stages";

export class IndexedClient {
  private text: string | null = null;

  constructor(
    readonly client: Client,
    /** The pending follow-up due first, if any. */
    readonly next: FollowUp | null,
  ) {}

  /**
   * Name, company, phone, e-mail, title, interests and the tags, lower-cased, one space apart;
   * built on first use and kept with this entry (a store change builds new entries).
   */
  get haystack(): string {
    this.text ??= searchText(this.client);
    return this.text;
  }

  /** Whether the search text is built already. */
  get prepared(): boolean {
    return this.text !== null;
  }
}

export interface ClientIndex {
  /** Every client, ascending by lower-cased name (code units), store order among equal names. */
  sorted: readonly IndexedClient[];
  total: number;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function searchText(client: Client): string {
  return [
    client.name,
    client.company,
    client.phone,
    client.email,
    client.title,
    client.interests,
    client.tags.join(" "),
  ]
    .join(" ")
    .toLowerCase();
}

/** The earliest-due pending follow-up of each client, in one pass over the follow-ups. */
export function nextPendingByClient(followUps: readonly FollowUp[]): Map<string, FollowUp> {
  const next = new Map<string, FollowUp>();
  for (const followUp of followUps) {
    if (followUp.status !== "Pending") continue;
    const known = next.get(followUp.clientId);
    if (known === undefined || followUp.dueAt.getTime() < known.dueAt.getTime()) {
      next.set(followUp.clientId, followUp);
    }
  }
  return next;
}

export function buildClientIndex(clients: readonly Client[], followUps: readonly FollowUp[]): ClientIndex {
  const next = nextPendingByClient(followUps);
  const names = clients.map((client) => client.name.toLowerCase());
  // The positions are sorted, not entries built for sorting: the sort then moves small integers.
  const order: number[] = [];
  for (let position = 0; position < clients.length; position++) order.push(position);
  order.sort((a, b) => compareCodeUnits(names[a] as string, names[b] as string) || a - b);
  const sorted: IndexedClient[] = new Array(order.length);
  for (let rank = 0; rank < order.length; rank++) {
    const client = clients[order[rank] as number] as Client;
    sorted[rank] = new IndexedClient(client, next.get(client.id) ?? null);
  }
  return { sorted, total: clients.length };
}

export interface ClientFilter {
  /** Already trimmed, as the screen keeps it. */
  search: string;
  warmth: string;
  stage: string;
}

/** The rows to show, in name order. */
export function visibleClients(index: ClientIndex, filter: ClientFilter): IndexedClient[] {
  const needle = filter.search.toLowerCase();
  const anyLevel = filter.warmth === ALL_LEVELS;
  const anyStage = filter.stage === ALL_STAGES;
  const rows: IndexedClient[] = [];
  for (const entry of index.sorted) {
    if (!anyLevel && entry.client.warmth !== filter.warmth) continue;
    if (!anyStage && entry.client.stage !== filter.stage) continue;
    if (needle !== "" && !entry.haystack.includes(needle)) continue;
    rows.push(entry);
  }
  return rows;
}

/** How many search texts one idle turn builds at most, so no turn holds the page long. */
const PREPARE_CHUNK = 2000;

/**
 * Builds the index's search texts while the page is idle, a chunk per turn, so the first keystroke
 * finds them ready. Returns the function that stops it (the index was replaced or the list left).
 */
export function prepareSearch(index: ClientIndex): () => void {
  let position = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let idle: number | null = null;
  const whenIdle = (run: () => void) => {
    if (typeof requestIdleCallback === "function") idle = requestIdleCallback(run);
    else timer = setTimeout(run, 0);
  };
  const turn = () => {
    idle = null;
    timer = null;
    const end = Math.min(index.sorted.length, position + PREPARE_CHUNK);
    for (; position < end; position++) void (index.sorted[position] as IndexedClient).haystack;
    if (position < index.sorted.length) whenIdle(turn);
  };
  whenIdle(turn);
  return () => {
    if (idle !== null) cancelIdleCallback(idle);
    if (timer !== null) clearTimeout(timer);
  };
}

function digitsOf(text: string): string {
  return text.replace(/[^0-9]/g, "");
}

function mailOf(text: string): string {
  return text.trim().toLowerCase();
}

function identityOf(rawId: string, accountName: string, accountType: string): string {
  return JSON.stringify([rawId, accountName, accountType]);
}

/** What a contact is matched by: its contact identity, its phone digits, its e-mail. */
class KnownContacts {
  private readonly identities = new Set<string>();
  private readonly phones = new Set<string>();
  private readonly mails = new Set<string>();

  add(client: Client): void {
    if (client.contactRawId !== "") {
      this.identities.add(
        identityOf(client.contactRawId, client.contactAccountName, client.contactAccountType),
      );
    }
    this.phones.add(digitsOf(client.phone));
    this.mails.add(mailOf(client.email));
  }

  has(contact: DeviceContact): boolean {
    const digits = digitsOf(contact.phone);
    const mail = mailOf(contact.email);
    return (
      (contact.contactRawId !== "" &&
        this.identities.has(
          identityOf(contact.contactRawId, contact.contactAccountName, contact.contactAccountType),
        )) ||
      (digits !== "" && this.phones.has(digits)) ||
      (mail !== "" && this.mails.has(mail))
    );
  }
}

/**
 * The new clients for the chosen contacts, in the picker's order: a contact that matches a stored
 * client, or one made earlier in the same import, by contact identity, phone digits or e-mail, is
 * left out. Matching goes through sets, so a large client list costs one pass, not one per contact.
 */
export function clientsFromContacts(
  existing: readonly Client[],
  contacts: readonly DeviceContact[],
): Client[] {
  const known = new KnownContacts();
  for (const client of existing) known.add(client);
  const added: Client[] = [];
  for (const contact of contacts) {
    if (known.has(contact)) continue;
    const client = new Client({ id: newId(), name: "Unnamed contact" });
    applyDeviceContact(client, contact);
    added.push(client);
    known.add(client);
  }
  return added;
}
