/**
 * What the fake platform module service knows beyond the accounts it shares with the fake account
 * service: the discovery document of each team (or of one member of a team), set by the test, the
 * modules' capabilities answers, the calendar's records, and the record of every write by its
 * idempotency key, which a repeat replays and "/operations/{id}" reads.
 */
import type { FakeAccountState } from "../state";
import { FakeCalendarState } from "./calendar_state";

/** A refusal of the platform, answered as {"error": {"code", "retryable"}, "requestId"}. */
export class PlatformError extends Error {
  readonly status: number;
  readonly code: string;
  readonly retryable: boolean;

  constructor(status: number, code: string, retryable = false) {
    super(code);
    this.status = status;
    this.code = code;
    this.retryable = retryable;
  }
}

export type ModuleId = "calendar" | "tasks" | "crm";

/** One entry of a discovery document's "modules". Tests may set any value, valid or not. */
export interface FakeModuleEntry {
  id: string;
  supported: unknown;
  configured: unknown;
  authorized: unknown;
  enabled: unknown;
  healthy: unknown;
  schemaVersion: unknown;
  version: unknown;
  capabilities: unknown;
  [key: string]: unknown;
}

/** The keys of a discovery document; any may be replaced, and others added, by a test. */
export interface FakeDiscovery {
  schemaVersion: unknown;
  applicationId: unknown;
  /** The caller's user id when the test leaves it out. */
  actorId?: unknown;
  workspaceId: unknown;
  installationId: string;
  datasetId: string;
  modules: unknown;
  [key: string]: unknown;
}

const CAPABILITIES: Record<ModuleId, string[]> = {
  calendar: ["calendar.read", "calendar.manage"],
  tasks: ["tasks.read"],
  crm: ["crm.read"],
};

/** A module that is there and usable: every flag true, version 1.0.0, its usual capabilities. */
export function fakeModule(id: ModuleId, fields: Partial<FakeModuleEntry> = {}): FakeModuleEntry {
  return {
    id,
    supported: true,
    configured: true,
    authorized: true,
    enabled: true,
    healthy: true,
    schemaVersion: 1,
    version: "1.0.0",
    capabilities: [...CAPABILITIES[id]],
    ...fields,
  };
}

/** A team's document with all three modules, unless `fields` replace any of its keys. */
export function fakeDiscovery(teamId: string, fields: Partial<FakeDiscovery> = {}): FakeDiscovery {
  return {
    schemaVersion: 1,
    applicationId: "mirvane-ai",
    workspaceId: teamId,
    installationId: `installation-${teamId}`,
    datasetId: `dataset-${teamId}`,
    modules: [fakeModule("calendar"), fakeModule("tasks"), fakeModule("crm")],
    ...fields,
  };
}

/** A stored answer: its status and body, exactly as first sent. */
export interface StoredAnswer {
  status: number;
  body: unknown;
}

/** One write, by its idempotency key: pending while its route runs, then completed with its answer. */
export interface FakeOperation {
  /** The path the write went to. */
  path: string;
  /** Method, target and body: a repeat must match it to be replayed. */
  fingerprint: string;
  answer: StoredAnswer | null;
}

/** The "data" of a tasks capabilities answer: personal reminders, and delivery as given. */
export function fakeTasksCapabilities(features: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    service: "tasks",
    version: 1,
    features: { personalReminders: true, reminderDelivery: true, ...features },
  };
}

/**
 * The "data" of a CRM capabilities answer: the client summaries list with its page size, notes,
 * relationship profile and recorded activities, and the page and identity sizes of the identity
 * list (offered only when `features` add "clientIdentityV2"), unless `features` or `limits` replace
 * any of them.
 */
export function fakeCrmCapabilities(
  fields: { features?: Record<string, unknown>; limits?: Record<string, unknown> } = {},
): Record<string, unknown> {
  return {
    service: "crm",
    version: 1,
    features: {
      clients: true,
      clientSummaries: true,
      clientNotes: true,
      relationshipProfile: true,
      clientActivities: true,
      activityEvidence: "recorded",
      ...fields.features,
    },
    limits: { clientSummaryPage: 50, identitySummaryPage: 20, clientIdentityBytes: 65_536, ...fields.limits },
  };
}

/** Whose document a member-specific discovery is. */
function memberKey(teamId: string, userId: string): string {
  return `${teamId}\n${userId}`;
}

export class FakePlatformState {
  /** Users, sessions and teams, shared with the fake account service. */
  readonly account: FakeAccountState;
  readonly discoveries = new Map<string, FakeDiscovery>();
  /** Documents that one member of a team sees instead of the team's. */
  readonly memberDiscoveries = new Map<string, FakeDiscovery>();
  readonly operations = new Map<string, FakeOperation>();
  /** The "data" of "/api/v2/tasks/capabilities"; a test may set any value. */
  tasksCapabilities: unknown = fakeTasksCapabilities();
  /** The "data" of "/api/v2/crm/capabilities"; a test may set any value. */
  crmCapabilities: unknown = fakeCrmCapabilities();
  /** The calendar module's records. */
  readonly calendar = new FakeCalendarState();
  /** This server's own origin once it listens: the public booking site's addresses are on it. */
  origin: string | null = null;

  constructor(account: FakeAccountState) {
    this.account = account;
  }

  /**
   * Sets the team's discovery document (`fakeDiscovery` with `fields`) and returns it; with `userId`,
   * the document only that member of the team is answered.
   */
  setDiscovery(teamId: string, fields: Partial<FakeDiscovery> = {}, userId?: string): FakeDiscovery {
    const document = fakeDiscovery(teamId, fields);
    if (userId === undefined) this.discoveries.set(teamId, document);
    else this.memberDiscoveries.set(memberKey(teamId, userId), document);
    return document;
  }

  /** The document a member of a team is answered: their own when the test set one, else the team's. */
  discoveryFor(teamId: string, userId: string): FakeDiscovery | undefined {
    return this.memberDiscoveries.get(memberKey(teamId, userId)) ?? this.discoveries.get(teamId);
  }

  /** The capability texts of a module's first entry in the member's document; none without one. */
  capabilitiesOf(teamId: string, userId: string, moduleId: ModuleId): string[] {
    const modules = this.discoveryFor(teamId, userId)?.modules;
    const entry = Array.isArray(modules)
      ? (modules as unknown[]).find(
          (item): item is FakeModuleEntry =>
            item !== null && typeof item === "object" && (item as FakeModuleEntry).id === moduleId,
        )
      : undefined;
    const capabilities = entry?.capabilities;
    return Array.isArray(capabilities) ? capabilities.filter((item) => typeof item === "string") : [];
  }
}
