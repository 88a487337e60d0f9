/**
 * The read-only client of one client's notes in the platform CRM: a client's notes page by page and
 * one note in full, under a captured `CrmNotesAuthority`, on the read-client pattern of the clients
 * list (scope guard before and after every request, arguments checked first, one sentence).
 */
import { ReadClient, type ReadFamily, readQuery } from "./crm_clients_api";
import {
  CRM_NOTES_CONTRACT_SENTENCE,
  CRM_NOTES_PAGE_SIZE,
  CrmNoteDetail,
  type CrmNotesAuthority,
  CrmNotesPage,
  crmNoteId,
  crmNotesStatus,
} from "./crm_notes_models";
import type { ModuleTransport } from "./transport";

const CRM_NOTES: ReadFamily = {
  prefix: "/api/v2/crm",
  requestId: "authority",
  sentence: CRM_NOTES_CONTRACT_SENTENCE,
};

export class CrmNotesApi extends ReadClient<CrmNotesAuthority> {
  constructor(
    transport: ModuleTransport,
    authority: CrmNotesAuthority,
    reauthorize: () => Promise<CrmNotesAuthority>,
  ) {
    super(transport, authority, reauthorize, CRM_NOTES);
  }

  /** The notes of `clientId` of `status` after the note `after` ("" for the first page). */
  async list(clientId: string, after: string, status: string): Promise<CrmNotesPage> {
    crmNoteId(clientId);
    crmNotesStatus(status);
    if (after !== "") crmNoteId(after);
    const query = readQuery([
      ["limit", String(CRM_NOTES_PAGE_SIZE)],
      ["status", status],
      ["after", after === "" ? null : after],
    ]);
    const data = await this._read(`/clients/${clientId}/notes?${query}`);
    return CrmNotesPage.fromJson(data, after, clientId, status);
  }

  /** The note `noteId`, which must be one of the client `clientId`. */
  async get(noteId: string, clientId: string): Promise<CrmNoteDetail> {
    crmNoteId(noteId);
    crmNoteId(clientId);
    return CrmNoteDetail.fromJson(await this._read(`/notes/${noteId}`), clientId, noteId);
  }
}
