/**
 * The read-only client of one client's activity history in the platform CRM: the activities page
 * by page, newest first, and one activity in full, under a captured `CrmActivitiesAuthority`, on the
 * read-client pattern of the clients list. Its envelope takes any request id of 1 to 180
 * characters, and its cursor is the platform's own text, sent back exactly as the last page gave it.
 */
import { CRM_ACTIVITIES_CONTRACT_SENTENCE, CrmActivitiesCursor } from "./crm_activities_cursor";
import {
  CRM_ACTIVITIES_PAGE_SIZE,
  type CrmActivitiesAuthority,
  CrmActivitiesPage,
  CrmActivityDetail,
} from "./crm_activities_models";
import { ReadClient, type ReadFamily, readQuery } from "./crm_clients_api";
import { crmNoteId, crmNotesStatus } from "./crm_notes_models";
import type { ModuleTransport } from "./transport";

const CRM_ACTIVITIES: ReadFamily = {
  prefix: "/api/v2/crm",
  requestId: "text",
  sentence: CRM_ACTIVITIES_CONTRACT_SENTENCE,
};

export class CrmActivitiesApi extends ReadClient<CrmActivitiesAuthority> {
  constructor(
    transport: ModuleTransport,
    authority: CrmActivitiesAuthority,
    reauthorize: () => Promise<CrmActivitiesAuthority>,
  ) {
    super(transport, authority, reauthorize, CRM_ACTIVITIES);
  }

  /**
   * The activities of `clientId` of `status`, newest first, after the cursor text `after` as a
   * page's `nextAfter` gave it (null for the first page).
   */
  async list(clientId: string, after: string | null, status: string): Promise<CrmActivitiesPage> {
    crmNoteId(clientId);
    crmNotesStatus(status);
    if (after !== null) CrmActivitiesCursor.parse(after);
    const query = readQuery([
      ["limit", String(CRM_ACTIVITIES_PAGE_SIZE)],
      ["status", status],
      ["after", after],
    ]);
    const data = await this._read(`/clients/${clientId}/activities?${query}`);
    return CrmActivitiesPage.fromJson(data, after, clientId, status);
  }

  /** The activity `activityId`, which must be one of the client `clientId`. */
  async get(activityId: string, clientId: string): Promise<CrmActivityDetail> {
    crmNoteId(activityId);
    crmNoteId(clientId);
    return CrmActivityDetail.fromJson(await this._read(`/activities/${activityId}`), clientId, activityId);
  }
}
