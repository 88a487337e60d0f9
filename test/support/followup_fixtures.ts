/** Small records and stores for the follow-up screens' tests. */
import { act } from "@testing-library/react";
import { Client, FollowUp, type FollowUpInit, MediaItem, type MessageTemplate } from "../../src/store/models";
import { stateDocumentOf } from "../../src/store/record_registry";
import { openStore } from "./store_host";

/**
 * In milliseconds, the unit of `Date.now()`: `3 * 24 * HOUR` is 259,200,000, three days.
 */
export const HOUR = 3_600_000;

export function client(id: string, fields: Partial<Client> = {}): Client {
  // The overrides are assigned after construction, so the constructor sees only the defaults; a
  // key present with the value undefined still replaces its default.
  return Object.assign(
    new Client({ id, name: `Client ${id}`, phone: "+4930123456", email: `${id}@example.com` }),
    fields,
  );
}

export function followUp(id: string, fields: Partial<FollowUpInit> = {}): FollowUp {
  // Here the overrides reach the constructor itself, spread last so that they win. Unless
  // overridden, the due time lies three days after the call, and the record belongs to the client
  // with id "c1".
  return new FollowUp({
    id,
    clientId: "c1",
    title: `Follow-up ${id}`,
    dueAt: new Date(Date.now() + 3 * 24 * HOUR),
    ...fields,
  });
}

export function media(id: string, fields: Partial<MediaItem> = {}): MediaItem {
  return Object.assign(
    new MediaItem({ id, name: `${id}.pdf`, path: `${id}.pdf`, mime: "application/pdf", size: 10 }),
    fields,
  );
}

export interface Records {
  clients?: Client[];
  followUps?: FollowUp[];
  media?: MediaItem[];
  templates?: MessageTemplate[];
}

/** A state document holding the records, as the store would write it. */
export function stateText(records: Records): string {
  return JSON.stringify(stateDocumentOf(records, { appLock: false, whatsappApp: "ask" }));
}

export function storeWith(records: Records) {
  // The store receives only JSON text, so changing the passed records afterwards does not reach
  // it.
  return openStore(stateText(records));
}

/** Lets the navigator and pending answers settle. */
export const settle = () => act(async () => {});
