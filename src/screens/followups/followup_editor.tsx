/**
 * The follow-up editor: one full page that creates a follow-up or edits one. Every choice goes
 * straight into a working copy; the texts stay in their fields until saving copies them in. Nothing
 * reaches the store before "Save".
 */
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesomeOutlined";
import CalendarIcon from "@mui/icons-material/CalendarMonthOutlined";
import CheckIcon from "@mui/icons-material/Check";
import EditIcon from "@mui/icons-material/EditOutlined";
import MicIcon from "@mui/icons-material/MicNoneOutlined";
import { Box, Button, Card, CardActionArea, Stack, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { type ReactNode, useEffect, useReducer, useRef, useState } from "react";
import { VoiceTextField } from "../../assistant/ui/voice_text_field";
import { useAppStrings, useTr } from "../../i18n/ui_text";
import { AppDropdownFormField, AppPopupMenuButton } from "../../kit/app_dropdown";
import { usePickDateTime } from "../../kit/app_pickers";
import {
  AppBarSaveButton,
  ChooseMediaButton,
  ChosenMediaRow,
  PageColumn,
  SaveButton,
} from "../../kit/editor_parts";
import { stamp } from "../../kit/labels";
import { type AppNavigator, AppRoute, openPage } from "../../kit/navigator";
import { useRootNavigator } from "../../kit/navigator_view";
import { ChoiceChip } from "../../kit/page_parts";
import { PageScaffold } from "../../kit/page_scaffold";
import { useConfirm, useGuarded, useMounted, useToast } from "../../kit/toasts";
import { parseIsoDateTime } from "../../platform/dates";
import type { JsonMap } from "../../platform/json";
import { useNotifier } from "../../platform/use_notifier";
import { cancelDelivery } from "../../store/delivery_outbox";
import { CHANNEL_VALUES, FollowUp, type MessageTemplate, newId, REPEAT_VALUES } from "../../store/models";
import { clientById, saveFollowUp } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";
import { showAiDraft } from "../assistant/ai_draft";
import { leadTimeLabel } from "./followup_style";
import { useSelectMedia } from "./select_media";

/** The lead times every editor offers, in minutes before the due time. */
export const STANDARD_LEAD_MINUTES: readonly number[] = [0, 15, 60, 120, 1440];
const MAX_CUSTOM_HOURS = 8760;
const MAX_DRAFT_LEAD_MINUTES = 525_600;
const NO_CLIENT = "Add a client before creating a follow-up.";

export interface FollowUpEditorOptions {
  navigator: AppNavigator;
  store: CrmStore;
  followUp?: FollowUp | null;
  clientId?: string | null;
  initialDraft?: JsonMap | null;
}

/** Opens the follow-up editor as a page; completes when it closes. */
export async function showFollowUpEditor(options: FollowUpEditorOptions): Promise<void> {
  const { navigator, store } = options;
  if (store.clients.length === 0) {
    await showNotice(navigator, NO_CLIENT);
    return;
  }
  await openPage(navigator, (close) => (
    <FollowUpEditor
      store={store}
      followUp={options.followUp ?? null}
      clientId={options.clientId ?? null}
      initialDraft={options.initialDraft ?? null}
      onClose={() => close()}
    />
  ));
}

/**
 * Shows a toast from code that holds a navigator but no component: a route that draws nothing shows
 * the toast with the context of the page it lies on and removes itself at once.
 */
async function showNotice(navigator: AppNavigator, message: string): Promise<void> {
  const route = navigator.push(
    new AppRoute<void>((close) => <NoticeThenClose message={message} close={() => close()} />, {
      kind: "sheet",
      barrierDismissible: true,
    }),
  );
  await route.result;
}

function NoticeThenClose({ message, close }: { message: string; close: () => void }) {
  const toast = useToast();
  const shown = useRef(false);
  useEffect(() => {
    if (shown.current) return;
    shown.current = true;
    toast(message);
    close();
  }, [toast, message, close]);
  return null;
}

// ---- The working copy ---------------------------------------------------------------------

interface Texts {
  title: string;
  details: string;
  message: string;
  subject: string;
}

/** Hours as typed: a decimal number, optionally signed, with an optional exponent. */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function parseHours(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  return Number(trimmed);
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Minutes for a custom entry in hours, or null when the entry is no number of hours from (0, 8760]. */
export function customLeadMinutes(text: string): number | null {
  const hours = parseHours(text);
  if (hours === null || !Number.isFinite(hours) || hours <= 0 || hours > MAX_CUSTOM_HOURS) return null;
  return roundHalfAwayFromZero(hours * 60);
}

/** The standard lead times and the copy's own, ascending, each once. */
export function leadChoices(leadMinutes: readonly number[]): number[] {
  return [...new Set([...STANDARD_LEAD_MINUTES, ...leadMinutes])].sort((a, b) => a - b);
}

/**
 * Writes a draft's usable values over the working copy and the texts. Values of the wrong kind, a
 * channel or repeat rule outside the lists, an unreadable time, lead times out of range and media
 * ids the library lacks are dropped; the rest still applies.
 */
function applyDraft(store: CrmStore, f: FollowUp, texts: Texts, draft: JsonMap): void {
  const text = (key: string, apply: (value: string) => void) => {
    const value = draft[key];
    if (typeof value === "string") apply(value);
  };
  text("title", (value) => {
    texts.title = value;
  });
  text("details", (value) => {
    texts.details = value;
  });
  text("message", (value) => {
    texts.message = value;
  });
  text("emailSubject", (value) => {
    texts.subject = value;
  });
  const channel = draft.channel;
  if (typeof channel === "string" && (CHANNEL_VALUES as readonly string[]).includes(channel)) {
    f.channel = channel;
  }
  const repeat = draft.repeat;
  if (typeof repeat === "string" && (REPEAT_VALUES as readonly string[]).includes(repeat)) f.repeat = repeat;
  if (Object.hasOwn(draft, "dueAt")) {
    const value = draft.dueAt;
    const due = parseIsoDateTime(value === null || value === undefined ? "" : String(value));
    if (due !== null) f.dueAt = due;
  }
  const leads = draft.leadMinutes;
  if (Array.isArray(leads)) {
    const kept: number[] = [];
    for (const item of leads) {
      if (typeof item !== "number" || !Number.isFinite(item)) continue;
      const minutes = Math.trunc(item) + 0;
      if (minutes < 0 || minutes > MAX_DRAFT_LEAD_MINUTES || kept.includes(minutes)) continue;
      kept.push(minutes);
    }
    f.leadMinutes = kept;
  }
  const media = draft.mediaIds;
  if (Array.isArray(media)) {
    const known = new Set(store.media.map((item) => item.id));
    f.mediaIds = media
      .filter((item) => typeof item === "string" || typeof item === "number" || typeof item === "boolean")
      .map((item) => String(item))
      .filter((id) => known.has(id));
  }
}

function startingCopy(
  store: CrmStore,
  followUp: FollowUp | null,
  clientId: string | null,
  draft: JsonMap | null,
): { f: FollowUp; texts: Texts } {
  const f =
    followUp === null
      ? new FollowUp({
          id: newId(),
          clientId: clientId ?? store.clients[0]?.id ?? "",
          title: "",
          dueAt: new Date(Date.now() + 3_600_000),
        })
      : FollowUp.fromJson(followUp.toJson());
  f.mediaIds = [...f.mediaIds];
  f.leadMinutes = [...f.leadMinutes];
  const texts: Texts = { title: f.title, details: f.details, message: f.message, subject: f.emailSubject };
  if (draft !== null) applyDraft(store, f, texts, draft);
  return { f, texts };
}

// ---- The page -----------------------------------------------------------------------------

interface FollowUpEditorProps {
  store: CrmStore;
  followUp: FollowUp | null;
  clientId: string | null;
  initialDraft: JsonMap | null;
  onClose: () => void;
}

function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="h2"
      sx={{ fontSize: 12, fontWeight: 800, letterSpacing: "1.1px", color: "text.secondary" }}
    >
      {children}
    </Typography>
  );
}

function FollowUpEditor({ store, followUp, clientId, initialDraft, onClose }: FollowUpEditorProps) {
  useNotifier(store);
  const translate = useTr();
  const strings = useAppStrings();
  const navigator = useRootNavigator();
  const toast = useToast();
  const guarded = useGuarded();
  const confirm = useConfirm();
  const mounted = useMounted();
  const pickDateTime = usePickDateTime();
  const selectMedia = useSelectMedia();
  const [, rebuild] = useReducer((count: number) => count + 1, 0);

  const [start] = useState(() => startingCopy(store, followUp, clientId, initialDraft));
  const f = start.f;
  const [title, setTitle] = useState(start.texts.title);
  const [details, setDetails] = useState(start.texts.details);
  const [message, setMessage] = useState(start.texts.message);
  const [subject, setSubject] = useState(start.texts.subject);
  const [customHours, setCustomHours] = useState("");
  const [titleError, setTitleError] = useState(false);
  const [saving, setSaving] = useState(false);

  const setTexts = (texts: Texts) => {
    setTitle(texts.title);
    setDetails(texts.details);
    setMessage(texts.message);
    setSubject(texts.subject);
  };

  const describeToAi = async () => {
    const seed: JsonMap = { ...f.toJson(), title, details, message, emailSubject: subject };
    const draft = await showAiDraft({
      navigator,
      store,
      client: clientById(store, f.clientId),
      seed,
      kind: "followup",
    });
    if (draft === null || !mounted()) return;
    const texts: Texts = { title, details, message, subject };
    applyDraft(store, f, texts, draft);
    setTexts(texts);
    rebuild();
  };

  const pickDue = async () => {
    const picked = await pickDateTime(f.dueAt, mounted);
    if (picked === null || !mounted()) return;
    f.dueAt = picked;
    rebuild();
  };

  const toggleLead = (minutes: number) => {
    f.leadMinutes = f.leadMinutes.includes(minutes)
      ? f.leadMinutes.filter((value) => value !== minutes)
      : [...f.leadMinutes, minutes];
    rebuild();
  };

  const addCustom = () => {
    const minutes = customLeadMinutes(customHours);
    if (minutes === null) {
      toast("Enter hours between 0 and 8760.");
      return;
    }
    if (!f.leadMinutes.includes(minutes)) f.leadMinutes = [...f.leadMinutes, minutes];
    setCustomHours("");
    rebuild();
  };

  const chooseMedia = async () => {
    const chosen = await selectMedia(store, f.mediaIds);
    if (chosen === null || !mounted()) return;
    f.mediaIds = [...chosen];
    rebuild();
  };

  const save = async () => {
    const titleValid = title.trim() !== "";
    setTitleError(!titleValid);
    if (!titleValid) return;
    if (f.dueAt.getTime() < Date.now() && f.status === "Pending") {
      const go = await confirm(
        "This time has passed",
        "It will appear as overdue. Reminders cannot ring for a time in the past.",
        { button: "Save overdue" },
      );
      if (!go || !mounted()) return;
    }
    setSaving(true);
    await guarded(async () => {
      f.title = title.trim();
      f.details = details.trim();
      f.message = message;
      f.emailSubject = subject.trim();
      if (f.deliveryMode === "automatic") {
        // Whatever was approved was approved for the old content: saving always withdraws it.
        await cancelDelivery(store, followUp ?? f);
        f.deliveryMode = "manual";
        f.deliveryApprovalId = "";
      }
      // The store keeps a record of its own, never the form's working copy.
      await saveFollowUp(store, f.copy());
      if (mounted()) onClose();
    });
    if (mounted()) setSaving(false);
  };

  const chosenItems = store.media.filter((item) => f.mediaIds.includes(item.id));
  const templates = store.templates;

  return (
    <PageScaffold
      title={translate(followUp === null ? "New follow-up" : "Edit follow-up")}
      onBack={onClose}
      actions={<AppBarSaveButton saving={saving} onClick={() => void save()} />}
    >
      <PageColumn>
        <Button
          variant="outlined"
          startIcon={<MicIcon />}
          disabled={saving}
          onClick={() => void describeToAi()}
          sx={{ minHeight: 44, alignSelf: "stretch" }}
        >
          {translate("Describe this follow-up to AI")}
        </Button>

        <AppDropdownFormField<string>
          initialValue={f.clientId}
          options={store.clients.map((client) => ({
            value: client.id,
            label: (
              <Typography noWrap component="span" sx={{ display: "block" }}>
                {client.name}
              </Typography>
            ),
          }))}
          onChanged={(value) => {
            f.clientId = value;
            rebuild();
          }}
          decoration={{ label: translate("Client") }}
        />

        <VoiceTextField
          store={store}
          voiceLabel={translate("Follow-up title")}
          voiceEnabled={!saving}
          label={translate("Follow-up title *")}
          placeholder={translate("Discuss the proposal")}
          value={title}
          onText={setTitle}
          error={titleError}
          helperText={titleError ? "Add a short title" : undefined}
          fullWidth
        />

        <VoiceTextField
          store={store}
          voiceLabel={translate("Follow-up details")}
          voiceEnabled={!saving}
          label={translate("What needs to happen?")}
          placeholder={translate("Discussion points, questions, or next steps")}
          value={details}
          onText={setDetails}
          multiline
          minRows={2}
          maxRows={5}
          fullWidth
        />

        <Card variant="outlined" sx={{ borderRadius: "14px" }}>
          <CardActionArea onClick={() => void pickDue()} sx={{ px: 2, py: 1.5, minHeight: 56 }}>
            <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
              <CalendarIcon color="primary" />
              <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600 }}>{stamp(strings.language, f.dueAt)}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {translate("Date and time")}
                </Typography>
              </Box>
              <EditIcon sx={{ color: "text.secondary" }} />
            </Stack>
          </CardActionArea>
        </Card>

        <Stack direction="row" spacing={1.5}>
          <Box sx={{ flex: "1 1 0", minWidth: 0 }}>
            <AppDropdownFormField<string>
              key={`channel-${f.channel}`}
              initialValue={f.channel}
              options={CHANNEL_VALUES.map((value) => ({ value, label: value }))}
              onChanged={(value) => {
                f.channel = value;
                rebuild();
              }}
              decoration={{ label: translate("Channel") }}
            />
          </Box>
          <Box sx={{ flex: "1 1 0", minWidth: 0 }}>
            <AppDropdownFormField<string>
              key={`repeat-${f.repeat}`}
              initialValue={f.repeat}
              options={REPEAT_VALUES.map((value) => ({ value, label: value }))}
              onChanged={(value) => {
                f.repeat = value;
                rebuild();
              }}
              decoration={{ label: translate("Repeat") }}
            />
          </Box>
        </Stack>

        <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          <Heading>{translate("REMIND ME")}</Heading>
          <Box
            role="group"
            aria-label={translate("REMIND ME")}
            sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}
          >
            {leadChoices(f.leadMinutes).map((minutes) => {
              const selected = f.leadMinutes.includes(minutes);
              return (
                <ChoiceChip
                  key={minutes}
                  selected={selected}
                  label={leadTimeLabel(minutes, translate)}
                  icon={selected ? <CheckIcon /> : undefined}
                  onClick={() => toggleLead(minutes)}
                  sx={{ height: 36, borderRadius: "10px", fontWeight: 500 }}
                />
              );
            })}
          </Box>
        </Box>

        <Stack direction="row" spacing={1.5} sx={{ alignItems: "flex-start" }}>
          <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
            <VoiceTextField
              store={store}
              voiceMode="number"
              voiceEnabled={!saving}
              label={translate("Custom hours before")}
              placeholder={translate("e.g. 3.5")}
              value={customHours}
              onText={setCustomHours}
              slotProps={{ htmlInput: { inputMode: "decimal" } }}
              fullWidth
            />
          </Box>
          <Button variant="outlined" onClick={addCustom} sx={{ minHeight: 56, minWidth: 72 }}>
            {translate("Add")}
          </Button>
        </Stack>

        {f.leadMinutes.length === 0 && (
          <Typography variant="body2" sx={{ color: "#B85C00" }}>
            {translate("No sound reminders are selected.")}
          </Typography>
        )}

        <Stack direction="row" sx={{ alignItems: "center", justifyContent: "space-between", mt: 1 }}>
          <Heading>{translate("PREPARE THE MESSAGE")}</Heading>
          <AppPopupMenuButton<MessageTemplate>
            tooltip={translate("Use a template")}
            icon={<AutoAwesomeIcon />}
            entries={() => templates.map((template) => ({ value: template, label: template.title }))}
            onSelected={(template) => setMessage(template.body)}
          />
        </Stack>

        {f.channel === "Email" && (
          <VoiceTextField
            store={store}
            voiceEnabled={!saving}
            label={translate("Email subject")}
            value={subject}
            onText={setSubject}
            fullWidth
          />
        )}

        <VoiceTextField
          store={store}
          voiceEnabled={!saving}
          label={translate("Message")}
          placeholder={translate("Hi {name}, following up on our conversation…")}
          helperText={translate("Use {name} and {company} for personal details.")}
          value={message}
          onText={setMessage}
          multiline
          minRows={3}
          maxRows={8}
          fullWidth
        />

        <ChooseMediaButton count={f.mediaIds.length} onClick={() => void chooseMedia()} />

        {chosenItems.length > 0 && (
          <Stack spacing={1}>
            {chosenItems.map((item) => (
              <ChosenMediaRow
                key={item.id}
                item={item}
                onRemove={() => {
                  f.mediaIds = f.mediaIds.filter((id) => id !== item.id);
                  rebuild();
                }}
              />
            ))}
          </Stack>
        )}

        <Box
          sx={(theme) => ({
            p: 2,
            borderRadius: "14px",
            bgcolor: alpha(theme.crm.primary, 0.07),
            color: theme.crm.onSurface,
          })}
        >
          <Typography variant="body2">
            {translate(
              "Save this draft, then choose Send now or Approve automatic sending from its details. Automatic sending uses your connected provider. Editing an approved follow-up cancels its previous approval.",
            )}
          </Typography>
        </Box>

        <SaveButton
          label={translate("Save follow-up")}
          saving={saving}
          onClick={() => void save()}
          sx={{ minHeight: 48 }}
        />
      </PageColumn>
    </PageScaffold>
  );
}
