/** A small text attachment for tests of the attachment model and of what takes attachments. */
import type { LibraryReader } from "../../src/assistant/attachment_intake";
import {
  AssistantAttachment,
  type AssistantAttachmentInit,
  AssistantExtraction,
} from "../../src/services/ai/assistant_attachment";

export function attachment(init: Partial<AssistantAttachmentInit> = {}): AssistantAttachment {
  return new AssistantAttachment({
    id: "a1",
    name: "notes.txt",
    mime: "text/plain",
    sourceBytes: 10,
    text: "Visit on Monday",
    extraction: AssistantExtraction.complete,
    ...init,
  });
}

/**
 * A reader that takes a library item as it is, unread: it waits in the list with its name and
 * size, for tests of how files reach the list rather than how they are read.
 */
export const unreadLibraryAttachment: LibraryReader = async (item, guard, { attachmentId, selection }) => {
  guard.check();
  return new AssistantAttachment({
    id: attachmentId,
    name: item.name,
    mime: item.mime,
    sourceBytes: item.size,
    mediaId: item.id,
    selection: selection ?? {},
    extraction: AssistantExtraction.unavailable,
  });
};
