/**
 * The activity history part of the workspace clients view: the opened client's activities page by
 * page, newest first, and one activity of the page shown. Its paging and filter belong to the
 * opened client: opening that client again keeps them, opening another starts at page 1 with
 * "active". Only the last 50 earlier cursors are kept, so going back stops 50 pages before the page
 * shown though the page number counts on.
 */
import type { CrmActivitiesApi } from "@mirvane/platform-sdk/crm_activities_api";
import type { CrmActivityDetail, CrmActivitySummary } from "@mirvane/platform-sdk/crm_activities_models";
import { crmReadStatus } from "@mirvane/platform-sdk/crm_clients_models";
import type { WorkspaceClientView } from "./workspace_client_identity";

/** How many earlier cursors of the activity list are kept. */
export const ACTIVITY_CURSORS_KEPT = 50;

/** What the activity reads need of the repository they extend. */
export interface ActivityHost {
  readonly visible: boolean;
  readonly loading: boolean;
  readonly clientId: string | null;
  _show(view: WorkspaceClientView): void;
  _read<T>(call: () => Promise<T>, store: (result: T) => void, still?: () => boolean): Promise<void>;
}

export class WorkspaceClientActivities {
  readonly #host: ActivityHost;
  readonly #api: CrmActivitiesApi;

  status = "active";
  id: string | null = null;
  cursor = "";
  next: string | null = null;
  cursors: readonly string[] = [];
  page = 1;
  rows: readonly CrmActivitySummary[] = [];
  detail: CrmActivityDetail | null = null;

  constructor(host: ActivityHost, api: CrmActivitiesApi) {
    this.#host = host;
    this.#api = api;
  }

  clear(): void {
    this.rows = [];
    this.detail = null;
    this.next = null;
  }

  /** Back to the first page; the opened activity is closed. */
  resetPages(): void {
    this.#firstPage();
    this.id = null;
  }

  /** Another client was opened: its activities start at the first page, with "active". */
  resetForClient(): void {
    this.#firstPage();
    this.status = "active";
  }

  #firstPage(): void {
    this.cursor = "";
    this.cursors = [];
    this.page = 1;
  }

  /** Shows the first page of the opened client's activities. */
  async open(): Promise<void> {
    if (this.#host.clientId === null || !this.#host.visible) return;
    this.resetPages();
    await this.load("", [], 1);
  }

  /** Sets the activity filter ("active" or "archived") and shows its first page. */
  async setStatus(status: string): Promise<void> {
    this.status = crmReadStatus(status);
    return this.open();
  }

  /** Reads one activity, only one listed on the page shown and only while nothing is read. */
  async openActivity(id: string): Promise<void> {
    const host = this.#host;
    if (!host.visible || host.loading || !this.rows.some((row) => row.id === id)) return;
    this.id = id;
    await this.loadOne(id);
  }

  /** Reads the page after `cursor` ("" for the first), shown as `page` with `cursors` before it. */
  async load(cursor: string, cursors: readonly string[], page: number): Promise<void> {
    const clientId = this.#host.clientId;
    if (clientId === null) return;
    const status = this.status;
    this.#host._show("activities");
    await this.#host._read(
      () => this.#api.list(clientId, cursor === "" ? null : cursor, status),
      (result) => {
        this.rows = result.items;
        this.next = result.nextAfter;
        this.cursor = cursor;
        this.cursors = cursors;
        this.page = page;
      },
      () => this.#host.clientId === clientId,
    );
  }

  async loadOne(id: string): Promise<void> {
    const clientId = this.#host.clientId;
    if (clientId === null) return;
    this.#host._show("activity");
    await this.#host._read(
      () => this.#api.get(id, clientId),
      (detail) => {
        this.detail = detail;
      },
      () => this.#host.clientId === clientId,
    );
  }

  /** The page shown, read again. */
  async reload(): Promise<void> {
    return this.load(this.cursor, [...this.cursors], this.page);
  }

  /** The next page; the earlier cursors are cut to the last 50. */
  async nextPage(): Promise<void> {
    const next = this.next as string;
    const cursors = [...this.cursors, this.cursor].slice(-ACTIVITY_CURSORS_KEPT);
    return this.load(next, cursors, this.page + 1);
  }

  async previousPage(): Promise<void> {
    const cursor = this.cursors.at(-1) as string;
    return this.load(cursor, this.cursors.slice(0, -1), this.page - 1);
  }
}
