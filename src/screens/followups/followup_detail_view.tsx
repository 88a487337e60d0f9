/**
 * The follow-up page as the user sees it: the band and title, the client row, the time, channel
 * and reminders, the brief, the task and the prepared message, the attached files, the sending
 * panel, and the actions the follow-up's channel and status offer. It draws what it is given and
 * hands every action back to the screen.
 */
import CalendarIcon from "@mui/icons-material/CalendarMonthOutlined";
import CheckCircleIcon from "@mui/icons-material/CheckCircleOutlined";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import EditIcon from "@mui/icons-material/EditOutlined";
import FileIcon from "@mui/icons-material/InsertDriveFileOutlined";
import NotificationsIcon from "@mui/icons-material/NotificationsNoneOutlined";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import {
  Avatar,
  Box,
  Button,
  ButtonBase,
  Card,
  CardActionArea,
  IconButton,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import { useAppStrings, useTr } from "../../i18n/ui_text";
import { AppPopupMenuButton } from "../../kit/app_dropdown";
import { Pill } from "../../kit/design";
import { Isolate, MIRROR_IN_RTL } from "../../kit/direction";
import { PageColumn } from "../../kit/editor_parts";
import { bandLabel, stamp, useShownMediaName } from "../../kit/labels";
import { PageScaffold } from "../../kit/page_scaffold";
import type { Client, FollowUp } from "../../store/models";
import { contact, openMedia, renderMessage } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";
import { DeliveryActions } from "../delivery/actions";
import {
  channelActions,
  clientInitial,
  clientSubtitle,
  contactLabel,
  scheduleLine,
} from "./followup_detail_model";
import { bandColor, ChannelIcon, reminderTimes } from "./followup_style";
import { shownReminderWarning } from "./reminder_warning";

const AMBER = "#B85C00";

/**
 * Rendered as a second-level heading, the same level as the follow-up's title, so sections can be
 * reached as headings and not just seen as small capitals.
 */
function SectionLabel({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="h2"
      sx={{ fontSize: 12, fontWeight: 800, letterSpacing: "1.2px", color: "text.secondary", mb: 0.5 }}
    >
      {children}
    </Typography>
  );
}

/**
 * Returns nothing for an empty text, so the label disappears along with it and callers can pass
 * optional fields without checking them first. Text made up only of spaces still counts as
 * content. Line breaks the user typed are kept, long unbroken strings wrap instead of widening the
 * page, and the text is isolated so that its writing direction doesn't depend on the page's.
 */
function TextSection({ label, text }: { label: string; text: string }) {
  if (text === "") return null;
  return (
    <Box>
      <SectionLabel>{label}</SectionLabel>
      <Typography sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", userSelect: "text" }}>
        <Isolate>{text}</Isolate>
      </Typography>
    </Box>
  );
}

/**
 * The content box has a minimum width of zero because a flex item otherwise refuses to shrink
 * below its content, and a long line would push past the card. Several children stack under one
 * icon, as the reminder times and their warning do.
 */
function InfoLine({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: "flex-start", minHeight: 32, py: 0.25 }}>
      <Box sx={{ display: "flex", color: "primary.main" }}>{icon}</Box>
      <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>{children}</Box>
    </Stack>
  );
}

/**
 * The client must be the one the follow-up belongs to: the row, the filled-in message and the
 * contact button all take it from here without looking it up again. The callbacks carry out the
 * changes, and their results come back as new props after the store has notified the screen.
 */
export interface FollowUpDetailProps {
  store: CrmStore;
  followUp: FollowUp;
  client: Client;
  /**
   * True while an operation is running. It disables contacting, marking as sent, completing,
   * snoozing and rescheduling; going back, editing, the menu, the client row and the media cards
   * remain clickable, so their handlers can be called during an operation.
   */
  busy: boolean;
  /**
   * Used for formatting the due time; the labels get their language from the translation hook
   * instead.
   */
  language: string;
  /**
   * Runs an operation under the same one-at-a-time guard the screen uses for its own, and resolves
   * to true when it finished without failing. The view calls it directly for opening a file and
   * for contacting the client, and ignores the result.
   */
  action: (operation: () => Promise<unknown>) => Promise<boolean>;
  onOpenClient: (clientId: string) => void;
  onBack: () => void;
  onEdit: () => void;
  /**
   * Receives either "delete" or the status to store, "Cancelled" or "Pending". The screen writes
   * any value other than "delete" into the follow-up as its status, so a new menu entry that isn't
   * a status needs a branch of its own there.
   */
  onMenu: (value: string) => Promise<void>;
  /**
   * Also resolves when the user dismisses the dialog, so its end doesn't mean that the follow-up
   * was completed.
   */
  onComplete: () => Promise<void>;
  onSnooze: () => void;
  /**
   * The picker opens before any operation starts, so the page isn't busy while the user is still
   * choosing; dismissing it changes nothing.
   */
  onReschedule: () => Promise<void>;
  /**
   * Asks for confirmation first, then logs an activity for the client. The follow-up's status
   * stays as it was, so the completion button is still there afterwards.
   */
  onMarkSent: () => Promise<void>;
}

/**
 * Holds no state of its own: what it shows is worked out from the props and the store on each
 * render, so a changed record needs no syncing here. Two independent things decide the buttons.
 * The channel governs contacting, marking as sent and the sending panel; the status governs
 * completing, snoozing and rescheduling. A pending Call, for example, offers the dialer and the
 * three status actions but no marking as sent, while a completed Meeting offers none of these
 * buttons.
 */
export function FollowUpDetail({
  store,
  followUp,
  client,
  busy,
  language,
  action,
  onOpenClient,
  onBack,
  onEdit,
  onMenu,
  onComplete,
  onSnooze,
  onReschedule,
  onMarkSent,
}: FollowUpDetailProps) {
  const translate = useTr();
  const mediaName = useShownMediaName();
  const strings = useAppStrings();
  // Any other status counts as closed, so "Done" and "Cancelled" both hide the completion buttons
  // and turn the menu's first entry into reopening.
  const pending = followUp.status === "Pending";
  const channel = followUp.channel;
  // As a set, an id listed twice still gives one card, and the filter below needn't scan the id
  // list for each stored file.
  const attached = new Set(followUp.mediaIds);
  // Starts from the store's files, so the cards follow the store's order rather than that of the
  // ids, and an id without a file is dropped: "m1" and "missing" give one card. The section itself
  // is shown based on the ids, so its heading appears even when no file is found.
  const media = store.media.filter((item) => attached.has(item.id));
  // Empty when the client has neither title nor company; the row then leaves out its second line
  // rather than drawing a blank one.
  const subtitle = clientSubtitle(client);
  // Depends on the channel alone, not on the status, so a completed WhatsApp follow-up can still
  // be sent or marked as sent. The client's do-not-contact setting isn't part of it either: that
  // disables the contact button further down without hiding it.
  const offers = channelActions(channel);

  return (
    <PageScaffold
      title={translate("Follow-up")}
      onBack={onBack}
      actions={
        <>
          <Tooltip title={translate("Edit")}>
            <IconButton aria-label={translate("Edit")} onClick={onEdit}>
              <EditIcon />
            </IconButton>
          </Tooltip>
          <AppPopupMenuButton<string>
            entries={() => [
              pending
                ? { value: "Cancelled", label: translate("Cancel follow-up") }
                : { value: "Pending", label: translate("Reopen follow-up") },
              { value: "delete", label: translate("Delete") },
            ]}
            onSelected={(value) => void onMenu(value)}
          />
        </>
      }
    >
      <PageColumn maxWidth={760}>
        <Box>
          <Pill label={translate(bandLabel(followUp))} color={bandColor(followUp)} />
          <Typography
            component="h2"
            sx={{ mt: 1.5, fontSize: 26, fontWeight: 800, lineHeight: 1.2, overflowWrap: "anywhere" }}
          >
            <Isolate>{followUp.title}</Isolate>
          </Typography>
        </Box>

        <ButtonBase
          onClick={() => onOpenClient(client.id)}
          sx={(theme) => ({
            justifyContent: "flex-start",
            textAlign: "start",
            gap: 1.5,
            p: 1.5,
            borderRadius: "14px",
            bgcolor: theme.crm.surfaceContainerLow,
          })}
        >
          <Avatar
            sx={(theme) => ({ bgcolor: theme.crm.primaryContainer, color: theme.crm.onPrimaryContainer })}
          >
            {clientInitial(client.name)}
          </Avatar>
          <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 700 }}>
              <Isolate>{client.name}</Isolate>
            </Typography>
            {subtitle !== "" && (
              <Typography variant="body2" color="text.secondary" noWrap>
                <Isolate>{subtitle}</Isolate>
              </Typography>
            )}
          </Box>
          <ChevronRightIcon sx={{ color: "text.secondary", ...MIRROR_IN_RTL }} />
        </ButtonBase>

        <Card
          variant="outlined"
          sx={{ borderRadius: "16px", p: 2, display: "flex", flexDirection: "column", gap: 1 }}
        >
          <InfoLine icon={<CalendarIcon />}>
            <Typography>{stamp(language, followUp.dueAt)}</Typography>
          </InfoLine>
          <InfoLine icon={<ChannelIcon channel={channel} />}>
            <Typography>{scheduleLine(followUp, translate)}</Typography>
          </InfoLine>
          <InfoLine icon={<NotificationsIcon />}>
            <Typography>{reminderTimes(followUp.leadMinutes, translate)}</Typography>
            {store.reminderWarning !== null && (
              <Typography variant="body2" sx={{ color: AMBER, mt: 0.25 }}>
                {shownReminderWarning(store.reminderWarning, strings)}
              </Typography>
            )}
          </InfoLine>
        </Card>

        <TextSection label={translate("CLIENT BRIEF")} text={client.brief} />
        <TextSection label={translate("WHAT TO DO")} text={followUp.details} />
        <TextSection label={translate("PREPARED MESSAGE")} text={renderMessage(followUp.message, client)} />
        {channel === "Email" && (
          <TextSection label={translate("EMAIL SUBJECT")} text={followUp.emailSubject} />
        )}

        {followUp.mediaIds.length > 0 && (
          <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
            <SectionLabel>{translate("ATTACHED MEDIA")}</SectionLabel>
            {media.map((item) => (
              <Card key={item.id} variant="outlined" sx={{ borderRadius: "12px" }}>
                <CardActionArea
                  onClick={() => void action(() => openMedia(store, item))}
                  sx={{ display: "flex", gap: 1.5, px: 2, py: 1.25, minHeight: 48 }}
                >
                  <FileIcon sx={{ color: "text.secondary" }} />
                  <Typography noWrap sx={{ flex: "1 1 auto", minWidth: 0 }}>
                    <Isolate>{mediaName(item.name)}</Isolate>
                  </Typography>
                  <OpenInNewIcon sx={{ color: "text.secondary", fontSize: 20 }} />
                </CardActionArea>
              </Card>
            ))}
          </Box>
        )}

        {offers.delivery && <DeliveryActions store={store} followUp={followUp} />}

        <Stack spacing={1}>
          {offers.contact && (
            <Button
              variant="contained"
              size="large"
              startIcon={<ChannelIcon channel={channel} />}
              disabled={busy || client.doNotContact}
              onClick={() =>
                void action(() =>
                  contact(store, client, channel, {
                    text: followUp.message,
                    mediaIds: [...followUp.mediaIds],
                    followUpId: followUp.id,
                  }),
                )
              }
              sx={{ minHeight: 48 }}
            >
              {contactLabel(channel, translate)}
            </Button>
          )}
          {client.doNotContact && (
            <Typography variant="body2" sx={{ color: "#B4413B", textAlign: "center" }}>
              {translate("Do not contact is enabled for this client.")}
            </Typography>
          )}
          {offers.markSent && (
            <Button disabled={busy} onClick={() => void onMarkSent()} sx={{ minHeight: 44 }}>
              {translate("Mark as sent by me")}
            </Button>
          )}
          {pending && (
            <>
              <Button
                variant="outlined"
                size="large"
                startIcon={<CheckCircleIcon />}
                disabled={busy}
                onClick={() => void onComplete()}
                sx={{ minHeight: 48 }}
              >
                {translate("Complete & record outcome")}
              </Button>
              <Stack direction="row" spacing={1}>
                <Button
                  variant="outlined"
                  disabled={busy}
                  onClick={onSnooze}
                  sx={{ flex: "1 1 0", minHeight: 44 }}
                >
                  {translate("Snooze 15m")}
                </Button>
                <Button
                  variant="outlined"
                  disabled={busy}
                  onClick={() => void onReschedule()}
                  sx={{ flex: "1 1 0", minHeight: 44 }}
                >
                  {translate("Reschedule")}
                </Button>
              </Stack>
            </>
          )}
        </Stack>

        <TextSection label={translate("OUTCOME")} text={followUp.outcome} />

        <Typography variant="caption" color="text.secondary" sx={{ textAlign: "center", display: "block" }}>
          {translate(
            "Opening a conversation does not confirm sending or delivery. WhatsApp and email require internet access.",
          )}
        </Typography>
      </PageColumn>
    </PageScaffold>
  );
}
