/*
 * Exercises `CalendarBinding` from both ends: first the parsing of a discovery document already in
 * hand, then the later rediscovery that fetches a document through the transport and compares it
 * with the held binding. Tests set up the second path by making `held` from a local answer and
 * then changing what the fake platform serves. Failures are compared by code, and the rediscovery
 * tests also look at the scope, because some refusals end it and others leave it usable.
 */
import { readModuleJson } from "@mirvane/platform-sdk/json";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeDiscovery, fakeModule } from "../../../../test/support/fake_account/platform/state";
import { discoveryAnswer, failureCode, moduleWorkspace } from "../../../../test/support/module_fixture";
import { CalendarBinding } from "./calendar_binding";

/**
 * Replaced before each test and stopped after it, so a discovery set or a scope invalidated in one
 * test does not carry into the next.
 */
let env: Awaited<ReturnType<typeof moduleWorkspace>>;

beforeEach(async () => {
  env = await moduleWorkspace();
});
afterEach(async () => env.stop());

const PINS = { applicationId: "mirvane-ai", installationId: "installation-t1", datasetId: "dataset-t1" };

describe("the calendar binding", () => {
  it("pins the installation and dataset and keeps the calendar entry's texts as capabilities", () => {
    // The number 7 among the capabilities is dropped by the text filter, which leaves the two
    // strings in their listed order.
    const binding = CalendarBinding.discovered(
      discoveryAnswer({
        modules: [fakeModule("calendar", { capabilities: ["calendar.read", 7, "calendar.delegate"] })],
      }),
      env.scope(),
    );
    expect(binding.pins).toEqual(PINS);
    // `toEqual` ignores key order, so the fixed order of the pins needs this separate check.
    expect(Object.keys(binding.pins)).toEqual(["applicationId", "installationId", "datasetId"]);
    // The getter builds an object on each read, so two reads are equal but never identical.
    expect(binding.pins).not.toBe(binding.pins);
    expect([...binding.capabilities]).toEqual(["calendar.read", "calendar.delegate"]);
  });

  // A match needs exactly three own keys with identical values. The fourth key fails on the count
  // even though the other three agree, while reordered keys pass because each is looked up by
  // name.
  it.each<[string, unknown, boolean]>([
    ["its own pins", { ...PINS }, true],
    [
      "its pins in another order",
      { datasetId: "dataset-t1", installationId: "installation-t1", applicationId: "mirvane-ai" },
      true,
    ],
    ["pins with a fourth key", { ...PINS, teamId: "t1" }, false],
    ["pins of a dataset in capitals", { ...PINS, datasetId: "DATASET-t1" }, false],
    ["pins of another application", { ...PINS, applicationId: "other-app" }, false],
    ["pins without the dataset", { applicationId: "mirvane-ai", installationId: "installation-t1" }, false],
    ["a list", [PINS], false],
    ["nothing", null, false],
  ])("matches %s: %s", (_case, value, expected) => {
    expect(CalendarBinding.discovered(discoveryAnswer(), env.scope()).matches(value)).toBe(expected);
  });

  it.each<[string, () => unknown]>([
    ["another team's document", () => discoveryAnswer({ workspaceId: "t2" })],
    [
      "another actor's document",
      () => readModuleJson(JSON.stringify(fakeDiscovery("t1", { actorId: "u2" }))),
    ],
    ["another application id", () => discoveryAnswer({ applicationId: "other-app" })],
    [
      "a calendar entry that is not healthy",
      () => discoveryAnswer({ modules: [fakeModule("calendar", { healthy: false })] }),
    ],
    ["no calendar entry", () => discoveryAnswer({ modules: [fakeModule("tasks")] })],
    ["a dataset id with a dot", () => discoveryAnswer({ datasetId: "dataset.t1" })],
    ["an installation id of 129 characters", () => discoveryAnswer({ installationId: "i".repeat(129) })],
  ])("is not made from %s", async (_case, document) => {
    // Whichever check refuses the document, the caller sees this one code.
    expect(await failureCode(() => CalendarBinding.discovered(document(), env.scope()))).toBe(
      "module_unavailable",
    );
  });

  // `discovered` checks the scope before it looks at the document, so even an acceptable document
  // gives the scope's own failure instead of "module_unavailable".
  it("passes a scope that no longer holds on as it is", async () => {
    const scope = env.scope();
    scope.invalidate();
    expect(await failureCode(() => CalendarBinding.discovered(discoveryAnswer(), scope))).toBe(
      "scope_changed",
    );
  });
});

describe("discovering the calendar again", () => {
  it("answers the fresh capabilities when the installation is the same", async () => {
    const scope = env.scope();
    const held = CalendarBinding.discovered(discoveryAnswer(), scope);
    env.platform.state.setDiscovery("t1", {
      modules: [fakeModule("calendar", { capabilities: ["calendar.read"] })],
    });
    const fresh = await CalendarBinding.discover(scope, env.transport(scope), held, {
      capability: "calendar.read",
    });
    expect([...fresh.capabilities]).toEqual(["calendar.read"]);
    // The pins still match here, so only the capability check fails: a withdrawn right refuses the
    // step but leaves the scope current.
    expect(
      await failureCode(() =>
        CalendarBinding.discover(scope, env.transport(scope), held, { capability: "calendar.manage" }),
      ),
    ).toBe("calendar_forbidden");
    expect(scope.current).toBe(true);
    // One request for each `discover` call; making `held` with `discovered` sent none.
    expect(env.platform.log.map((entry) => entry.target)).toEqual([
      "/api/v2/modules?workspaceId=t1",
      "/api/v2/modules?workspaceId=t1",
    ]);
  });

  // "Dataset-t1" passes the id form check but is not strictly equal to the held "dataset-t1", so
  // the mismatch invalidates the scope before the error is thrown.
  it("ends the scope when the dataset id differs only in letter case", async () => {
    const scope = env.scope();
    const held = CalendarBinding.discovered(discoveryAnswer(), scope);
    env.platform.state.setDiscovery("t1", { datasetId: "Dataset-t1" });
    expect(await failureCode(() => CalendarBinding.discover(scope, env.transport(scope), held))).toBe(
      "scope_changed",
    );
    expect(scope.invalidated).toBe(true);
  });

  it("refuses every capability to an entry without capabilities", async () => {
    const scope = env.scope();
    const entry = fakeModule("calendar");
    // Removes the key itself, so that the fallback to an empty list is what gets tested.
    delete (entry as Partial<typeof entry>).capabilities;
    env.platform.state.setDiscovery("t1", { modules: [entry] });
    const held = CalendarBinding.discovered(discoveryAnswer({ modules: [entry] }), scope);
    expect(held.capabilities.size).toBe(0);
    for (const capability of ["calendar.read", "calendar.manage", "calendar.delegate"]) {
      expect(
        await failureCode(() => CalendarBinding.discover(scope, env.transport(scope), held, { capability })),
      ).toBe("calendar_forbidden");
    }
    // With no capability asked for, only the pins are compared, so an empty set is no obstacle.
    expect(await failureCode(() => CalendarBinding.discover(scope, env.transport(scope), held))).toBe("ok");
  });

  it("fails with module_unavailable when the team's document is now another team's", async () => {
    const scope = env.scope();
    const held = CalendarBinding.discovered(discoveryAnswer(), scope);
    env.platform.state.setDiscovery("t1", { workspaceId: "t2" });
    expect(await failureCode(() => CalendarBinding.discover(scope, env.transport(scope), held))).toBe(
      "module_unavailable",
    );
    // The document is refused while being parsed, before any pins are compared, so the scope
    // survives, unlike after a changed dataset.
    expect(scope.current).toBe(true);
  });
});
