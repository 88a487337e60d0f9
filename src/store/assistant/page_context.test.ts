/*
 * Checks what the assistant is told about the page on screen. Each case opens a fresh store,
 * records a page through the route or root setter, changes one condition and reads the context
 * back. The setters save the page with the workspace fence of that moment, while existence, access
 * group, lock and account state are looked up at read time. That is why a case can change the
 * store after the route change and see another answer without recording the page again.
 */
import { describe, expect, it } from "vitest";
import { stateDocument } from "../../../test/support/crm_fixture";
import { openStore } from "../../../test/support/store_host";
import { teamWorkspace } from "../../../test/support/team_workspace";
import { AccountAccess } from "../account_access";
import { AssistantPageStore } from "./page_context";

const { assistantPageContext, setAssistantRootPage, setAssistantRoutePage } = AssistantPageStore;

/**
 * The follow-up belongs to client c1 and the reminder names no client, so removing the clients can
 * affect the first but not the second.
 */
async function pageStore() {
  const { store } = await openStore(
    stateDocument({
      clients: [{ id: "c1", name: "Ada" }],
      followUps: [{ id: "f1", clientId: "c1", dueAt: new Date("2026-03-01T10:00:00Z") }],
      reminders: [{ id: "r1", dueAt: new Date("2026-03-02T10:00:00Z") }],
    }),
  );
  return store;
}

describe("the assistant's page context", () => {
  it("is unavailable until the first route change, and again after a business switch", async () => {
    const store = await pageStore();
    expect(assistantPageContext(store)).toEqual({ screen: "unavailable" });
    setAssistantRoutePage(store, "client", false, { recordId: "c1" });
    expect(assistantPageContext(store)).toEqual({
      screen: "client",
      selectedRecord: { kind: "client", id: "c1" },
    });

    // From here the fence saved with the client page differs from the store's current one, which
    // is enough to hide the page although c1 was recorded correctly.
    store.settings.localBusinessId = "local_other";
    store.invalidatePendingWork();
    expect(assistantPageContext(store)).toEqual({ screen: "unavailable" });
    setAssistantRootPage(store, "calendar");
    // The root page changed, but a record page is still on top: no route change yet.
    expect(assistantPageContext(store)).toEqual({ screen: "unavailable" });
    // As the first route, this takes the root page "calendar" set just before, ignores the null
    // name and saves the current fence, so the context can be read again.
    setAssistantRoutePage(store, null, true);
    expect(assistantPageContext(store)).toEqual({ screen: "calendar" });
  });

  it("names a client only while it exists and the clients group is on", async () => {
    const store = await pageStore();
    setAssistantRoutePage(store, "client", false, { recordId: "c1" });
    store.settings.assistantAccess = { clients: false };
    expect(assistantPageContext(store)).toEqual({ screen: "client" });
    store.settings.assistantAccess = { clients: true };
    // The id c9 has a valid form and is stored; it is left out at read time because no client has
    // it.
    setAssistantRoutePage(store, "client", false, { recordId: "c9" });
    expect(assistantPageContext(store)).toEqual({ screen: "client" });
  });

  it.each([
    ["a follow-up", "followUp", "f1", { followups: false }],
    ["a reminder", "reminder", "r1", { reminders: false }],
  ])("names %s only while its group is on", async (_case, page, id, off) => {
    const store = await pageStore();
    setAssistantRoutePage(store, page, false, { recordId: id });
    expect(assistantPageContext(store)).toEqual({ screen: page, selectedRecord: { kind: page, id } });
    store.settings.assistantAccess = off;
    expect(assistantPageContext(store)).toEqual({ screen: page });
  });

  it("names no follow-up whose client is gone", async () => {
    const store = await pageStore();
    setAssistantRoutePage(store, "followUp", false, { recordId: "f1" });
    // Follow-up f1 itself is still in the store; only the lookup of its client c1 now fails.
    store.clients = [];
    expect(assistantPageContext(store)).toEqual({ screen: "followUp" });
  });

  it("keeps the screen but no record id for a route argument holding a slash, and names unknown pages app", async () => {
    const store = await pageStore();
    setAssistantRoutePage(store, "client", false, { recordId: "c1/notes" });
    expect(assistantPageContext(store)).toEqual({ screen: "client" });
    // The id c1 is valid here, but "app" is not a record page, so no record is looked up.
    setAssistantRoutePage(store, "brandStudio", false, { recordId: "c1" });
    expect(assistantPageContext(store)).toEqual({ screen: "app" });
  });

  it.each([
    [
      "a locked team workspace",
      (store: Awaited<ReturnType<typeof pageStore>>) => {
        store.settings.cloudWorkspace = teamWorkspace({ leaseUntil: 0 });
      },
    ],
    [
      "a blocked account",
      (store: Awaited<ReturnType<typeof pageStore>>) => {
        store.setAccountAccess(AccountAccess.fromSession({ user: { id: "u1" }, legal: { required: true } }));
      },
    ],
    [
      "an account operation",
      (store: Awaited<ReturnType<typeof pageStore>>) => {
        store.beginOperation("Switching account…");
      },
    ],
  ])("is unavailable during %s, even after a route change", async (_case, change) => {
    const store = await pageStore();
    change(store);
    // Recorded after the change, the fence is current, so the result must come from the lock, the
    // block or the running operation.
    setAssistantRoutePage(store, "client", false, { recordId: "c1" });
    expect(assistantPageContext(store)).toEqual({ screen: "unavailable" });
  });
});
