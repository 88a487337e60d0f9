/*
 * Checks the table that maps each host method name to its handler against the names the
 * application declares. The names come from two sources, the families with real handlers and the
 * list of unavailable methods, and the tests require that together they cover the declared names
 * without overlap. Other cases call handlers straight from the table, with an empty object as the
 * data folder, to pin down the answers given for features a desktop host does not have.
 */
import { describe, expect, it } from "vitest";
import { HOST_METHODS, LOCAL_HOST_METHODS } from "../../src/platform/channel/host_methods";
import { HostCallError } from "../../src/platform/errors";
import { AnalyticsConsentState } from "../../src/services/feedback/analytics_consent_service";
import type { DataFolder } from "../data_folder";
import { HOST_METHOD_FAMILIES, hostMethodTable } from "./index";
import type { HostContext, HostMethods } from "./types";
import { UNAVAILABLE_METHODS } from "./unavailable";

const realNames: readonly string[] = HOST_METHOD_FAMILIES.flatMap((family) =>
  family.map(([method]) => method),
);
const unavailableNames: readonly string[] = UNAVAILABLE_METHODS;

// The unavailable answer never touches the data folder.
const context: HostContext = { data: {} as DataFolder, origin: "http://localhost:1" };

describe("the local host's method table", () => {
  it("answers exactly the declared methods: the application's and the page's own", () => {
    // Both sides are sorted because only the set of names matters, not the order in which families
    // are joined.
    const declared = [...Object.keys(HOST_METHODS), ...Object.keys(LOCAL_HOST_METHODS)].sort();
    expect([...hostMethodTable().keys()].sort()).toEqual(declared);
  });

  it("answers each method once: either for real or as unavailable", () => {
    const names = [...realNames, ...unavailableNames];
    // Keeps each name found at a later place than its first, so a, b, a would leave a. The table's
    // keys alone could not show such a repeat.
    expect(names.filter((name, index) => names.indexOf(name) !== index)).toEqual([]);
  });

  it("answers every method the page asks of it for real", () => {
    expect(Object.keys(LOCAL_HOST_METHODS).filter((name) => !realNames.includes(name))).toEqual([]);
  });

  it("has nothing to say of a team client's handoff, so the client page shows no handoff line", async () => {
    const handler = hostMethodTable().get("teamCustomerHandoff");
    expect(await handler?.({ workspaceId: "team_t1_u1", clientId: "c1" }, context)).toBeNull();
  });

  it("reports a caller card with nothing set up and no drafts, since a desktop has no phone calls", async () => {
    const table = hostMethodTable();
    // `Promise.all` keeps the order of the names, so the empty map belongs to `callerStatus` and
    // the empty list to `listCallerDrafts`.
    expect(
      await Promise.all(
        (["callerStatus", "listCallerDrafts"] as const).map((method) => table.get(method)?.(null, context)),
      ),
    ).toEqual([{}, []]);
  });

  it("reports a build without analytics in the form the application accepts, so it sends nothing", async () => {
    const answer = await hostMethodTable().get("analyticsStatus")?.(null, context);
    // The raw answer goes through the application's own reader, so the test fails if the two stop
    // agreeing on its form.
    const state = AnalyticsConsentState.fromNative(answer);
    expect([state.configured, state.consentGranted, state.collectionEnabled]).toEqual([false, false, false]);
    expect(UNAVAILABLE_METHODS).toEqual(expect.arrayContaining(["setAnalyticsConsent", "logAnalyticsEvent"]));
  });

  it.each(unavailableNames)("refuses %s plainly as unavailable", async (method) => {
    const handler = hostMethodTable().get(method);
    // Calling the handler inside `then` turns a direct throw into a rejection, so both kinds of
    // failure are caught. A handler that answers normally leaves its answer here, which then fails
    // the `HostCallError` check.
    const failure = await Promise.resolve()
      .then(() => handler?.(null, context))
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostCallError);
    expect(failure).toMatchObject({ code: "unavailable", details: { method } });
  });

  it("takes only declared names in a family's table", () => {
    const family = [
      ["readState", () => null],
      // @ts-expect-error no host has this method
      ["launchMissiles", () => null],
    ] satisfies HostMethods;
    expect(family.map(([method]) => method)).toEqual(["readState", "launchMissiles"]);
  });
});
