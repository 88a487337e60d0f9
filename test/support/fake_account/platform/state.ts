/**
 * What the fake platform module service knows beyond the accounts it shares with the fake account
 * service: the discovery document of each team, set by the test, and the record of every write by
 * its idempotency key, which a repeat replays and "/operations/{id}" reads.
 */
import type { FakeAccountState } from "../state";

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

export class FakePlatformState {
  /** Users, sessions and teams, shared with the fake account service. */
  readonly account: FakeAccountState;
  readonly discoveries = new Map<string, FakeDiscovery>();
  readonly operations = new Map<string, FakeOperation>();

  constructor(account: FakeAccountState) {
    this.account = account;
  }

  /** Sets the team's discovery document (`fakeDiscovery` with `fields`) and returns it. */
  setDiscovery(teamId: string, fields: Partial<FakeDiscovery> = {}): FakeDiscovery {
    const document = fakeDiscovery(teamId, fields);
    this.discoveries.set(teamId, document);
    return document;
  }
}
