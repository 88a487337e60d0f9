/**
 * Discovery: "/api/v2/modules" answers the discovery document itself, not enveloped, for the team
 * of the workspace header and its caller: the caller's own document when the test set one, else the
 * team's. A team the test gave no document has no modules.
 */
import type { PlatformRoute } from "../server";
import { PlatformError } from "../state";

export const discoveryRoutes: PlatformRoute[] = [
  {
    method: "GET",
    pattern: "/api/v2/modules",
    handler: ({ teamId, userId }, state) => {
      const document = state.discoveryFor(teamId, userId);
      if (document === undefined) throw new PlatformError(404, "module_unavailable");
      return { document: { ...document, actorId: "actorId" in document ? document.actorId : userId } };
    },
  },
];
