/**
 * A team workspace whose modules are reached on the fake platform module service: member "u1"
 * signed in with a live token, team "t1" on the fake with that member, the store inside that team's
 * workspace, and a discovery document with all three modules. `stop` ends the fakes; call it in
 * `afterEach`.
 */
import type { JsonMap } from "../../src/platform/json";
import { ModuleScope } from "../../src/services/modules/module_scope";
import {
  type ModuleTimeouts,
  ScopedModuleTransport,
  type ScopedModuleTransportOptions,
} from "../../src/services/modules/module_transport";
import { cloudOnFake } from "./cloud_fixture";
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
