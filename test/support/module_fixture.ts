/**
 * A team workspace whose modules are reached on the fake platform module service: member "u1"
 * signed in with a live token, team "t1" on the fake with that member, the store inside that team's
 * workspace, and a discovery document with all three modules. `stop` ends the fakes; call it in
 * `afterEach`.
 */
import { readModuleJson } from "@mirvane/platform-sdk/json";
import { ModuleFailure, ModuleFormatError } from "@mirvane/platform-sdk/transport";
import type { JsonMap } from "../../src/platform/json";
import { ModuleScope } from "../../src/services/modules/module_scope";
import {
  type ModuleTimeouts,
  ScopedModuleTransport,
  type ScopedModuleTransportOptions,
} from "../../src/services/modules/module_transport";
import { cloudOnFake } from "./cloud_fixture";
import { type FakeDiscovery, fakeDiscovery } from "./fake_account/platform/state";
import type { FakeMember } from "./fake_account/state";
import { teamWorkspace } from "./team_workspace";

/** Short enough that a time-out is tested in milliseconds. */
export const SHORT_MODULE_TIMEOUTS: ModuleTimeouts = {
  connectMs: 2_000,
  openMs: 2_000,
  responseMs: 300,
  bodyGapMs: 300,
};

export interface ModuleWorkspaceOptions {
  /** The membership on the fake. */
  member?: Partial<FakeMember>;
  /** Fields of the store's workspace entry. */
  workspace?: JsonMap;
}

export async function moduleWorkspace(options: ModuleWorkspaceOptions = {}) {
  const env = await cloudOnFake();
  env.signIn("u1");
  env.fake.state.addTeam({ id: "t1" });
  env.fake.state.addMember("t1", "u1", { scope: "edit", ...options.member });
  env.store.settings.cloudWorkspace = teamWorkspace({ scope: "edit", ...options.workspace });
  const discovery = env.fake.platform.state.setDiscovery("t1");
  return {
    ...env,
    platform: env.fake.platform,
    discovery,
    /** A scope of the workspace as it is now. */
    scope: () => ModuleScope.capture(env.store, env.cloud),
    /**
     * A transport under `scope` with the short time limits; `bound` gives it the installation and
     * dataset of the discovery document.
     */
    transport(
      scope: ModuleScope,
      bound = false,
      transportOptions: ScopedModuleTransportOptions = {},
    ): ScopedModuleTransport {
      return new ScopedModuleTransport(scope, {
        timeouts: SHORT_MODULE_TIMEOUTS,
        ...(bound ? { installationId: discovery.installationId, datasetId: discovery.datasetId } : {}),
        ...transportOptions,
      });
    },
  };
}

/**
 * Team t1's discovery document for u1, with `fields` replacing any key (an `actorId` too), read into
 * the lossless tree as the transport hands it over.
 */
export function discoveryAnswer(fields: Partial<FakeDiscovery> = {}): unknown {
  return readModuleJson(JSON.stringify({ actorId: "u1", ...fakeDiscovery("t1", fields) }));
}

/** The code of the `ModuleFailure` a call ends with, or "ok"; any other failure is thrown on. */
export async function failureCode(run: () => unknown): Promise<string> {
  try {
    await run();
    return "ok";
  } catch (error) {
    if (error instanceof ModuleFailure) return error.code;
    throw error;
  }
}

/**
 * The five identity values of u1's module access in team t1 under `discovery`, as a read client's
 * authority holds them, with `fields` replacing any.
 */
export function moduleIdentity(
  discovery: FakeDiscovery,
  fields: Record<string, string> = {},
): Record<string, string> {
  return {
    actorId: "u1",
    workspaceId: "t1",
    applicationId: "mirvane-ai",
    installationId: discovery.installationId,
    datasetId: discovery.datasetId,
    ...fields,
  };
}

/** What a module call ended with: its value, or the `ModuleFailure`'s code or the format error's sentence. */
export async function moduleOutcome<T>(
  run: () => Promise<T>,
): Promise<T | { failure: string } | { format: string }> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof ModuleFailure) return { failure: error.code };
    if (error instanceof ModuleFormatError) return { format: error.message };
    throw error;
  }
}
