/**
 * What the tasks and CRM read bindings share: the identity and capabilities a module is read under,
 * pinned from one discovery document, and the access key that tells whether a fresh discovery still
 * gives the same binding.
 *
 * A binding is valid only when the document names this application, actor and team, holds exactly
 * one usable entry of the module in version "1.0.0" whose capabilities are texts, grants the read
 * capability once, and carries the five identity values of a read authority. Re-discovering before a
 * read proves that nothing of this changed: a changed installation, dataset, actor, application or
 * capability set ends every view opened under the old binding, so the scope is invalidated then.
 */
import {
  canonicalJsonHash,
  isAuthorityId,
  ModuleFailure,
  type ModuleTransport,
} from "@mirvane/platform-sdk/transport";
import type { MessageKey } from "../../i18n/message_key";
import { isJsonMap, type JsonMap } from "../../platform/json";
import {
  capabilitiesOf,
  entriesWithId,
  fetchDiscovery,
  jsonIntegerIs,
  own,
  usableEntry,
} from "./module_registry";
import type { ModuleScope } from "./module_scope";

/** The identity of a caller's module access: exactly these five values, each of the authority id form. */
export interface ReadAuthority {
  readonly actorId: string;
  readonly workspaceId: string;
  readonly applicationId: string;
  readonly installationId: string;
  readonly datasetId: string;
}

const AUTHORITY_KEYS = ["actorId", "workspaceId", "applicationId", "installationId", "datasetId"] as const;

const APPLICATION_ID = "mirvane-ai";
const MODULE_VERSION = "1.0.0";

/** How one module's binding differs from the other's. */
export interface ReadModule {
  readonly id: "tasks" | "crm";
  /** The capability that lets this application read the module. */
  readonly capability: string;
  /** The failure code when that capability is missing or listed twice. */
  readonly forbidden: string;
  /** The sentence of the module's record family, which its canonical texts fail with. */
  readonly sentence: MessageKey;
}

function unavailable(): never {
  throw new ModuleFailure("module_unavailable");
}

/** The authority of a document's top-level identity values; any of them missing or malformed fails. */
function authorityOf(document: JsonMap): ReadAuthority {
  const authority: Record<string, string> = {};
  for (const key of AUTHORITY_KEYS) {
    const value = own(document, key);
    if (!isAuthorityId(value)) unavailable();
    authority[key] = value;
  }
  return Object.freeze(authority) as unknown as ReadAuthority;
}

export abstract class ReadBinding {
  readonly authority: ReadAuthority;
  /** The entry's capability texts, in the document's order. */
  readonly capabilities: ReadonlySet<string>;
  protected abstract readonly module: ReadModule;

  protected constructor(authority: ReadAuthority, capabilities: readonly string[]) {
    this.authority = authority;
    this.capabilities = new Set(capabilities);
  }

  /**
   * The binding's identity as 64 lower-case hex digits: the SHA-256 of the canonical text of
   * {"authority", "capabilities"}, the capabilities sorted, so their order does not count.
   */
  get accessKey(): string {
    const capabilities = [...this.capabilities].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return canonicalJsonHash({ authority: { ...this.authority }, capabilities }, this.module.sentence);
  }
}

/**
 * The authority and capabilities a document gives a module under `scope`, or the `ModuleFailure` of
 * what is wrong with it: "module_unavailable" for an unusable document or entry, the module's
 * forbidden code when the read capability is missing or listed twice.
 */
export function readBindingParts(
  document: unknown,
  scope: ModuleScope,
  module: ReadModule,
): { authority: ReadAuthority; capabilities: readonly string[] } {
  scope.check({ online: true });
  if (!isJsonMap(document)) unavailable();
  const documentHolds =
    jsonIntegerIs(own(document, "schemaVersion"), 1) &&
    own(document, "applicationId") === APPLICATION_ID &&
    own(document, "actorId") === scope.actorId &&
    own(document, "workspaceId") === scope.teamId &&
    Array.isArray(own(document, "modules"));
  if (!documentHolds) unavailable();
  const entries = entriesWithId(document, module.id);
  const entry = entries[0];
  if (entry === undefined || entries.length !== 1) unavailable();
  const capabilities = capabilitiesOf(entry);
  if (
    !usableEntry(entry) ||
    own(entry, "version") !== MODULE_VERSION ||
    capabilities === null ||
    !capabilities.every((capability) => typeof capability === "string")
  ) {
    unavailable();
  }
  const texts = capabilities as string[];
  if (!texts.includes(module.capability) || new Set(texts).size !== texts.length) {
    throw new ModuleFailure(module.forbidden);
  }
  return { authority: authorityOf(document), capabilities: Object.freeze([...texts]) };
}

/**
 * A fresh binding from a fresh discovery, under a scope that holds before the request and after
 * it. When its access key differs from the pinned binding's, the scope is invalidated and the call
 * fails with "scope_changed".
 */
export async function rediscovered<B extends ReadBinding>(
  scope: ModuleScope,
  transport: ModuleTransport,
  pinned: B,
  discovered: (document: unknown) => B,
): Promise<B> {
  const fresh = discovered(await fetchDiscovery(scope, transport));
  if (fresh.accessKey !== pinned.accessKey) {
    scope.invalidate();
    throw ModuleFailure.scopeChanged;
  }
  return fresh;
}
