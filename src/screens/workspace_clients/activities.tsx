/**
 * The recorded CRM activities of a workspace client: the tile of one activity in the list, the
 * details of one activity, the time label both use, the type icon and the badge over both views.
 *
 * An activity is an observation someone recorded; the views say that it proves neither sending,
 * delivery nor attendance. Media are listed by their ids only: nothing here opens, fetches or sends
 * them. Times are shown as the platform wrote them, with their own offset, never converted.
 */

import {
  type CrmActivityDetail,
  CrmActivityInstant,
  type CrmActivitySummary,
} from "@mirvane/platform-sdk/crm_activities_models";
import AttachFileIcon from "@mui/icons-material/AttachFile";
import ChatBubbleIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import GroupsIcon from "@mui/icons-material/GroupsOutlined";
import HistoryIcon from "@mui/icons-material/History";
import InfoIcon from "@mui/icons-material/InfoOutlined";
import MailIcon from "@mui/icons-material/MailOutlined";
import PhoneIcon from "@mui/icons-material/PhoneOutlined";
import ScheduleIcon from "@mui/icons-material/Schedule";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  CardContent,
  Chip,
  IconButton,
  ListItemButton,
  ListItemIcon,
  Stack,
  type SvgIconProps,
  Tooltip,
  Typography,
} from "@mui/material";
import type { ElementType } from "react";
import { useTr } from "../../i18n/ui_text";
import { clampLines } from "../../kit/design";
import { _Card, SELECTABLE, TIMESTAMP_COPIED_SENTENCE, useCopy } from "./parts";

/**
 * "2024-05-01 10:00 UTC+02:00": the recorded date, hours and minutes and the recorded offset
 * ("UTC" alone for "Z"). A text that is no activity instant raises the library's format error.
 */
export function activityTimeLabel(text: string): string {
  const instant = CrmActivityInstant.parse(text).text;
  const zone = instant.endsWith("Z") ? "UTC" : `UTC${instant.slice(-6)}`;
  return `${instant.slice(0, 10)} ${instant.slice(11, 16)} ${zone}`;
}

/** The icon of an activity type, whatever its letter case and surrounding blanks. */
export function _activityIcon(type: string): ElementType<SvgIconProps> {
  switch (type.trim().toLowerCase()) {
    case "call":
      return PhoneIcon;
    case "meeting":
      return GroupsIcon;
    case "email":
      return MailIcon;
    case "message":
    case "whatsapp":
    case "sms":
      return ChatBubbleIcon;
    default:
      return HistoryIcon;
  }
}

/** The badge over both activity views: what a recorded activity is, and what it is not. */
export function ActivityRecordedStatus() {
  const translate = useTr();
  return (
    <Tooltip
      enterTouchDelay={0}
      title={translate("A recorded CRM observation. It does not confirm sending, delivery or attendance.")}
    >
      <Box
        tabIndex={0}
        sx={{
          display: "inline-flex",
          alignItems: "center",
          gap: 0.75,
          px: 1.25,
          py: 0.5,
          mb: "12px",
          borderRadius: "999px",
          bgcolor: "action.hover",
          color: "text.secondary",
          fontSize: 13,
          fontWeight: 600,
        }}
      >
        <HistoryIcon sx={{ fontSize: 18 }} />
        <span>{translate("Recorded activity")}</span>
        <InfoIcon sx={{ fontSize: 16 }} />
      </Box>
    </Tooltip>
  );
}

/** One activity of the list; the chevron and a tap on the tile both open it. */
export function WorkspaceActivityTile({
  activity,
  onOpen,
}: {
  activity: CrmActivitySummary;
  onOpen: () => void;
}) {
  const translate = useTr();
  const Icon = _activityIcon(activity.type);
  const openLabel = translate("Open activity");
  return (
    <_Card>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <ListItemButton onClick={onOpen} sx={{ alignItems: "flex-start", py: 1.5 }}>
          <ListItemIcon sx={{ minWidth: 44, mt: 0.25, color: "primary.main" }}>
            <Icon />
          </ListItemIcon>
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ ...clampLines(2), fontWeight: 600, overflowWrap: "anywhere" }}>
              {activity.title === "" ? translate("Untitled activity") : activity.title}
            </Typography>
            {activity.type !== "" && (
              <Typography noWrap sx={{ fontSize: 14, color: "text.secondary" }}>
                {activity.type}
              </Typography>
            )}
            <Typography sx={{ fontSize: 14, color: "text.secondary" }}>
              {activityTimeLabel(activity.occurredAt.text)}
            </Typography>
            {activity.mediaCount > 0 && (
              <Typography sx={{ fontSize: 12, fontWeight: 600, color: "text.secondary", mt: 0.25 }}>
                {translate("{mediaCount} media references", { mediaCount: String(activity.mediaCount) })}
              </Typography>
            )}
          </Box>
        </ListItemButton>
        <Tooltip title={openLabel}>
          <IconButton aria-label={openLabel} onClick={onOpen} sx={{ mr: 1 }}>
            <ChevronRightIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </_Card>
  );
}

/** One activity in full, its media by reference only. */
export function WorkspaceActivityDetails({ activity }: { activity: CrmActivityDetail }) {
  const translate = useTr();
  const copy = useCopy();
  const content = activity.content;
  const copyLabel = translate("Copy original timestamp");
  const mediaIds = content.mediaIds;
  return (
    <Box sx={{ width: "100%" }}>
      <_Card>
        <CardContent sx={{ p: 2, "&:last-child": { pb: 2 } }}>
          <ActivityRecordedStatus />
          <Typography component="h2" sx={{ ...SELECTABLE, fontSize: 22, fontWeight: 700, lineHeight: 1.3 }}>
            {content.title === "" ? "Untitled activity" : content.title}
          </Typography>
          {content.type !== "" && (
            <Typography sx={{ ...SELECTABLE, color: "text.secondary", mt: 0.5 }}>{content.type}</Typography>
          )}
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1 }}>
            <ScheduleIcon sx={{ fontSize: 20, color: "text.secondary" }} />
            <Typography sx={{ fontSize: 15 }}>{activityTimeLabel(content.occurredAt)}</Typography>
            <Tooltip title={copyLabel}>
              <IconButton
                aria-label={copyLabel}
                size="small"
                onClick={() => copy(content.occurredAt, TIMESTAMP_COPIED_SENTENCE)}
              >
                <ContentCopyIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          </Box>
          {activity.status === "archived" && (
            <Chip label={translate("Archived")} size="small" sx={{ mt: 1 }} />
          )}
          {content.details !== "" && (
            <Typography sx={{ ...SELECTABLE, mt: 2, fontSize: 15, lineHeight: 1.55 }}>
              {content.details}
            </Typography>
          )}
        </CardContent>
      </_Card>
      {mediaIds.length > 0 && (
        <_Card>
          <Accordion
            disableGutters
            elevation={0}
            sx={{ bgcolor: "transparent", "&::before": { display: "none" } }}
          >
            <AccordionSummary expandIcon={<ExpandMoreIcon />}>
              <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
                <AttachFileIcon sx={{ color: "primary.main" }} />
                <Typography sx={{ fontWeight: 700 }}>
                  {translate("Media references ({count})", { count: String(mediaIds.length) })}
                </Typography>
              </Box>
            </AccordionSummary>
            <AccordionDetails>
              <Stack spacing={1}>
                <Typography sx={{ fontSize: 14, color: "text.secondary" }}>
                  {translate("References only. This view does not open or send media.")}
                </Typography>
                {mediaIds.map((id, index) => (
                  // Ids may repeat; the list's order is what identifies a row.
                  // biome-ignore lint/suspicious/noArrayIndexKey: shown in the order received, never reordered.
                  <Typography key={index} sx={{ ...SELECTABLE, fontFamily: "monospace", fontSize: 14 }}>
                    {id}
                  </Typography>
                ))}
              </Stack>
            </AccordionDetails>
          </Accordion>
        </_Card>
      )}
    </Box>
  );
}
