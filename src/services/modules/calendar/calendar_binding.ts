/**
 * The calendar module installation a team workspace has enabled for this application, with the
 * capabilities the platform granted the signed-in user on it. It is read from the discovery document
 * when the calendar opens; the calendar client's transport is built with its installation and
 * dataset ids, and its pins, {"applicationId", "installationId", "datasetId"}, are stamped on every
 * saved row so that a row written under another installation is never taken for this one's.
 *
 * Before a sensitive step the calendar discovers again: a different installation or dataset ends
 * the scope for good, and a capability no longer granted refuses the step.
 */
import { isModuleId, ModuleFailure, type ModuleTransport } from "@mirvane/platform-sdk/transport";
import { isJsonMap } from "../../../platform/json";
import { capabilitiesOf, entriesWithId, fetchDiscovery, ModuleRegistry, own } from "../module_registry";
import type { ModuleScope } from "../module_scope";

const APPLICATION_ID = "mirvane-ai";

/** What saved rows carry to name the installation that wrote them. */
export interface CalendarPins {
  readonly applicationId: string;
  readonly installationId: string;
  readonly datasetId: string;
}

/** True only for the JSON value true under `key` of an object; anything else is false. */
export function featureOn(value: unknown, key: string): boolean {
  return isJsonMap(value) && Object.hasOwn(value, key) && value[key] === true;
}

function unavailable(): never {
  throw new ModuleFailure("module_unavailable");
}

export class CalendarBinding {
  readonly applicationId = APPLICATION_ID;
  /** Of the module id form. */
  readonly installationId: string;
  /** Of the module id form. */
  readonly datasetId: string;
  /** The text capabilities of the calendar entry, such as "calendar.read" and "calendar.manage". */
  readonly capabilities: ReadonlySet<string>;

  private constructor(installationId: string, datasetId: string, capabilities: readonly string[]) {
    this.installationId = installationId;
    this.datasetId = datasetId;
    this.capabilities = new Set(capabilities);
    Object.freeze(this);
  }

  /**
   * The binding a discovery document gives under `scope`: the document must name this application,
   * offer the calendar to the scope's actor and team, and carry an installation and dataset id of
   * the module id form; else "module_unavailable". The capabilities are the texts of the first
   * calendar entry's list (none without one).
   */
  static discovered(document: unknown, scope: ModuleScope): CalendarBinding {
    scope.check({ online: true });
    if (!isJsonMap(document) || own(document, "applicationId") !== APPLICATION_ID) unavailable();
    const offered = ModuleRegistry.enabled(document, scope.actorId, scope.teamId);
    if (!offered.some((module) => module.id === "calendar")) unavailable();
    const [entry] = entriesWithId(document, "calendar");
    const installationId = own(document, "installationId");
    const datasetId = own(document, "datasetId");
    if (entry === undefined || !isModuleId(installationId) || !isModuleId(datasetId)) unavailable();
    const capabilities = (capabilitiesOf(entry) ?? []).filter((item) => typeof item === "string");
    return new CalendarBinding(installationId, datasetId, capabilities);
  }

  /**
   * A fresh binding from a fresh discovery. When `held` does not match its pins the scope is
   * invalidated and the call fails with "scope_changed"; when `capability` is asked for and no longer
   * granted it fails with "calendar_forbidden". Callers go on with the fresh capabilities.
   */
  static async discover(
    scope: ModuleScope,
    transport: ModuleTransport,
    held: CalendarBinding,
    options: { capability?: string } = {},
  ): Promise<CalendarBinding> {
    const fresh = CalendarBinding.discovered(await fetchDiscovery(scope, transport), scope);
    if (!held.matches(fresh.pins)) {
      scope.invalidate();
      throw ModuleFailure.scopeChanged;
    }
    if (options.capability !== undefined && !fresh.capabilities.has(options.capability)) {
      throw new ModuleFailure("calendar_forbidden");
    }
    return fresh;
  }

  /** True when a value, normally saved pins, is exactly this binding's pins; letter case counts. */
  matches(value: unknown): boolean {
    return (
      isJsonMap(value) &&
      Object.keys(value).length === 3 &&
      own(value, "applicationId") === APPLICATION_ID &&
      own(value, "installationId") === this.installationId &&
      own(value, "datasetId") === this.datasetId
    );
  }

  /** This binding's pins, as a new object in their fixed order. */
  get pins(): CalendarPins {
    return {
      applicationId: this.applicationId,
      installationId: this.installationId,
      datasetId: this.datasetId,
    };
  }
}
