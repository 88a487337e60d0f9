/**
 * The reference data of one plan request over stores of 1,000 and 10,000 clients (two follow-ups
 * and one note each), against one `JSON.stringify` of the same store's clients and follow-ups: the
 * data the build must at least read. The ratio should stay small and not grow with the store.
 */

import { _context, type ContextTask } from "../src/assistant/engine/task_context";
import type { HostChannel } from "../src/platform/channel/host_channel";
import { NativeBridge } from "../src/platform/channel/native_bridge";
import { Client, ClientNote, FollowUp } from "../src/store/models";
import { CrmStore } from "../src/store/store";
import { measure, report } from "./measure";

const CREATED = new Date("2026-01-05T09:00:00.000Z");

function storeOf(count: number): CrmStore {
  // The build only reads the store's lists and settings; nothing here reaches a host.
  const store = new CrmStore(new NativeBridge({} as HostChannel), {} as never);
  store.clients = Array.from(
    { length: count },
    (_, i) =>
      new Client({
        id: `c${i}`,
        name: `Client ${i}`,
        company: `Company ${i % 300}`,
        phone: `+49301${String(i).padStart(6, "0")}`,
        brief: "Tiles for the kitchen",
        createdAt: CREATED,
      }),
  );
  store.followUps = Array.from(
    { length: count * 2 },
    (_, i) =>
      new FollowUp({
        id: `f${i}`,
        clientId: `c${i % count}`,
        title: "Send the offer",
        details: "Bring the marble samples",
        dueAt: new Date(CREATED.getTime() + i * 60_000),
        createdAt: CREATED,
      }),
  );
  store.notes = Array.from(
    { length: count },
    (_, i) =>
      new ClientNote({
        id: `n${i}`,
        clientId: `c${i}`,
        title: "Visit",
        body: "Measured the kitchen",
        createdAt: CREATED,
      }),
  );
  return store;
}

function taskOf(input: string): ContextTask {
  const row = { id: "now", input, conversationId: "main" };
  return {
    ...row,
    editedFromTurnId: null,
    createdAt: CREATED,
    status: "understanding",
    goal: null,
    planActions: null,
    receipts: [],
    questions: [],
    reply: "",
    originalInstruction: null,
    originalRequestedAt: null,
    clarificationAnswers: [],
    contactsAuthorized: false,
    toJson: () => ({ ...row }),
  };
}

export function run(): void {
  for (const count of [1_000, 10_000]) {
    const store = storeOf(count);
    const task = taskOf("Which clients of Company 17 need the kitchen offer?");
    const engine = {
      store,
      tasks: [task],
      continuations: new Map<string, string>(),
      declinesContacts: () => false,
      requestsContacts: () => false,
    };
    const baseline = measure("JSON.stringify of the clients and follow-ups", () =>
      JSON.stringify([store.clients, store.followUps]),
    );
    const built = measure("_context of one request", () => _context(engine, task));
    report(`Task context at ${count.toLocaleString("en")} clients`, baseline, [built]);
  }
}
