/**
 * One follow-up in full, and the place to act on it: contact the client on its channel, confirm a
 * message sent by hand, complete it with an outcome, snooze, reschedule, edit, cancel, reopen or
 * delete it. The page keeps no copy: every store notification looks the follow-up up again by id.
 */
import CalendarIcon from "@mui/icons-material/CalendarMonthOutlined";
import CheckCircleIcon from "@mui/icons-material/CheckCircleOutlined";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import EditIcon from "@mui/icons-material/EditOutlined";
import FileIcon from "@mui/icons-material/InsertDriveFileOutlined";
import NotificationsIcon from "@mui/icons-material/NotificationsNoneOutlined";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import PersonOffIcon from "@mui/icons-material/PersonOffOutlined";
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
import { type ReactNode, useState } from "react";
import { VoiceTextField } from "../../assistant/ui/voice_text_field";
import { useAppStrings, useTr } from "../../i18n/ui_text";
import { AppPopupMenuButton } from "../../kit/app_dropdown";
import { usePickDateTime } from "../../kit/app_pickers";
import { AppAlert, useAppDialogs } from "../../kit/app_sheet";
import { Pill } from "../../kit/design";
import { PageColumn } from "../../kit/editor_parts";
import { bandLabel, stamp } from "../../kit/labels";
import { useRootNavigator } from "../../kit/navigator_view";
import { BlankStatePage, useSingleFlight } from "../../kit/page_parts";
import { PageScaffold } from "../../kit/page_scaffold";
import { useConfirm, useMounted, useToast } from "../../kit/toasts";
import { useNotifier } from "../../platform/use_notifier";
import type { Client, FollowUp } from "../../store/models";
import {
  addActivity,
  clientById,
  completeFollowUp,
  contact,
  deleteFollowUp,
  openMedia,
  renderMessage,
  reschedule,
  saveFollowUp,
} from "../../store/record_operations";
import type { CrmStore } from "../../store/store";
import { DeliveryActions } from "../delivery/actions";
import { bandColor, ChannelIcon, reminderTimes } from "./followup_style";
import { showFollowUpEditor } from "./show_editor";

const SNOOZE_MS = 900_000;
const HOUR_MS = 3_600_000;
const AMBER = "#B85C00";

export interface FollowUpDetailScreenProps {
  store: CrmStore;
  followUpId: string;
  onOpenClient: (clientId: string) => void;
  onBack: () => void;
}

/** "Open phone dialer", or "Open WhatsApp to send", "Open share menu to send" and so on. */
export function contactLabel(channel: string): string {
  if (channel === "Call") return "Open phone dialer";
  return `Open ${channel === "Other" ? "share menu" : channel} to send`;
}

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

function TextSection({ label, text }: { label: string; text: string }) {
  if (text === "") return null;
  return (
    <Box>
      <SectionLabel>{label}</SectionLabel>
      <Typography sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", userSelect: "text" }}>
        {text}
      </Typography>
    </Box>
  );
}

function InfoLine({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: "flex-start", minHeight: 32, py: 0.25 }}>
      <Box sx={{ display: "flex", color: "primary.main" }}>{icon}</Box>
      <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>{children}</Box>
    </Stack>
  );
}

/** The outcome question's content; it owns the text while the dialog is open. */
function OutcomeDialog({ store, close }: { store: CrmStore; close: (value?: string) => void }) {
  const translate = useTr();
  const [text, setText] = useState("");
  return (
    <AppAlert
      title={translate("Complete follow-up")}
      content={
        <Box sx={{ pt: 1 }}>
          <VoiceTextField
            store={store}
            voiceLabel={translate("Follow-up outcome")}
            voiceEnabled
            label={translate("Outcome and next steps")}
            placeholder={translate("What happened?")}
            value={text}
            onText={setText}
            multiline
            minRows={4}
            maxRows={4}
            fullWidth
            autoFocus
          />
        </Box>
      }
      actions={[
        <Button key="cancel" onClick={() => close()} sx={{ minHeight: 44 }}>
          {translate("Cancel")}
        </Button>,
        <Button key="complete" variant="contained" onClick={() => close(text.trim())} sx={{ minHeight: 44 }}>
          {translate("Complete")}
        </Button>,
      ]}
    />
  );
}

export function FollowUpDetailScreen({ store, followUpId, onOpenClient, onBack }: FollowUpDetailScreenProps) {
  useNotifier(store);
  const translate = useTr();
  const strings = useAppStrings();
  const navigator = useRootNavigator();
  const { showAppDialog } = useAppDialogs();
  const confirm = useConfirm();
  const toast = useToast();
  const mounted = useMounted();
  const pickDateTime = usePickDateTime();
  // Runs one store operation at a time; true when it finished without failing.
  const { busy, run: action } = useSingleFlight();

  const followUp = store.followUps.find((entry) => entry.id === followUpId);
  if (followUp === undefined) {
    return (
      <BlankStatePage
        title=""
        onBack={onBack}
        icon={<CheckCircleIcon />}
        heading={translate("Follow-up removed")}
        message={translate("Return to your agenda to continue.")}
      />
    );
  }
  const client = clientById(store, followUp.clientId);
  if (client === null) {
    // The store never keeps a follow-up without its client; should one arrive anyway, say so plainly
    // rather than fail.
    return (
      <BlankStatePage
        title={translate("Follow-up")}
        onBack={onBack}
        icon={<PersonOffIcon />}
        heading={translate("Client not found")}
        message={translate("This follow-up's client is no longer in your records.")}
      />
    );
  }
  return (
    <FollowUpDetail
      store={store}
      followUp={followUp}
      client={client}
      busy={busy}
      action={action}
      onOpenClient={onOpenClient}
      onBack={onBack}
      onEdit={() => void showFollowUpEditor({ navigator, store, followUp })}
      onMenu={async (value) => {
        if (value === "delete") {
          const go = await confirm("Delete this follow-up?", "Its reminders will also be removed.");
          if (go) await action(() => deleteFollowUp(store, followUp.id));
          return;
        }
        const copy = followUp.copy();
        copy.status = value;
        await action(() => saveFollowUp(store, copy));
      }}
      onComplete={async () => {
        const outcome = await showAppDialog<string>((close) => <OutcomeDialog store={store} close={close} />);
        if (typeof outcome === "string") await action(() => completeFollowUp(store, followUp, outcome));
      }}
      onSnooze={() => void action(() => reschedule(store, followUp, new Date(Date.now() + SNOOZE_MS)))}
      onReschedule={async () => {
        const now = Date.now();
        const start = followUp.dueAt.getTime() > now ? followUp.dueAt : new Date(now + HOUR_MS);
        const picked = await pickDateTime(start, mounted);
        if (picked !== null) await action(() => reschedule(store, followUp, picked));
      }}
      onMarkSent={async () => {
        const go = await confirm(
          "Confirm you sent it",
          "Only mark this after sending the message in your messaging app. Delivery is not verified by Mirvane AI.",
          { button: "I sent it" },
        );
        if (!go) return;
        const saved = await action(() =>
          addActivity(
            store,
            client.id,
            "Confirmed sent",
            `${followUp.channel}: ${followUp.title}`,
            renderMessage(followUp.message, client),
            { mediaIds: [...followUp.mediaIds] },
          ),
        );
        if (saved && mounted()) toast("Saved as confirmed sent.");
      }}
      language={strings.language}
    />
  );
}

interface FollowUpDetailProps {
  store: CrmStore;
  followUp: FollowUp;
  client: Client;
  busy: boolean;
  language: string;
  action: (operation: () => Promise<unknown>) => Promise<boolean>;
  onOpenClient: (clientId: string) => void;
  onBack: () => void;
  onEdit: () => void;
  onMenu: (value: string) => Promise<void>;
  onComplete: () => Promise<void>;
  onSnooze: () => void;
  onReschedule: () => Promise<void>;
  onMarkSent: () => Promise<void>;
}

function FollowUpDetail({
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
  const pending = followUp.status === "Pending";
  const channel = followUp.channel;
  const attached = new Set(followUp.mediaIds);
  const media = store.media.filter((item) => attached.has(item.id));
  const clientSubtitle = client.title !== "" ? client.title : client.company;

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
          <Pill label={bandLabel(followUp)} color={bandColor(followUp)} />
          <Typography
            component="h2"
            sx={{ mt: 1.5, fontSize: 26, fontWeight: 800, lineHeight: 1.2, overflowWrap: "anywhere" }}
          >
            {followUp.title}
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
            {client.name === "" ? "?" : (Array.from(client.name)[0] ?? "?").toUpperCase()}
          </Avatar>
          <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 700 }}>
              {client.name}
            </Typography>
            {clientSubtitle !== "" && (
              <Typography variant="body2" color="text.secondary" noWrap>
                {clientSubtitle}
              </Typography>
            )}
          </Box>
          <ChevronRightIcon sx={{ color: "text.secondary" }} />
        </ButtonBase>

        <Card
          variant="outlined"
          sx={{ borderRadius: "16px", p: 2, display: "flex", flexDirection: "column", gap: 1 }}
        >
          <InfoLine icon={<CalendarIcon />}>
            <Typography>{stamp(language, followUp.dueAt)}</Typography>
          </InfoLine>
          <InfoLine icon={<ChannelIcon channel={channel} />}>
            <Typography>{`${channel} · ${followUp.repeat === "None" ? "One time" : followUp.repeat}`}</Typography>
          </InfoLine>
          <InfoLine icon={<NotificationsIcon />}>
            <Typography>{reminderTimes(followUp.leadMinutes, translate)}</Typography>
            {store.reminderWarning !== null && (
              <Typography variant="body2" sx={{ color: AMBER, mt: 0.25 }}>
                {store.reminderWarning}
              </Typography>
            )}
          </InfoLine>
        </Card>

        <TextSection label="CLIENT BRIEF" text={client.brief} />
        <TextSection label="WHAT TO DO" text={followUp.details} />
        <TextSection label="PREPARED MESSAGE" text={renderMessage(followUp.message, client)} />
        {channel === "Email" && <TextSection label="EMAIL SUBJECT" text={followUp.emailSubject} />}

        {followUp.mediaIds.length > 0 && (
          <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
            <SectionLabel>ATTACHED MEDIA</SectionLabel>
            {media.map((item) => (
              <Card key={item.id} variant="outlined" sx={{ borderRadius: "12px" }}>
                <CardActionArea
                  onClick={() => void action(() => openMedia(store, item))}
                  sx={{ display: "flex", gap: 1.5, px: 2, py: 1.25, minHeight: 48 }}
                >
                  <FileIcon sx={{ color: "text.secondary" }} />
                  <Typography noWrap sx={{ flex: "1 1 auto", minWidth: 0 }}>
                    {item.name}
                  </Typography>
                  <OpenInNewIcon sx={{ color: "text.secondary", fontSize: 20 }} />
                </CardActionArea>
              </Card>
            ))}
          </Box>
        )}

        {(channel === "Email" || channel === "WhatsApp") && (
          <DeliveryActions store={store} followUp={followUp} />
        )}

        <Stack spacing={1}>
          {channel !== "Meeting" && (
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
              {contactLabel(channel)}
            </Button>
          )}
          {client.doNotContact && (
            <Typography variant="body2" sx={{ color: "#B4413B", textAlign: "center" }}>
              {translate("Do not contact is enabled for this client.")}
            </Typography>
          )}
          {channel !== "Call" && channel !== "Meeting" && (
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

        <TextSection label="OUTCOME" text={followUp.outcome} />

        <Typography variant="caption" color="text.secondary" sx={{ textAlign: "center", display: "block" }}>
          {translate(
            "Opening a conversation does not confirm sending or delivery. WhatsApp and email require internet access.",
          )}
        </Typography>
      </PageColumn>
    </PageScaffold>
  );
}
