/**
 * The read-only data layer behind the workspace clients screen: one team workspace's clients, a
 * client's relationship profile, notes and activities, read through the library's CRM clients for a
 * workspace whose CRM module the settings discovered. It holds the data of one view at a time,
 * reads everything again on every move (nothing is cached), and never writes.
 *
 * Every read is authorized again against a fresh discovery and the CRM capabilities before its
 * result is stored: a legacy client read and every note, profile and activity read cost five module
 * requests, an identity read ten. Whether the workspace serves clients as identities is pinned by
 * the first authorization; a workspace that switches form afterwards is not read until the view is
 * opened again. The numbered reads, the foreground and the lease are the shared read frame's.
 */
import { CrmActivitiesApi } from "@mirvane/platform-sdk/crm_activities_api";
import {
  CrmActivitiesAuthority,
  type CrmActivityDetail,
  type CrmActivitySummary,
} from "@mirvane/platform-sdk/crm_activities_models";
import { CrmClientsApi } from "@mirvane/platform-sdk/crm_clients_api";
import {
  CrmReadAuthority,
  crmReadId,
  crmReadStatus,
  type ReadAuthorityMap,
} from "@mirvane/platform-sdk/crm_clients_models";
import { CrmIdentitiesApi } from "@mirvane/platform-sdk/crm_identities_api";
import { CrmIdentityAuthority } from "@mirvane/platform-sdk/crm_identities_models";
import { CrmNotesApi } from "@mirvane/platform-sdk/crm_notes_api";
import {
  type CrmNoteDetail,
  type CrmNoteSummary,
  CrmNotesAuthority,
} from "@mirvane/platform-sdk/crm_notes_models";
import { CrmRelationshipProfileApi } from "@mirvane/platform-sdk/crm_relationship_profile_api";
import {
  CrmRelationshipProfileAuthority,
  type CrmRelationshipProfileDetail,
} from "@mirvane/platform-sdk/crm_relationship_profile_models";
import { ModuleFailure } from "@mirvane/platform-sdk/transport";
import { fetchDiscovery } from "../module_registry";
import type { ModuleScope } from "../module_scope";
import type { ScopedModuleTransport, ScopedModuleTransportOptions } from "../module_transport";
import { frozenRows, ModuleReadFrame, openReadRepository } from "../read_frame";
import { CrmReadBinding, CrmReadFeatures } from "./crm_read_binding";
import { WorkspaceClientActivities } from "./workspace_client_activities";
import {
  WorkspaceClientDetail,
  WorkspaceClientSummary,
  type WorkspaceClientView,
} from "./workspace_client_identity";

const CAPABILITIES_PATH = "/api/v2/crm/capabilities";

type OptionalFeature = "clientNotes" | "relationshipProfile" | "clientActivities";

export class WorkspaceClientsRepository extends ModuleReadFrame {
  readonly binding: CrmReadBinding;
  readonly transport: ScopedModuleTransport;
  readonly #clientsApi: CrmClientsApi;
  readonly #identitiesApi: CrmIdentitiesApi;
  readonly #notesApi: CrmNotesApi;
  readonly #profilesApi: CrmRelationshipProfileApi;
  readonly #activities: WorkspaceClientActivities;

  #features: CrmReadFeatures | null = null;
  #usesIdentities: boolean | null = null;
  #view: WorkspaceClientView = "clients";
  #status = "active";
  #noteStatus = "active";
  #clientId: string | null = null;
  #noteId: string | null = null;
  #clientCursor = "";
  #noteCursor = "";
  #nextClientCursor: string | null = null;
  #nextNoteCursor: string | null = null;
  #clientCursors: readonly string[] = [];
  #noteCursors: readonly string[] = [];
  #clientRows: readonly WorkspaceClientSummary[] = [];
  #noteRows: readonly CrmNoteSummary[] = [];
  #client: WorkspaceClientDetail | null = null;
  #profile: CrmRelationshipProfileDetail | null = null;
  #note: CrmNoteDetail | null = null;

  private constructor(scope: ModuleScope, binding: CrmReadBinding, transport: ScopedModuleTransport) {
    super(scope);
    this.binding = binding;
    this.transport = transport;
    const authority = binding.authority;
    this.#clientsApi = new CrmClientsApi(transport, CrmReadAuthority.fromJson(authority), this._authorize);
    this.#identitiesApi = new CrmIdentitiesApi(
      transport,
      CrmIdentityAuthority.fromJson(authority),
      this._currentDiscovery,
    );
    this.#notesApi = new CrmNotesApi(
      transport,
      CrmNotesAuthority.fromJson(authority),
      this.#granted("clientNotes", CrmNotesAuthority.fromJson),
    );
    this.#profilesApi = new CrmRelationshipProfileApi(
      transport,
      CrmRelationshipProfileAuthority.fromJson(authority),
      this.#granted("relationshipProfile", CrmRelationshipProfileAuthority.fromJson),
    );
    this.#activities = new WorkspaceClientActivities(
      this,
      new CrmActivitiesApi(
        transport,
        CrmActivitiesAuthority.fromJson(authority),
        this.#granted("clientActivities", CrmActivitiesAuthority.fromJson),
      ),
    );
  }

  /**
   * Opens a repository for the scope the settings captured and the binding they discovered: a fresh
   * discovery must give the same access key (else the scope ends with "scope_changed"), the reads
   * are bound to its installation and dataset, and one authorization must succeed.
   */
  static open(
    scope: ModuleScope,
    binding: CrmReadBinding,
    options: ScopedModuleTransportOptions = {},
  ): Promise<WorkspaceClientsRepository> {
    return openReadRepository(
      scope,
      options,
      (transport) => CrmReadBinding.discover(scope, transport, binding),
      (fresh, transport) => new WorkspaceClientsRepository(scope, fresh, transport),
      (repository) => repository._authorize(),
    );
  }

  // ---- What the screen reads -------------------------------------------------------------------

  get view(): WorkspaceClientView {
    return this.#view;
  }

  get clients(): readonly WorkspaceClientSummary[] {
    return this.visible ? frozenRows(this.#clientRows) : [];
  }

  get notes(): readonly CrmNoteSummary[] {
    return this.visible ? frozenRows(this.#noteRows) : [];
  }

  get activities(): readonly CrmActivitySummary[] {
    return this.visible ? frozenRows(this.#activities.rows) : [];
  }

  get client(): WorkspaceClientDetail | null {
    return this.visible ? this.#client : null;
  }

  get profile(): CrmRelationshipProfileDetail | null {
    return this.visible ? this.#profile : null;
  }

  get note(): CrmNoteDetail | null {
    return this.visible ? this.#note : null;
  }

  get activity(): CrmActivityDetail | null {
    return this.visible ? this.#activities.detail : null;
  }

  get canReadNotes(): boolean {
    return this.#offers("clientNotes");
  }

  get canReadProfile(): boolean {
    return this.#offers("relationshipProfile");
  }

  get canReadActivities(): boolean {
    return this.#offers("clientActivities");
  }

  /** The capabilities of the last successful authorization; dropped with the data. */
  get features(): CrmReadFeatures | null {
    return this.#features;
  }

  /** Whether clients are read as identities; pinned by the first authorization. */
  get usesIdentities(): boolean | null {
    return this.#usesIdentities;
  }

  get hasPrevious(): boolean {
    if (!this.visible) return false;
    const cursors = this.#pagedCursors();
    return cursors !== null && cursors.length > 0;
  }

  get hasNext(): boolean {
    if (!this.visible) return false;
    switch (this.#view) {
      case "clients":
        return this.#nextClientCursor !== null;
      case "notes":
        return this.#nextNoteCursor !== null;
      case "activities":
        return this.#activities.next !== null;
      default:
        return false;
    }
  }

  get status(): string {
    return this.#status;
  }

  get noteStatus(): string {
    return this.#noteStatus;
  }

  get activityStatus(): string {
    return this.#activities.status;
  }

  get clientId(): string | null {
    return this.#clientId;
  }

  get noteId(): string | null {
    return this.#noteId;
  }

  get activityId(): string | null {
    return this.#activities.id;
  }

  /** The number of the activity page shown, from 1. */
  get activityPage(): number {
    return this.#activities.page;
  }

  get clientCursors(): readonly string[] {
    return frozenRows(this.#clientCursors);
  }

  get noteCursors(): readonly string[] {
    return frozenRows(this.#noteCursors);
  }

  get activityCursors(): readonly string[] {
    return frozenRows(this.#activities.cursors);
  }

  #offers(feature: OptionalFeature): boolean {
    return this.visible && this.#features?.[feature] === true;
  }

  /** The earlier cursors of the list shown; null when no list is shown. */
  #pagedCursors(): readonly string[] | null {
    switch (this.#view) {
      case "clients":
        return this.#clientCursors;
      case "notes":
        return this.#noteCursors;
      case "activities":
        return this.#activities.cursors;
      default:
        return null;
    }
  }

  // ---- Authorization ---------------------------------------------------------------------------

  /**
   * The current authority, from a fresh discovery and capabilities read under a current scope. It
   * fails with "scope_changed" when a newer read began meanwhile, and with "module_unavailable" when
   * the workspace no longer serves clients in the form pinned first.
   */
  readonly _authorize = async (): Promise<CrmReadAuthority> => {
    this._check();
    const generation = this.generation;
    const fresh = await CrmReadBinding.discover(this.scope, this.transport, this.binding);
    this._check();
    const features = CrmReadFeatures.fromEnvelope(await this.transport.request("GET", CAPABILITIES_PATH));
    this._check();
    if (this.generation !== generation) throw ModuleFailure.scopeChanged;
    if (this.#usesIdentities !== null && this.#usesIdentities !== features.clientIdentityV2) {
      this.#features = null;
      throw ModuleFailure.moduleUnavailable;
    }
    this.#usesIdentities ??= features.clientIdentityV2;
    this.#features = features;
    return CrmReadAuthority.fromJson(fresh.authority);
  };

  /**
   * The discovery document as it is now, for the identities client's own checks. A document of
   * another access key ends the scope; a newer read begun meanwhile fails this one without that.
   */
  readonly _currentDiscovery = async (): Promise<unknown> => {
    this._check();
    const generation = this.generation;
    const document = await fetchDiscovery(this.scope, this.transport);
    this._check();
    if (this.generation !== generation) throw ModuleFailure.scopeChanged;
    if (CrmReadBinding.discovered(document, this.scope).accessKey !== this.binding.accessKey) {
      this.scope.invalidate();
      throw ModuleFailure.scopeChanged;
    }
    return document;
  };

  /** The callback of a client of an optional feature: the authority, while the feature is offered. */
  #granted<A>(feature: OptionalFeature, build: (json: ReadAuthorityMap) => A): () => Promise<A> {
    return async () => {
      const authority = await this._authorize();
      if (this.#features?.[feature] !== true) throw ModuleFailure.moduleUnavailable;
      return build(authority.json);
    };
  }

  // ---- The frame's parts -----------------------------------------------------------------------

  protected override _clear(): void {
    this.#clientRows = [];
    this.#noteRows = [];
    this.#client = null;
    this.#profile = null;
    this.#note = null;
    this.#nextClientCursor = null;
    this.#nextNoteCursor = null;
    this.#activities.clear();
  }

  protected override _resetPages(): void {
    this.#clientCursor = "";
    this.#noteCursor = "";
    this.#clientCursors = [];
    this.#noteCursors = [];
    this.#activities.resetPages();
  }

  protected override _forget(): void {
    this.#features = null;
  }

  _show(view: WorkspaceClientView): void {
    this.#view = view;
  }

  get #identityMode(): boolean {
    return this.#usesIdentities === true;
  }

  // ---- Reads -----------------------------------------------------------------------------------

  async _loadClients(cursor: string, cursors: readonly string[]): Promise<void> {
    const status = this.#status;
    this.#view = "clients";
    return this._read(
      async () => {
        if (!this.#identityMode) {
          const page = await this.#clientsApi.list(cursor, status);
          return { rows: page.items.map(WorkspaceClientSummary.legacy), next: page.nextAfter };
        }
        const page = await this.#identitiesApi.list(cursor === "" ? null : cursor, status);
        await this._authorize();
        return { rows: page.items.map(WorkspaceClientSummary.identity), next: page.nextAfter };
      },
      ({ rows, next }) => {
        this.#clientRows = rows;
        this.#nextClientCursor = next;
        this.#clientCursor = cursor;
        this.#clientCursors = cursors;
      },
    );
  }

  /** Reads one client into the `contact` view. */
  async openClient(id: string): Promise<void> {
    crmReadId(id);
    if (id !== this.#clientId) this.#activities.resetForClient();
    this.#clientId = id;
    this.#noteId = null;
    this.#activities.id = null;
    this.#view = "contact";
    return this._read(
      async () => {
        if (!this.#identityMode) return WorkspaceClientDetail.legacy(await this.#clientsApi.get(id));
        const detail = await this.#identitiesApi.get(id);
        await this._authorize();
        return WorkspaceClientDetail.identity(detail);
      },
      (client) => {
        this.#client = client;
      },
    );
  }

  /** Reads the opened client's relationship profile. */
  async openProfile(): Promise<void> {
    const clientId = this.#clientId;
    if (clientId === null) return;
    this.#view = "profile";
    await this._read(
      () => this.#profilesApi.get(clientId),
      (profile) => {
        this.#profile = profile;
      },
    );
  }

  async _loadNotes(cursor: string, cursors: readonly string[]): Promise<void> {
    const clientId = this.#clientId;
    if (clientId === null) return;
    const status = this.#noteStatus;
    this.#view = "notes";
    await this._read(
      () => this.#notesApi.list(clientId, cursor, status),
      (page) => {
        this.#noteRows = page.items;
        this.#nextNoteCursor = page.nextAfter;
        this.#noteCursor = cursor;
        this.#noteCursors = cursors;
      },
    );
  }

  /** Shows the first page of the opened client's notes. */
  async openNotes(): Promise<void> {
    this.#noteCursor = "";
    this.#noteCursors = [];
    this.#noteId = null;
    return this._loadNotes("", []);
  }

  /** Sets the note filter ("active" or "archived") and shows its first page. */
  async setNoteStatus(status: string): Promise<void> {
    this.#noteStatus = crmReadStatus(status);
    return this.openNotes();
  }

  /** Reads one note of the opened client. */
  async openNote(id: string): Promise<void> {
    crmReadId(id);
    const clientId = this.#clientId;
    if (clientId === null) return;
    this.#noteId = id;
    this.#view = "note";
    await this._read(
      () => this.#notesApi.get(id, clientId),
      (note) => {
        this.#note = note;
      },
    );
  }

  /** Shows the first page of the opened client's activities. */
  async openActivities(): Promise<void> {
    return this.#activities.open();
  }

  /** Sets the activity filter ("active" or "archived") and shows its first page. */
  async setActivityStatus(status: string): Promise<void> {
    return this.#activities.setStatus(status);
  }

  /** Reads one activity listed on the page shown; any other id, or a read under way, does nothing. */
  async openActivity(id: string): Promise<void> {
    return this.#activities.openActivity(id);
  }

  /** Sets the client filter ("active" or "archived"): the first page of the list, nothing opened. */
  async setStatus(status: string): Promise<void> {
    this.#status = crmReadStatus(status);
    this.#clientId = null;
    this.#noteId = null;
    this._resetPages();
    this.#view = "clients";
    return this.refresh();
  }

  // ---- Navigation and paging -------------------------------------------------------------------

  /** Reads the view shown again, where it was. */
  async refresh(): Promise<void> {
    switch (this.#view) {
      case "clients":
        return this._loadClients(this.#clientCursor, [...this.#clientCursors]);
      case "contact":
        return this.#clientId === null ? undefined : this.openClient(this.#clientId);
      case "profile":
        return this.openProfile();
      case "notes":
        return this._loadNotes(this.#noteCursor, [...this.#noteCursors]);
      case "note":
        return this.#noteId === null ? undefined : this.openNote(this.#noteId);
      case "activities":
        return this.#activities.reload();
      case "activity": {
        const id = this.#activities.id;
        return id === null ? undefined : this.#activities.loadOne(id);
      }
    }
  }

  /** One level up: activity → activities, note → notes, notes, profile and activities → contact → clients. */
  async back(): Promise<void> {
    switch (this.#view) {
      case "activity":
        this.#activities.id = null;
        return this.#activities.reload();
      case "note":
        this.#noteId = null;
        return this._loadNotes(this.#noteCursor, [...this.#noteCursors]);
      case "notes":
      case "profile":
      case "activities":
        return this.#clientId === null ? undefined : this.openClient(this.#clientId);
      case "contact":
        this.#clientId = null;
        return this._loadClients(this.#clientCursor, [...this.#clientCursors]);
      case "clients":
        return;
    }
  }

  async nextPage(): Promise<void> {
    if (this.loading || !this.hasNext) return;
    switch (this.#view) {
      case "clients":
        return this._loadClients(this.#nextClientCursor as string, [
          ...this.#clientCursors,
          this.#clientCursor,
        ]);
      case "notes":
        return this._loadNotes(this.#nextNoteCursor as string, [...this.#noteCursors, this.#noteCursor]);
      case "activities":
        return this.#activities.nextPage();
    }
  }

  async previousPage(): Promise<void> {
    if (this.loading || !this.hasPrevious) return;
    switch (this.#view) {
      case "clients":
        return this._loadClients(this.#clientCursors.at(-1) as string, this.#clientCursors.slice(0, -1));
      case "notes":
        return this._loadNotes(this.#noteCursors.at(-1) as string, this.#noteCursors.slice(0, -1));
      case "activities":
        return this.#activities.previousPage();
    }
  }

  // ---- Foreground ------------------------------------------------------------------------------

  /** Leaves the foreground: the data goes; the place (view, ids, pages, filters) stays. */
  suspend(): void {
    this._suspend(false);
  }

  /** Back in the foreground: the view shown is read again. */
  async resume(): Promise<void> {
    if (!this._resumed()) return Promise.resolve();
    return this.refresh();
  }
}
