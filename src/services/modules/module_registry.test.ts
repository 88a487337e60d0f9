/*
 * Puts discovery documents to two judges: the registry, which leaves out what it cannot offer, and
 * the read bindings, which end in a failure code when they cannot be pinned. The first group holds
 * both verdicts side by side for one document, because they can differ. The second group covers
 * the access key: what changes it, and how a fresh discovery either confirms a pinned binding or
 * ends its scope. The tests share one workspace variable that is replaced before each of them.
 */
import { readModuleJson } from "@mirvane/platform-sdk/json";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type FakeDiscovery,
  type FakeModuleEntry,
  fakeDiscovery,
  fakeModule,
} from "../../../test/support/fake_account/platform/state";
import { discoveryAnswer, failureCode, moduleWorkspace } from "../../../test/support/module_fixture";
import { cloudWorkspaceId } from "../../store/cloud_queue";
import { CrmReadBinding } from "./crm/crm_read_binding";
import { discoveryPath, ModuleRegistry } from "./module_registry";
import type { ModuleScope } from "./module_scope";
import { TasksReadBinding } from "./tasks/tasks_binding";

/**
 * Unset while the test tables are being built, since hooks run later. Table rows that need it must
 * therefore reach it inside a function.
 */
let env: Awaited<ReturnType<typeof moduleWorkspace>>;

beforeEach(async () => {
  env = await moduleWorkspace();
});
// Returns what `stop` returns, so a promise would be awaited before the next workspace is set up.
afterEach(async () => env.stop());

/**
 * In document order, which `enabled` keeps and `toEqual` compares.
 */
const ALL = ["Calendar & booking", "Workspace reminders", "Workspace clients"];

/** Team t1's document with the tasks entry replaced by `tasks`. */
function withTasks(tasks: Partial<FakeModuleEntry>): Partial<FakeDiscovery> {
  // The calendar and CRM entries stay usable, so a row can show that a bad tasks entry leaves the
  // CRM binding "ok".
  return { modules: [fakeModule("calendar"), fakeModule("tasks", tasks), fakeModule("crm")] };
}

/** What the registry offers and how each read binding ends, for one document. */
async function judged(scope: ModuleScope, document: unknown) {
  // The registry call is not wrapped: if it threw, the test would fail. The bindings may throw, so
  // they run inside functions whose outcome becomes "ok" or a failure code.
  return {
    offered: ModuleRegistry.enabled(document, scope.actorId, scope.teamId).map((module) => module.title),
    tasks: await failureCode(() => TasksReadBinding.discovered(document, scope)),
    crm: await failureCode(() => CrmReadBinding.discovered(document, scope)),
  };
}

describe("the module registry and the read bindings", () => {
  // Columns: case, document builder, titles offered, tasks outcome, CRM outcome. With two tasks
  // entries the registry offers the module once, while the binding refuses the ambiguity. The
  // fraction row edits JSON text because `JSON.stringify` writes 1.0 as 1; its replacement needs
  // "schemaVersion" directly before "applicationId", otherwise the document stays usable and the
  // row fails.
  it.each<[string, () => unknown, string[], string, string]>([
    ["a usable document", () => discoveryAnswer(), ALL, "ok", "ok"],
    [
      "a document naming the cloud workspace id instead of the team id",
      () => discoveryAnswer({ workspaceId: cloudWorkspaceId(env.store) }),
      [],
      "module_unavailable",
      "module_unavailable",
    ],
    [
      "a document for another actor",
      () => discoveryAnswer({ actorId: "u2" }),
      [],
      "module_unavailable",
      "module_unavailable",
    ],
    [
      "a document of schema 1 written as a fraction",
      () =>
        readModuleJson(
          JSON.stringify({ ...fakeDiscovery("t1"), actorId: "u1" }).replace(
            '"schemaVersion":1,"applicationId"',
            '"schemaVersion":1.0,"applicationId"',
          ),
        ),
      [],
      "module_unavailable",
      "module_unavailable",
    ],
    [
      "two tasks entries",
      () =>
        discoveryAnswer({
          modules: [fakeModule("calendar"), fakeModule("tasks"), fakeModule("tasks"), fakeModule("crm")],
        }),
      ALL,
      "module_unavailable",
      "ok",
    ],
    [
      '"tasks.read" twice',
      () => discoveryAnswer(withTasks({ capabilities: ["tasks.read", "tasks.read"] })),
      ALL,
      "tasks_forbidden",
      "ok",
    ],
    [
      '"crm.read" twice',
      () =>
        discoveryAnswer({
          modules: [fakeModule("tasks"), fakeModule("crm", { capabilities: ["crm.read", "crm.read"] })],
        }),
      ["Workspace reminders", "Workspace clients"],
      "ok",
      "access_denied",
    ],
    [
      'a tasks entry without "tasks.read"',
      () => discoveryAnswer(withTasks({ capabilities: ["tasks.write"] })),
      ["Calendar & booking", "Workspace clients"],
      "tasks_forbidden",
      "ok",
    ],
    [
      "a number among the capabilities",
      () => discoveryAnswer(withTasks({ capabilities: ["tasks.read", 1] })),
      ALL,
      "module_unavailable",
      "ok",
    ],
    [
      "another application id",
      () => discoveryAnswer({ applicationId: "other-app" }),
      ALL,
      "module_unavailable",
      "module_unavailable",
    ],
    [
      'a version other than "1.0.0"',
      () => discoveryAnswer(withTasks({ version: "1.0.1" })),
      ALL,
      "module_unavailable",
      "ok",
    ],
    [
      "a flag that is the text true",
      () => discoveryAnswer(withTasks({ healthy: "true" })),
      ["Calendar & booking", "Workspace clients"],
      "module_unavailable",
      "ok",
    ],
    [
      "an installation id outside the authority id form",
      () => discoveryAnswer({ installationId: "-installation" }),
      ALL,
      "module_unavailable",
      "module_unavailable",
    ],
    [
      "entries that are no objects, and unknown modules",
      () =>
        discoveryAnswer({
          modules: ["tasks", null, { ...fakeModule("crm"), id: "sales" }, fakeModule("crm")],
        }),
      ["Workspace clients"],
      "module_unavailable",
      "ok",
    ],
    [
      "a list instead of a document",
      () => readModuleJson("[]"),
      [],
      "module_unavailable",
      "module_unavailable",
    ],
  ])("%s", async (_case, document, offered, tasks, crm) => {
    // The builder runs only here, after the hook has set the workspace.
    expect(await judged(env.scope(), document())).toEqual({ offered, tasks, crm });
  });

  it("asks for the team's modules with the team id as a form-encoded query component", () => {
    // The space becomes "+", "&" becomes %26, "=" becomes %3D and "ü" its two UTF-8 bytes.
    // Unencoded, the "&" would start a second parameter.
    expect(discoveryPath("t 1&x=ü")).toBe("/api/v2/modules?workspaceId=t+1%26x%3D%C3%BC");
    // No team leaves the parameter present but empty, not the text "null".
    expect(discoveryPath(null)).toBe("/api/v2/modules?workspaceId=");
  });
});

describe("the access key of a read binding", () => {
  // Captures a new scope on every call, so equal keys below also show that the key does not depend
  // on one scope object.
  const binding = (tasks: Partial<FakeModuleEntry>) =>
    TasksReadBinding.discovered(discoveryAnswer(withTasks(tasks)), env.scope());

  it("ignores the order of the capabilities and the document but not one more capability", () => {
    const key = binding({ capabilities: ["tasks.read", "tasks.write"] }).accessKey;
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(binding({ capabilities: ["tasks.write", "tasks.read"] }).accessKey).toBe(key);
    const document = {
      actorId: "u1",
      ...fakeDiscovery("t1", withTasks({ capabilities: ["tasks.read", "tasks.write"] })),
    };
    // Reverses the top-level keys only; the module list and the keys inside its entries keep their
    // order.
    const reordered = readModuleJson(JSON.stringify(Object.fromEntries(Object.entries(document).reverse())));
    expect(TasksReadBinding.discovered(reordered, env.scope()).accessKey).toBe(key);
    // A wider grant counts as a different binding, just as a narrower one would be no match for
    // the pinned key.
    expect(binding({ capabilities: ["tasks.read", "tasks.write", "tasks.admin"] }).accessKey).not.toBe(key);
  });

  it("pins the five identity values of the document", () => {
    const { authority, capabilities } = CrmReadBinding.discovered(discoveryAnswer(), env.scope());
    expect([authority, [...capabilities]]).toEqual([
      {
        actorId: "u1",
        workspaceId: "t1",
        applicationId: "mirvane-ai",
        installationId: "installation-t1",
        datasetId: "dataset-t1",
      },
      ["crm.read"],
    ]);
    // `toEqual` does not look at freezing, so it needs its own check.
    expect(Object.isFrozen(authority)).toBe(true);
  });

  it("holds across a fresh discovery that gives the same binding", async () => {
    const scope = env.scope();
    env.platform.state.setDiscovery("t1", withTasks({ capabilities: ["tasks.read", "tasks.write"] }));
    // Built from a local document without any request, which is why the log below holds just the
    // one from `discover`.
    const pinned = TasksReadBinding.discovered(
      discoveryAnswer(withTasks({ capabilities: ["tasks.read", "tasks.write"] })),
      scope,
    );
    // Same capabilities in the other order: the answer differs, the key must not.
    env.platform.state.setDiscovery("t1", withTasks({ capabilities: ["tasks.write", "tasks.read"] }));
    const fresh = await TasksReadBinding.discover(scope, env.transport(scope), pinned);
    expect(fresh.accessKey).toBe(pinned.accessKey);
    expect(env.platform.log.map((entry) => entry.target)).toEqual(["/api/v2/modules?workspaceId=t1"]);
    expect(scope.current).toBe(true);
  });

  // Each row varies one thing, the capabilities or the dataset. The pinned binding and the fresh
  // discovery must share the scope the test passes in, since that scope is what gets ended.
  it.each<[string, Partial<FakeDiscovery>, (scope: ModuleScope) => Promise<unknown>]>([
    [
      "a tasks binding given one more capability",
      withTasks({ capabilities: ["tasks.read", "tasks.write"] }),
      (scope) =>
        TasksReadBinding.discover(
          scope,
          env.transport(scope),
          TasksReadBinding.discovered(discoveryAnswer(), scope),
        ),
    ],
    [
      "a CRM binding of another dataset",
      { datasetId: "dataset-other" },
      (scope) =>
        CrmReadBinding.discover(
          scope,
          env.transport(scope),
          CrmReadBinding.discovered(discoveryAnswer(), scope),
        ),
    ],
  ])("ends the scope when a fresh discovery finds %s", async (_case, fields, discover) => {
    const scope = env.scope();
    env.platform.state.setDiscovery("t1", fields);
    expect(await failureCode(() => discover(scope))).toBe("scope_changed");
    expect(scope.invalidated).toBe(true);
    // Counted after the failed discovery, whose own request is already in the log.
    const sent = env.platform.log.length;
    // A new transport on the same scope is refused too, so the block lies in the scope and not in
    // the transport used before.
    expect(await failureCode(() => env.transport(scope).request("GET", discoveryPath("t1")))).toBe(
      "scope_changed",
    );
    // An unchanged count shows the refusal came before anything was sent.
    expect(env.platform.log.length).toBe(sent);
  });
});
