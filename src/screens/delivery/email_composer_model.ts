/**
 * The rules of the e-mail composer that need no screen: the working copy it edits and what an AI
 * draft changes of the texts and the attachments.
 */
import type { JsonMap } from "../../platform/json";
import { type Client, FollowUp, newId } from "../../store/models";
import { stringList, textForm } from "../../store/record_fields";

/** A new e-mail is due this long after the composer opened. */
export const NEW_EMAIL_DUE_MS = 300_000;

/**
 * The follow-up the composer edits: a new "Email" follow-up due five minutes after `openedAt`, with
 * no lead times, or an independent copy of the given one, so the stored record stays untouched
 * until it is saved. Either way it is an e-mail to this client.
 */
export function emailWorkingCopy(client: Client, followUp: FollowUp | null, openedAt: number): FollowUp {
  const copy =
    followUp === null
      ? new FollowUp({
          id: newId(),
          clientId: client.id,
          title: `Email to ${client.name}`,
          dueAt: new Date(openedAt + NEW_EMAIL_DUE_MS),
          leadMinutes: [],
        })
      : FollowUp.fromJson(JSON.parse(JSON.stringify(followUp.toJson())) as JsonMap);
  copy.channel = "Email";
  copy.clientId = client.id;
  return copy;
}

/** The composer's texts and attachments. */
export interface EmailTexts {
  readonly subject: string;
  readonly message: string;
  readonly mediaIds: readonly string[];
}

/**
 * What an accepted AI draft leaves of the composer: its `emailSubject` (or else its `title`) as the
 * subject, its `message`, and, when it names a list of media, those of them the library holds, in
 * its order. Whatever the draft leaves out stays as it was.
 */
export function applyEmailDraft(
  draft: JsonMap,
  current: EmailTexts,
  libraryIds: ReadonlySet<string>,
): EmailTexts {
  const subjectValue = draft.emailSubject ?? draft.title;
  return {
    subject: subjectValue === undefined || subjectValue === null ? current.subject : textForm(subjectValue),
    message:
      draft.message === undefined || draft.message === null ? current.message : textForm(draft.message),
    mediaIds: Array.isArray(draft.mediaIds)
      ? stringList(draft.mediaIds).filter((id) => libraryIds.has(id))
      : current.mediaIds,
  };
}

/** The follow-up map the AI draft page starts from: the working copy with the texts as typed. */
export function emailDraftSeed(copy: FollowUp, subject: string, message: string): JsonMap {
  const seed = copy.toJson() as JsonMap;
  return { ...seed, channel: "Email", emailSubject: subject, message };
}
