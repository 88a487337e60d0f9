/**
 * Writes a proven meeting follow-up to the meeting's customer through the assistant's CRM action
 * executor. The action id is made from the meeting and the quote alone, so the same agreement of
 * the same meeting is written once however often the meeting is reviewed again, after a crash or
 * a lost answer included: the executor answers a known id from its audit and writes nothing. The
 * title and the due time stay out of the id, since a second review may word or date it again.
 */
import { writeIso } from "../platform/dates";
import { FormatError } from "../platform/errors";
import { sha256Hex } from "../platform/hashes";
import { AssistantCapabilities } from "../store/assistant/capabilities";
import type { FollowUp } from "../store/models";
import { clientById } from "../store/record_operations";
import type { CrmStore } from "../store/store";
import { type MeetingFollowUp, normalizedMeetingText } from "../voice/meeting_follow_up";
import { executeAssistantAction } from "./actions/crm_record_actions";

export const MEETING_SOURCE = "meeting notes";
export const FOLLOW_UP_CUSTOMER_UNAVAILABLE = "This customer is unavailable for follow-ups.";
export const SAVED_FOLLOW_UP_UNAVAILABLE = "The previously saved follow-up is unavailable.";

/** The caller's scope check, run before the write commits and after it. */
export type MeetingSaveCheck = () => void;

/** "meeting-followup-", the meeting id, "-" and the SHA-256 of the normalised quote. */
export function meetingFollowUpActionId(meetingId: string, details: string): string {
  return `meeting-followup-${meetingId}-${sha256Hex(normalizedMeetingText(details))}`;
}

/**
 * Saves the follow-up for the customer; completes with the store's follow-up, the one written by
 * an earlier save of the same meeting and quote when there was one. Fails with the check's, the
 * access switches' or the executor's sentence, or when the customer may not be followed up.
 */
export async function saveMeetingFollowUp(
  store: CrmStore,
  followUp: MeetingFollowUp,
  check: MeetingSaveCheck,
  clientId: string,
  meetingId: string,
): Promise<FollowUp> {
  const receipt = await executeAssistantAction(
    store,
    {
      type: "createFollowUp",
      clientId,
      title: followUp.title,
      fields: { title: followUp.title, details: followUp.details, dueAt: writeIso(followUp.dueAt) },
    },
    meetingFollowUpActionId(meetingId, followUp.details),
    {
      source: MEETING_SOURCE,
      beforeCommit: () => {
        check();
        AssistantCapabilities.checkAction(store, "addNote");
        AssistantCapabilities.checkAction(store, "createFollowUp");
        const client = clientById(store, clientId);
        if (client === null || client.doNotContact) throw new FormatError(FOLLOW_UP_CUSTOMER_UNAVAILABLE);
      },
    },
  );
  check();
  const saved = store.followUps.find(
    (candidate) => candidate.id === receipt.targetId && candidate.clientId === clientId,
  );
  if (saved === undefined) throw new FormatError(SAVED_FOLLOW_UP_UNAVAILABLE);
  return saved;
}
