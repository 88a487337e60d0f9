/*
 * Builds a guard over a signed-in team store, alters the live store or cloud state, then runs the
 * guard's checks again. The checks signal failure by throwing, so a helper turns each outcome into
 * null or a sentence that can be compared. Most cases expect the scope sentence after a change;
 * the others pin down what must not trip the guard and which sentence wins when two apply.
 */
import { describe, expect, it } from "vitest";
import { openStore } from "../../../test/support/store_host";
import { teamWorkspace } from "../../../test/support/team_workspace";
import type { JsonMap } from "../../platform/json";
import type { CrmStore } from "../../store/store";
import { CloudService } from "../cloud/service";
import { AI_OFFLINE_SENTENCE, AI_SCOPE_CHANGED_SENTENCE, ProvidedAiException } from "./failure";
import { AiScopeGuard } from "./scope_guard";

/**
 * Each scope gets a shallow copy, so the `user` object is shared between tests: a case must
 * replace it, not modify it.
 */
const SESSION = { accessToken: "token-1", user: { id: "u1" } };

/** A store in team "t1" with provided AI selected, its cloud service signed in as "u1". */
async function scope() {
  const { store } = await openStore(null, true);
  store.settings.cloudWorkspace = teamWorkspace({ accessEpoch: "e1", scope: "edit" });
  store.settings.aiConfig = { providerMode: "provided", textModel: "gpt-6-luna" };
  const cloud = CloudService.of(store);
  cloud.session = { ...SESSION };
  // The guard comes last because its constructor captures the workspace, mode and session as they
  // stand at that moment.
  return { store, cloud, guard: new AiScopeGuard(store, cloud) };
}

/**
 * Gives null when the check passes and the message when it throws a `ProvidedAiException` without
 * a code. Anything else is rethrown, so an unrelated error fails the test instead of passing for a
 * scope failure.
 */
function failureOf(check: () => void): string | null {
  try {
    check();
    return null;
  } catch (error) {
    if (error instanceof ProvidedAiException && error.code === null) return error.message;
    throw error;
  }
}

function setTeam(store: CrmStore, fields: JsonMap): void {
  store.settings.cloudWorkspace = { ...(store.settings.cloudWorkspace as JsonMap), ...fields };
}

describe("the AI scope guard", () => {
  it.each<[string, (store: CrmStore, cloud: CloudService) => void]>([
    ["another business", (store) => setTeam(store, { teamId: "t2" })],
    ["the personal business", (store) => delete store.settings.cloudWorkspace],
    ["a new access epoch", (store) => setTeam(store, { accessEpoch: "e2" })],
    ["a narrower scope", (store) => setTeam(store, { scope: "view" })],
    ["a new store generation", (store) => (store.generation += 1)],
    ["the provider setting", (store) => (store.settings.aiConfig = { providerMode: "personal" })],
    ["the provider setting removed", (store) => delete store.settings.aiConfig],
    ["sign-out", (_store, cloud) => (cloud.session = null)],
    ["another account", (_store, cloud) => (cloud.session = { ...SESSION, user: { id: "u2" } })],
    ["a renewed token", (_store, cloud) => (cloud.session = { ...SESSION, accessToken: "token-2" })],
    ["a blocked workspace", (store) => setTeam(store, { blocked: true })],
    ["an ended lease", (store) => setTeam(store, { leaseUntil: Date.now() - 1 })],
    ["an account operation", (store) => void store.beginOperation("Signing out…")],
    ["a pending account removal", (store) => store.requireDeletedIdentityRemoval("u1")],
  ])("fails after a change of %s", async (_case, change) => {
    const { store, cloud, guard } = await scope();
    // Shows that the guard held beforehand, so the failures below come from the change alone.
    expect(failureOf(guard.check)).toBeNull();
    change(store, cloud);
    expect(failureOf(guard.check)).toBe(AI_SCOPE_CHANGED_SENTENCE);
    expect(failureOf(guard.checkOnline)).toBe(AI_SCOPE_CHANGED_SENTENCE);
  });

  it("holds when other AI settings change", async () => {
    const { store, guard } = await scope();
    // The model and `enabled` differ, but the guard compares only `providerMode`, which is still
    // "provided".
    store.settings.aiConfig = { providerMode: "provided", textModel: "gpt-6-astra", enabled: false };
    store.settings.brandProfile = { company: "Acme" };
    expect(failureOf(guard.check)).toBeNull();
  });

  it("notices the provider setting turning to provided just as well", async () => {
    const { store } = await openStore(null, true);
    const cloud = CloudService.of(store);
    const guard = new AiScopeGuard(store, cloud);
    // Set after the guard was built, which had captured "personal", the reading for any stored
    // mode other than "provided".
    store.settings.aiConfig = { providerMode: "provided" };
    expect(failureOf(guard.check)).toBe(AI_SCOPE_CHANGED_SENTENCE);
  });

  it("fails offline with the connection sentence, but a changed scope first", async () => {
    const { cloud, guard } = await scope();
    // Null means connectivity is unknown, and only an explicit false counts as offline.
    cloud.internetAvailable = null;
    expect(failureOf(guard.checkOnline)).toBeNull();
    cloud.internetAvailable = false;
    expect(failureOf(guard.check)).toBeNull();
    expect(failureOf(guard.checkOnline)).toBe(AI_OFFLINE_SENTENCE);
    // Both failures now apply, and the scope sentence wins because `checkOnline` runs `check`
    // first.
    cloud.session = null;
    expect(failureOf(guard.checkOnline)).toBe(AI_SCOPE_CHANGED_SENTENCE);
  });

  // The guard compares current values with captured ones and keeps no record of changes in
  // between, so going from "t1" to "t2" and back passes.
  it("holds again when exactly the captured values return", async () => {
    const { store, guard } = await scope();
    setTeam(store, { teamId: "t2" });
    setTeam(store, { teamId: "t1" });
    expect(failureOf(guard.check)).toBeNull();
  });

  it("keeps no access token of its own", async () => {
    const { guard } = await scope();
    // The store and cloud are blanked because the live session rightly holds the token; what
    // remains is the guard's own captured fields.
    expect(JSON.stringify({ ...guard, store: null, cloud: null })).not.toContain("token-1");
  });
});
