/**
 * What the follow-up card, the agenda and the detail screen show alike: the colour of each due band,
 * the icon of each channel and the text of a reminder lead time.
 */
import CallIcon from "@mui/icons-material/CallOutlined";
import ChatIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import EmailIcon from "@mui/icons-material/EmailOutlined";
import GroupsIcon from "@mui/icons-material/GroupsOutlined";
import SmsIcon from "@mui/icons-material/SmsOutlined";
import type { SvgIconProps } from "@mui/material";
import { englishTr, type Tr } from "../../i18n/ui_text";
import { DueBand, dueBand, type FollowUp } from "../../store/models";

export const BAND_COLORS: Readonly<Record<DueBand, string>> = {
  [DueBand.overdue]: "#B53737",
  [DueBand.soon]: "#B85C00",
  [DueBand.later]: "#237246",
  [DueBand.done]: "#087F8C",
  [DueBand.cancelled]: "#657581",
};

export function bandColor(followUp: Pick<FollowUp, "status" | "dueAt">, now: Date = new Date()): string {
  return BAND_COLORS[dueBand(followUp, now)];
}

/** A phone for calls, a letter for e-mail, a message for SMS, a group for meetings, else a chat bubble. */
export function ChannelIcon({ channel, ...props }: { channel: string } & SvgIconProps) {
  switch (channel) {
    case "Call":
      return <CallIcon {...props} />;
    case "Email":
      return <EmailIcon {...props} />;
    case "SMS":
      return <SmsIcon {...props} />;
    case "Meeting":
      return <GroupsIcon {...props} />;
    default:
      return <ChatIcon {...props} />;
  }
}

/**
 * "On time", "15m before", "2h before", "1.5h before", through `translate` (English without one).
 * The hour form writes the shortest decimal that reads back as the same number, which is what a
 * number's own text form is.
 */
export function leadTimeLabel(minutes: number, translate: Tr = englishTr): string {
  if (minutes === 0) return translate("On time");
  if (minutes < 60) return translate("{n}m before", { n: minutes });
  return translate("{n}h before", { n: String(minutes / 60) });
}

/**
 * The reminder line of a follow-up's page: every lead time in stored order, or "No reminders",
 * in the UI language.
 */
export function reminderTimes(leadMinutes: readonly number[], translate: Tr): string {
  if (leadMinutes.length === 0) return translate("No reminders");
  return leadMinutes.map((minutes) => leadTimeLabel(minutes, translate)).join(" · ");
}
