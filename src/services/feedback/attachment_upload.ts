/**
 * The stages of one attachment's upload, loaded only when a report carries a file: the slot, the
 * address rules, the bytes over their own exchange and the read-back that confirms the stored copy.
 * They work on a narrow view of the feedback service (`UploadSite`); the file records only what the
 * service granted and confirmed, so a failed attempt keeps its request id and its slot for a retry.
 */
import { FormatError } from "../../platform/errors";
import { isJsonMap, type JsonMap } from "../../platform/json";
import type { ServiceOrigin } from "../../platform/service_origin";
import { hasControlCharacter, pathOf } from "../../platform/uri";
import type { CrmStore } from "../../store/store";
import { API_PREFIX } from "../cloud/channel";
import type { CloudService } from "../cloud/service";
import { putAttachment } from "./attachment_put";
import type { FeedbackFile } from "./service";

export const ATTACHMENT_SIZE_REFUSED = "Choose a file between 1 byte and 8 MB.";
export const SLOT_NOT_VERIFIED = "The attachment slot could not be verified.";
export const UPLOAD_ADDRESS_INVALID = "The attachment upload address is invalid.";
export const STORED_COPY_MISMATCH = "The stored attachment did not match the selected file.";
export const ATTACHMENT_NOT_READY =
  "The report is saved, but this attachment is not ready. Retry to check it.";

/** The largest attachment the service takes: 8 MiB. */
export const MAX_FEEDBACK_FILE_BYTES = 8_388_608;

/** The form of a ticket or attachment id the service grants; anything else is no id of ours. */
const GRANTED_ID = /^[A-Za-z0-9_-]{1,80}$/;
/** The scheme and authority of an absolute address, as written. */
const SCHEME_AND_AUTHORITY = /^(?:[A-Za-z][A-Za-z0-9+.-]*:)?\/\/[^/]*/;

/** What an upload needs of the feedback service. */
export interface UploadSite {
  readonly store: CrmStore;
  readonly cloud: CloudService;
  current(scope: string): boolean;
  check(scope: string): void;
  request(scope: string, method: string, path: string, body?: JsonMap): Promise<JsonMap>;
  uploadUri(address: string, ticketId: string, attachmentId: string): Promise<string>;
}

/**
 * The upload address once it passes every rule, resolved against the service origin (so a path
 * alone is taken): that origin exactly, the path "/api/v1/feedback/{ticket}/attachments/{id}" with
 * both ids of the granted form, no query, fragment or user information. The text itself must
 * already be that path: URL parsing would drop tabs and line breaks, resolve dot segments (escaped
 * ones too) and read "\" as "/", so an address could otherwise pass that names another route.
 */
export function feedbackUploadUri(
  address: string,
  origin: ServiceOrigin | null,
  ticketId: string,
  attachmentId: string,
): string {
  const invalid = () => new FormatError(UPLOAD_ADDRESS_INVALID);
  // The token goes only over TLS, or to a loopback origin marked for development.
  if (origin === null || (!origin.origin.startsWith("https:") && !origin.development)) throw invalid();
  if (!GRANTED_ID.test(ticketId) || !GRANTED_ID.test(attachmentId)) throw invalid();
  if (hasControlCharacter(address) || /[\s?#@\\]/.test(address)) throw invalid();
  const path = `${API_PREFIX}${pathOf("feedback", ticketId, "attachments", attachmentId)}`;
  let parsed: URL;
  try {
    parsed = new URL(address, origin.origin);
  } catch {
    throw invalid();
  }
  const written = address.replace(SCHEME_AND_AUTHORITY, "");
  if (
    parsed.origin !== origin.origin ||
    parsed.username !== "" ||
    parsed.password !== "" ||
    parsed.pathname !== path ||
    written !== path
  ) {
    throw invalid();
  }
  return `${origin.origin}${path}`;
}

/** All the stages in their order; returns once the service confirmed the stored copy. */
export async function uploadAttachment(
  site: UploadSite,
  scope: string,
  ticketId: string,
  file: FeedbackFile,
): Promise<void> {
  site.check(scope);
  const size = file.bytes.length;
  if (size < 1 || size > MAX_FEEDBACK_FILE_BYTES) throw new FormatError(ATTACHMENT_SIZE_REFUSED);
  const declaration = file.declaration;
  if (file.uploadUrl === null && (await grantSlot(site, scope, ticketId, file, declaration))) return;
  const address = await site.uploadUri(file.uploadUrl ?? "", ticketId, file.id ?? "");
  await sendBytes(site, scope, address, file);
  await verifyStored(site, scope, ticketId, file, declaration.sha256 as string);
}

/**
 * Asks for the attachment's slot and records it on the file. True when the service already holds
 * this very file, so nothing is left to send.
 */
async function grantSlot(
  site: UploadSite,
  scope: string,
  ticketId: string,
  file: FeedbackFile,
  declaration: JsonMap,
): Promise<boolean> {
  const reply = await site.request(scope, "POST", pathOf("feedback", ticketId, "attachments"), declaration);
  const attachment = reply.attachment;
  if (!isJsonMap(attachment) || typeof attachment.id !== "string" || typeof reply.uploadUrl !== "string") {
    throw new FormatError(SLOT_NOT_VERIFIED);
  }
  file.grant(attachment.id, reply.uploadUrl);
  await site.uploadUri(reply.uploadUrl, ticketId, attachment.id);
  if (attachment.status !== "ready") return false;
  if (attachment.sha256 !== declaration.sha256 || attachment.size !== declaration.size) {
    throw new FormatError(STORED_COPY_MISMATCH);
  }
  file.confirm(true);
  return true;
}

/**
 * The bytes, over a connection of their own that a change of the cloud service or the store
 * closes at once when it leaves the scope behind; a connection closed so fails with the scope's
 * own sentence. The token is read from the current sign-in just before it is sent.
 */
async function sendBytes(site: UploadSite, scope: string, address: string, file: FeedbackFile) {
  const closing = new AbortController();
  const watch = () => {
    if (!site.current(scope)) closing.abort();
  };
  site.cloud.addListener(watch);
  site.store.addListener(watch);
  try {
    site.check(scope);
    await putAttachment(site.cloud.http, {
      address,
      token: String(site.cloud.session?.accessToken),
      mime: file.mime,
      bytes: file.bytes,
      signal: closing.signal,
      onProgress: () => site.check(scope),
    });
  } catch (error) {
    // A connection closed for the scope fails as the scope does.
    if (closing.signal.aborted) site.check(scope);
    throw error;
  } finally {
    site.cloud.removeListener(watch);
    site.store.removeListener(watch);
  }
}

/** Reads the ticket back: the upload counts only once it lists this attachment ready, with its digest. */
async function verifyStored(
  site: UploadSite,
  scope: string,
  ticketId: string,
  file: FeedbackFile,
  digest: string,
): Promise<void> {
  site.check(scope);
  const reply = await site.request(scope, "GET", pathOf("feedback", ticketId));
  const attachments = isJsonMap(reply.feedback) ? reply.feedback.attachments : undefined;
  const ready =
    Array.isArray(attachments) &&
    attachments.some(
      (entry) =>
        isJsonMap(entry) && entry.id === file.id && entry.status === "ready" && entry.sha256 === digest,
    );
  file.confirm(ready);
  if (!ready) throw new FormatError(ATTACHMENT_NOT_READY);
}
