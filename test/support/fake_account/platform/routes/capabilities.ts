/**
 * What the tasks and CRM modules offer a workspace: "/api/v2/{tasks,crm}/capabilities" answer the
 * test's `tasksCapabilities` and `crmCapabilities`. Like every tasks and CRM path they are answered
 * only for the installation and dataset of the caller's discovery document.
 */
import type { PlatformRoute } from "../server";
import type { FakePlatformState } from "../state";

function own(value: unknown, key: string): unknown {
  return value !== null && typeof value === "object" && Object.hasOwn(value, key)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

/**
 * Whether the CRM's capabilities answer, as the test set it, offers `feature`: its flag is true
 * (activities only with recorded evidence).
 */
export function offersCrmFeature(state: FakePlatformState, feature: string): boolean {
  const features = own(state.crmCapabilities, "features");
  if (own(features, feature) !== true) return false;
  return feature !== "clientActivities" || own(features, "activityEvidence") === "recorded";
}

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
