/**
 * Links between clients and contacts in the phone's address book. While a client is linked, its
 * name, phone, e-mail, company and job title follow the contact: the store refreshes linked clients
 * at start-up, on resume, when the host reports changed contacts, and on demand. A refresh never
 * removes or unlinks a client and never overwrites an edit made while the host was asked.
 */

import type { CodecMap, NativeBridge } from "../platform/channel/native_bridge";
import { type FriendlySentence, friendlySentence } from "../platform/channel/native_bridge";
import { FormatError } from "../platform/errors";
import type { JsonMap } from "../platform/json";
import { _workspaceFence, cloudLocked } from "./cloud_queue";
import { _invalidateClientApprovals } from "./delivery_approvals";
import type { Client } from "./models";
import type { CrmStore } from "./store";

/**
 * What the last refresh left to tell the user: access to ask for, linked contacts that did not come
 * back, or a failure's sentence. It is kept as what happened rather than as English, so the screen
 * words it in the language in effect when it is shown.
 */
export type ContactSyncStatus =
  | { readonly kind: "accessNeeded" }
  | { readonly kind: "unavailable"; readonly count: number }
  | { readonly kind: "failed"; readonly sentence: FriendlySentence };

/**
 * Links sent in one `contactsRefresh` call: 450 linked clients make three calls, of 200, 200 and
 * 50.
 */
const BATCH = 200;
const SEARCH_LIMIT = 100;

/**
 * A missing key and null both read as "". Other values become text, so a numeric id 42 from the
 * host reads as "42" and can be compared with a stored link field.
 */
function textOf(map: JsonMap, key: string): string {
  const value = map[key];
  return value === undefined || value === null ? "" : String(value);
}

/** A contact as the host returns it. */
export class DeviceContact {
  private readonly map: JsonMap;

  constructor(map: JsonMap) {
    // The copy keeps a later change to the caller's map out of this contact.
    this.map = { ...map };
  }

  get name(): string {
    return textOf(this.map, "name");
  }
  get phone(): string {
    return textOf(this.map, "phone");
  }
  get email(): string {
    return textOf(this.map, "email");
  }
  get company(): string {
    return textOf(this.map, "company");
  }
  get jobTitle(): string {
    return textOf(this.map, "jobTitle");
  }
  get contactId(): string {
    return textOf(this.map, "contactId");
  }
  get contactLookupKey(): string {
    return textOf(this.map, "contactLookupKey");
  }
  get contactRawId(): string {
    return textOf(this.map, "contactRawId");
  }
  get contactAccountName(): string {
    return textOf(this.map, "contactAccountName");
  }
  get contactAccountType(): string {
    return textOf(this.map, "contactAccountType");
  }

  /** Two contacts with equal identity are the same contact. */
  get identity(): string {
    // Encoding the parts as a JSON array keeps their borders: "a" with "bc" and "ab" with "c" give
    // different identities, which plain joining would not. `contactId` and the lookup key are left
    // out, so a change of either does not make another contact.
    return JSON.stringify([this.contactRawId, this.contactAccountName, this.contactAccountType]);
  }

  get accountLabel(): string {
    if (this.contactAccountName === "") return "This phone";
    return this.contactAccountType === "com.google"
      ? `Google · ${this.contactAccountName}`
      : this.contactAccountName;
  }

  toMap(): JsonMap {
    return { ...this.map };
  }
}

/** An address-book account to create contacts in. */
export class ContactAccount {
  readonly name: string;
  readonly type: string;
  readonly label: string;

  constructor(name: string, type: string, label: string) {
    this.name = name;
    this.type = type;
    this.label = label;
  }

  static fromMap(map: JsonMap): ContactAccount {
    // Only an absent or null label falls back; an empty label is kept as "".
    const label = map.label === undefined || map.label === null ? "This phone" : String(map.label);
    return new ContactAccount(textOf(map, "name"), textOf(map, "type"), label);
  }
}

export interface ContactRefreshResult {
  changed: Client[];
  unavailable: string[];
}

/**
 * Both values are needed. A client with a `contactId` alone does not count as linked, and a
 * refresh passes it over.
 */
export function hasContactLink(client: Client): boolean {
  return client.contactRawId !== "" && client.contactLookupKey !== "";
}

/** Copies a contact into a client, in place. */
export function applyDeviceContact(client: Client, contact: DeviceContact): void {
  // A client's name is not blanked: with a name of "  " and the phone "555" it becomes "555", and
  // when name, phone and email are all empty the old name stays. The trim serves only the test;
  // the name is stored with its spaces.
  if (contact.name.trim() !== "") client.name = contact.name;
  else if (contact.phone !== "") client.name = contact.phone;
  else if (contact.email !== "") client.name = contact.email;
  // Unlike the name, these are copied even when empty, so a phone number removed from the contact
  // is removed from the client too.
  client.phone = contact.phone;
  client.email = contact.email;
  client.company = contact.company;
  client.jobTitle = contact.jobTitle;
  client.contactId = contact.contactId;
  client.contactLookupKey = contact.contactLookupKey;
  client.contactRawId = contact.contactRawId;
  client.contactAccountName = contact.contactAccountName;
  client.contactAccountType = contact.contactAccountType;
}

/**
 * Clears only the link. Name, phone and the other copied details stay as last refreshed, and
 * `hasContactLink` then keeps the client out of later refreshes.
 */
export function unlinkDeviceContact(client: Client): void {
  client.contactId = "";
  client.contactLookupKey = "";
  client.contactRawId = "";
  client.contactAccountName = "";
  client.contactAccountType = "";
}

/** The application's client of the host's contact methods. */
export class ContactSync {
  private readonly bridge: NativeBridge;

  constructor(bridge: NativeBridge) {
    this.bridge = bridge;
  }

  async search(query: string): Promise<DeviceContact[]> {
    const maps = await this.bridge.maps("contactsSearch", { query: query.trim(), limit: SEARCH_LIMIT });
    return maps.map((map) => new DeviceContact(map));
  }

  async accounts(): Promise<ContactAccount[]> {
    return (await this.bridge.maps("contactsAccounts")).map((map) => ContactAccount.fromMap(map));
  }

  async create(
    account: ContactAccount,
    fields: { name?: string; phone?: string; email?: string; company?: string; jobTitle?: string },
  ): Promise<DeviceContact> {
    const answer = await this.bridge.invoke("contactsCreate", {
      name: fields.name ?? "",
      phone: fields.phone ?? "",
      email: fields.email ?? "",
      company: fields.company ?? "",
      jobTitle: fields.jobTitle ?? "",
      accountName: account.name,
      accountType: account.type,
    });
    // Without an answer it is unknown whether the contact was made, so the message sends the user
    // to look before a repeat could create a second one.
    if (answer === null)
      throw new Error("The phone did not return the new contact. Check Contacts before trying again.");
    return new DeviceContact(answer);
  }

  /**
   * Leaves the given clients untouched: `changed` holds altered copies, `unavailable` holds ids,
   * and unlinked clients appear in neither. Batches run one after another, and a failing call
   * rejects the whole refresh, so results of earlier batches are lost with it.
   */
  async refreshLinkedClients(clients: readonly Client[]): Promise<ContactRefreshResult> {
    const linked = clients.filter(hasContactLink);
    const result: ContactRefreshResult = { changed: [], unavailable: [] };
    for (let start = 0; start < linked.length; start += BATCH) {
      const batch = linked.slice(start, start + BATCH);
      const answers = await this.bridge.maps("contactsRefresh", {
        links: batch.map((client) => ({
          clientId: client.id,
          contactId: client.contactId,
          contactLookupKey: client.contactLookupKey,
          contactRawId: client.contactRawId,
          contactAccountName: client.contactAccountName,
          contactAccountType: client.contactAccountType,
        })),
      });
      // Answers are matched by client id, not by position, so the host may reorder or omit some.
      // If an id comes twice, the last answer counts.
      const byClient = new Map<string, CodecMap>();
      for (const answer of answers) byClient.set(textOf(answer, "clientId"), answer);
      for (const client of batch) {
        const answer = byClient.get(client.id);
        // The answer must name the same raw contact in the same account, or another person's
        // details could be copied in. `contactId` and the lookup key may differ and are taken
        // over, but an empty lookup key is refused because applying it would unlink the client.
        if (
          answer !== undefined &&
          answer.status === "ok" &&
          textOf(answer, "contactRawId") === client.contactRawId &&
          textOf(answer, "contactAccountName") === client.contactAccountName &&
          textOf(answer, "contactAccountType") === client.contactAccountType &&
          textOf(answer, "contactLookupKey") !== ""
        ) {
          const copy = client.copy();
          applyDeviceContact(copy, new DeviceContact(answer));
          // Comparing the whole records keeps unchanged clients out of `changed`, so a refresh
          // that finds nothing new causes no write.
          if (JSON.stringify(copy.toJson()) !== JSON.stringify(client.toJson())) result.changed.push(copy);
        } else {
          result.unavailable.push(client.id);
        }
      }
    }
    return result;
  }
}

/**
 * Asked again after each wait: the workspace may have been switched, blocked or locked since
 * `fence` was taken, and results for the old one must not land in the new one.
 */
function refreshAllowed(store: CrmStore, fence: string): boolean {
  return _workspaceFence(store) === fence && !store.accountAccess.blocked && !cloudLocked(store);
}

/** Refreshes the clients linked to phone contacts; only the forced refresh reports failures. */
export async function refreshContacts(store: CrmStore, options: { force?: boolean } = {}): Promise<void> {
  const force = options.force ?? false;
  // Even a forced refresh returns here without an error or a status. The busy flag keeps two
  // refreshes from overlapping.
  if (
    store.contactSyncBusy ||
    store.blockingOperation !== null ||
    store.accountAccess.blocked ||
    store.accountRemovalPending !== null ||
    cloudLocked(store)
  ) {
    return;
  }
  if (!force && !store.setting("contactAutoSync")) return;
  const fence = _workspaceFence(store);
  // No await lies between the busy test above and this line, so a second call cannot slip in
  // between.
  store.contactSyncBusy = true;
  let failure: unknown = null;
  try {
    const permissions = await store.bridge.permissions();
    if (refreshAllowed(store, fence)) {
      if (permissions.contacts !== true) {
        store.contactSyncStatus = { kind: "accessNeeded" };
      } else {
        // The copies serve twice: they are what the host is asked about, and later the baseline
        // that shows whether a client was edited meanwhile.
        const copies = store.clients.map((client) => client.copy());
        const result = await new ContactSync(store.bridge).refreshLinkedClients(copies);
        if (refreshAllowed(store, fence) && result.changed.length > 0) {
          await store._change(
            () => {
              if (!refreshAllowed(store, fence)) return;
              for (const changed of result.changed) {
                const copy = copies.find((client) => client.id === changed.id);
                const index = store.clients.findIndex((client) => client.id === changed.id);
                const stored = index >= 0 ? store.clients[index] : undefined;
                // A client deleted during the wait has index -1 and is skipped, so the refresh
                // does not bring it back.
                if (copy === undefined || stored === undefined) continue;
                // An edit made while the host was asked wins over the contact.
                if (JSON.stringify(stored.toJson()) !== JSON.stringify(copy.toJson())) continue;
                // A new job title or changed link fields alone leave the client's scheduled sends
                // approved; a change to any of these four withdraws them.
                if (
                  copy.name !== changed.name ||
                  copy.email !== changed.email ||
                  copy.phone !== changed.phone ||
                  copy.company !== changed.company
                ) {
                  _invalidateClientApprovals(store, changed.id);
                }
                store.clients[index] = changed;
              }
            },
            { alarms: true },
          );
        }
        if (refreshAllowed(store, fence)) {
          const missing = result.unavailable.length;
          // A refresh that finds every linked contact sets null, which clears the message of an
          // earlier one.
          store.contactSyncStatus = missing > 0 ? { kind: "unavailable", count: missing } : null;
        }
      }
    }
  } catch (error) {
    // A failure that arrives after a workspace switch is dropped, even for a forced refresh, since
    // it concerns the workspace that was left.
    if (_workspaceFence(store) === fence) {
      store.contactSyncStatus = { kind: "failed", sentence: friendlySentence(error) };
      if (force) failure = error;
    }
  }
  // The catch above rethrows nothing, so both outcomes reach this line. Throwing before the flag
  // is cleared would leave it set and turn away every later refresh.
  store.contactSyncBusy = false;
  store.notifyListeners();
  if (failure !== null) throw failure;
}

/** Adds imported clients in one change; a blank name or a repeated id adds none of them. */
export async function importClients(store: CrmStore, clients: readonly Client[]): Promise<void> {
  await store._change(() => {
    // The set grows with each accepted client, so it catches an id already stored as well as one
    // repeated in the import: "c5", "c5" fails at the second. The push comes only after the whole
    // list has passed.
    const ids = new Set(store.clients.map((client) => client.id));
    for (const client of clients) {
      if (client.name.trim() === "" || ids.has(client.id)) {
        throw new FormatError("An imported contact has an invalid name or duplicate identifier.");
      }
      ids.add(client.id);
    }
    store.clients.push(...clients);
  });
}
