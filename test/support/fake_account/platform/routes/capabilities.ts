/**
 * What the tasks and CRM modules offer a workspace: "/api/v2/{tasks,crm}/capabilities" answer the
 * test's `tasksCapabilities` and `crmCapabilities`. Like every tasks and CRM path they are answered
 * only for the installation and dataset of the caller's discovery document.
 */
import type { PlatformRoute } from "../server";

export const capabilityRoutes: PlatformRoute[] = [
  {
    method: "GET",
    pattern: "/api/v2/tasks/capabilities",
    handler: (_request, state) => ({ data: state.tasksCapabilities }),
  },
  {
    method: "GET",
    pattern: "/api/v2/crm/capabilities",
    handler: (_request, state) => ({ data: state.crmCapabilities }),
  },
];
