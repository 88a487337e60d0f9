/** A small text attachment for tests of the attachment model and of what takes attachments. */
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
