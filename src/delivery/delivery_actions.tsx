/** Placeholder until this panel is built. */
import type { FollowUp } from "../store/models";
import type { CrmStore } from "../store/store";

/** The direct and scheduled sending panel of a follow-up of the channel "Email" or "WhatsApp". */
export function DeliveryActions(_props: { store: CrmStore; followUp: FollowUp }) {
  return null;
}
