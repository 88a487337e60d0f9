/**
 * The conversation timeline, the scrolling middle of the assistant panel: the turns of the active
 * thread with the latest at the bottom, where the list rests. Each turn shows what the user asked
 * and what the assistant answered, then what the turn produced: the source of the AI answer, the
 * goal plan, answer choices for a question, the task's or job's state with its stop, and the
 * receipts. The status line shows as a notice when no turn already says it; an empty thread offers
 * starter requests; the history view shows the latest rows and widens on demand.
 *
 * The list is laid out in reverse, so new content keeps the latest turn in view and earlier rows
 * added at the top leave the reading position where it was. It holds no state of its own: it reads
 * the controller's rows and fields and the panel model at every notification.
 */
import AttachIcon from "@mui/icons-material/AttachFileOutlined";
import CloseIcon from "@mui/icons-material/Close";
import CopyIcon from "@mui/icons-material/ContentCopyOutlined";
import NoteIcon from "@mui/icons-material/EditNoteOutlined";
import EditIcon from "@mui/icons-material/EditOutlined";
import ShowEarlierIcon from "@mui/icons-material/ExpandLess";
import FlagIcon from "@mui/icons-material/OutlinedFlag";
import SearchIcon from "@mui/icons-material/PersonSearchOutlined";
import SpeakerIcon from "@mui/icons-material/RecordVoiceOverOutlined";
import ReplyIcon from "@mui/icons-material/ReplyOutlined";
import TodayIcon from "@mui/icons-material/TodayOutlined";
import { Box, Button, Chip, CircularProgress, IconButton, Stack, Tooltip, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { memo, type ReactElement, type ReactNode, type Ref, useEffect, useRef, useState } from "react";
import { chatDirection } from "../../../assistant/chat_threads";
import type { ShownLine } from "../../../assistant/panel_view";
import { ChatMessageText } from "../../../assistant/ui/chat_message_text";
import type { VoiceAssistantController } from "../../../assistant/voice_assistant_controller";
import { shownText } from "../../../i18n/keyed_text";
import type { MessageKey } from "../../../i18n/message_key";
import { type Tr, useAppStrings, useTr } from "../../../i18n/ui_text";
import { copyPlainText } from "../../../kit/clipboard";
import { KeptStateScope } from "../../../kit/kept_state";
import { displayTimestamp } from "../../../kit/labels";
import { useMounted } from "../../../kit/toasts";
import { VirtualList, type VirtualListHandle } from "../../../kit/virtual_list";
import { isJsonMap, type JsonMap } from "../../../platform/json";
import { useNotifier, useNotifierValue } from "../../../platform/use_notifier";
import { readMeetingHistory } from "../../../store/assistant/meeting_history";
import type { CrmStore } from "../../../store/store";
import { AiSourceLabel } from "../../ai/ai_source_label";
import { showAiOutputReport } from "../../ai/report_ai_output";
import { AssistantReceipts, type DeviceSearchReview } from "../assistant_receipts";
import { turnMedia, useChatDialogOpener } from "../chat_media";
import { SetupCardWithSettings } from "../setup_card_with_settings";
import { AssistantPlanCard } from "./assistant_plan_card";
import type { PanelModel } from "./panel_model";
import {
  ACTIVE_STATUSES,
  answerChoices,
  EDITED_BRANCH_SENTENCE,
  emptyState,
  jobStatusShown,
  needsSetup,
  noticeText,
  PENDING_JOB_STATUSES,
  RELEASE_SENTENCE,
  REVIEW_SENTENCE,
  STARTERS,
  shownRows,
  type TimelineItem,
  taskLabel,
  textOf,
  timelineItems,
  turnStop,
} from "./timeline_model";
import { type ReviewRecord, receiptResultCard, TurnResults } from "./turn_results";

/** Who said a turn: the user, or in a meeting its named (as named) or grouped speaker. */
function meetingAuthor(meeting: JsonMap | null, translate: Tr): string {
  if (meeting === null) return translate("You");
  if (typeof meeting.speakerLabel === "string" && meeting.speakerLabel !== "") return meeting.speakerLabel;
  if (typeof meeting.speakerGroup === "number") return translate("Speaker {n}", { n: meeting.speakerGroup });
  return translate("Meeting speech");
}

/** How long "Reply copied" stays. */
const COPIED_MS = 1000;

/** The turn statuses under which a reply that asks for setup brings the controls card. */
const SETUP_STATUSES: ReadonlySet<string> = new Set(["failed", "partial", "question"]);

const STARTER_ICONS: Record<(typeof STARTERS)[number], ReactElement> = {
  "Plan my day": <TodayIcon />,
  "Find a client": <SearchIcon />,
  "Draft a follow-up": <NoteIcon />,
};

export interface PanelTimelineProps {
  readonly controller: VoiceAssistantController;
  readonly model: PanelModel;
  /** Where the host finds the list to move it to the latest turn. */
  readonly listRef: Ref<VirtualListHandle>;
  /** Moves the keyboard focus to the composer. */
  readonly focusComposer: () => void;
  /** The user's finger, wheel or keys began moving the list. */
  readonly onUserScroll: () => void;
  /** A scroll came to rest this far from the latest turn. */
  readonly onScrollEnd: (offset: number) => void;
  /** Opens the naming of a meeting turn's speaker, given the row and its meeting record. */
  readonly onNameSpeaker?: (row: JsonMap, meeting: JsonMap) => void;
  /** Opens a result card's record with the panel out of the way. */
  readonly reviewRecord: ReviewRecord;
  /** Reviews a file search a turn prepared, with the panel out of the way. */
  readonly reviewDeviceSearch: (receipt: JsonMap) => void;
}

/** A turn's height before it is measured, and the room between turns. */
const TURN_ESTIMATE = 180;
const TURN_GAP = 12;

/**
 * The timeline follows the controller and reads of the panel's own state only the history window
 * and whether the composer is empty, so typing in the composer does not draw it again.
 */
export const PanelTimeline = memo(function PanelTimeline({
  controller,
  model,
  listRef,
  focusComposer,
  onUserScroll,
  onScrollEnd,
  onNameSpeaker,
  reviewRecord,
  reviewDeviceSearch,
}: PanelTimelineProps) {
  useNotifier(controller);
  const historyLimit = useNotifierValue(model, (panel) => panel.historyLimit);
  const composerEmpty = useNotifierValue(model, (panel) => panel.input.text === "");
  const translate = useTr();
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // A scroll counts as the user's only while their finger, wheel or keys are on the list.
  const engaged = useRef(false);
  const history = controller.historyOpen;
  const all = controller.conversationRows;
  const { rows, hidden } = shownRows(all, history, historyLimit);
  const notice = noticeText(controller);
  const last = all.at(-1);
  const items = timelineItems(rows, notice !== null, all.length === 0);
  const flags: TurnFlags = {
    voiceSession: controller.voiceSession,
    capturing: controller.capturing,
    historyOpen: history,
    assistantName: controller.assistantName,
    attachmentBusy: controller.attachmentBusy,
  };

  const empty = (): ReactNode => {
    const state = emptyState({
      notice: notice !== null,
      capturing: controller.capturing,
      voiceSession: controller.voiceSession,
      composerEmpty,
      hasAttachments: controller.hasAttachments,
      historyOpen: history,
    });
    if (state === "notice")
      return <Notice text={notice ?? ""} status={controller.status} store={controller.store} />;
    if (state === "release") {
      return (
        <Typography variant="body2" sx={{ color: "text.secondary", textAlign: "center", py: 2 }}>
          {translate(RELEASE_SENTENCE)}
        </Typography>
      );
    }
    if (state !== "starters") return null;
    return (
      <Starters
        disabled={
          controller.activeSubmission !== null || controller.pendingTranscriptions > 0 || controller.capturing
        }
        onPick={(label) => {
          model.fillComposer(translate(label), model.editingTurnId);
          focusComposer();
        }}
      />
    );
  };

  const renderItem = (item: TimelineItem): ReactNode => {
    switch (item.kind) {
      case "empty":
        return empty();
      case "notice":
        return <Notice text={notice ?? ""} status={controller.status} store={controller.store} />;
      case "turn":
        return (
          <KeptStateScope states={model.kept} name={item.key}>
            <TimelineTurn
              controller={controller}
              model={model}
              row={item.row}
              last={item.row === last}
              answering={controller.answeringQuestions.has(textOf(item.row.id))}
              flags={flags}
              onNameSpeaker={onNameSpeaker}
              reviewRecord={reviewRecord}
              reviewDeviceSearch={reviewDeviceSearch}
            />
          </KeptStateScope>
        );
    }
  };

  const distanceFromLatest = (element: HTMLElement) =>
    Math.max(0, element.scrollHeight - element.clientHeight - element.scrollTop);
  const engage = () => {
    engaged.current = true;
  };
  const release = () => {
    if (!model.userScrolling) engaged.current = false;
  };
  const listKey = history ? "assistant-history-scroll" : "assistant-conversation-scroll";
  return (
    <Box
      key={listKey}
      ref={setScroller}
      data-key={listKey}
      tabIndex={all.length > 0 ? 0 : -1}
      aria-label={translate("Conversation")}
      onPointerDown={engage}
      onWheel={engage}
      onTouchStart={engage}
      onKeyDown={engage}
      onPointerUp={release}
      onPointerCancel={release}
      onTouchEnd={release}
      onKeyUp={release}
      onScroll={() => {
        if (engaged.current) onUserScroll();
      }}
      onScrollEnd={(event) => {
        engaged.current = false;
        onScrollEnd(distanceFromLatest(event.currentTarget));
      }}
      sx={{
        position: "relative",
        flex: "1 1 auto",
        minHeight: 0,
        overflowY: "auto",
        overflowAnchor: "none",
        display: "flex",
        flexDirection: "column",
        px: 2,
        py: 1,
        outline: "none",
        // A short conversation rests at the bottom, above the composer.
        "& > [role=list]": { marginTop: "auto" },
      }}
    >
      <VirtualList
        // Another thread is another list, opened at its latest turn.
        key={controller.conversationId}
        items={items}
        itemKey={itemKeyOf}
        renderItem={renderItem}
        scrollElement={scroller}
        label={translate("Conversation")}
        estimateSize={TURN_ESTIMATE}
        gap={TURN_GAP}
        reversed
        handle={listRef}
        header={
          hidden > 0 ? (
            <Box sx={{ display: "flex", justifyContent: "center" }}>
              <Button startIcon={<ShowEarlierIcon />} onClick={() => model.showEarlier()}>
                {translate("Show earlier messages ({n})", { n: hidden })}
              </Button>
            </Box>
          ) : null
        }
      />
    </Box>
  );
});

const itemKeyOf = (item: TimelineItem) => item.key;

/** The status line, when no turn already says it, with the controls card when it asks for setup. */
function Notice({ text, status, store }: { text: string; status: ShownLine; store: CrmStore }) {
  return (
    <Stack spacing={1} data-key="current-setup-notice">
      <NoticeLine text={text} status={status} />
      {needsSetup(text) && <SetupCardWithSettings key="current-setup" store={store} />}
    </Stack>
  );
}

/**
 * The status line: a fixed sentence in the UI language (whole, with its values), or a text the
 * assistant was given to show (a reply it spoke) as it came.
 */
function NoticeLine({ text, status }: { text: string; status: ShownLine }) {
  const strings = useAppStrings();
  return (
    <Typography
      variant="body2"
      role="status"
      data-key="assistant-notice"
      sx={(theme) => ({
        px: 1.5,
        py: 1,
        borderRadius: "12px",
        bgcolor: alpha(theme.palette.primary.main, 0.08),
        color: "text.primary",
        userSelect: "text",
      })}
    >
      {status.values === undefined ? strings.known(text) : strings.format(status.text, status.values)}
    </Typography>
  );
}

function Starters({
  disabled,
  onPick,
}: {
  disabled: boolean;
  onPick: (label: (typeof STARTERS)[number]) => void;
}) {
  const translate = useTr();
  return (
    <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1, justifyContent: "center", py: 2 }}>
      {STARTERS.map((label) => (
        <Chip
          key={label}
          icon={STARTER_ICONS[label]}
          label={translate(label)}
          variant="outlined"
          disabled={disabled}
          onClick={() => onPick(label)}
        />
      ))}
    </Stack>
  );
}

/** What every turn reads of the controller besides its row. */
interface TurnFlags {
  readonly voiceSession: boolean;
  readonly capturing: boolean;
  readonly historyOpen: boolean;
  readonly assistantName: string;
  /** An attachment is being taken in. */
  readonly attachmentBusy: boolean;
}

/**
 * One turn, drawn again only when its row, its place as the last row, its answering or the flags
 * change: a thread's turns are not drawn again for a notification that changes none of that.
 */
const TimelineTurn = memo(
  function TimelineTurn({
    controller,
    model,
    row,
    last,
    answering,
    flags,
    onNameSpeaker,
    reviewRecord,
    reviewDeviceSearch,
  }: {
    controller: VoiceAssistantController;
    model: PanelModel;
    row: JsonMap;
    last: boolean;
    answering: boolean;
    flags: TurnFlags;
    onNameSpeaker?: (row: JsonMap, meeting: JsonMap) => void;
    reviewRecord: ReviewRecord;
    reviewDeviceSearch: (receipt: JsonMap) => void;
  }) {
    const translate = useTr();
    const strings = useAppStrings();
    const id = textOf(row.id);
    const input = textOf(row.input);
    const reply = textOf(row.reply);
    const shownReply = shownText(strings, row.reply, row.replyText);
    const status = textOf(row.status);
    const durable = row.durable === true;
    const editable =
      input !== "" &&
      !flags.voiceSession &&
      !flags.capturing &&
      !ACTIVE_STATUSES.has(status) &&
      !(isJsonMap(row.meeting) && row.meeting.passive === true);
    const meeting = readMeetingHistory(row.meeting);
    const goal = isJsonMap(row.goal) ? row.goal : null;
    const answers = answerChoices(row, last);
    const reportFailure = (error: unknown) => controller.reportError(error);
    const media = turnMedia(controller.store, row);
    const receipts: ReceiptSite = {
      historyView: flags.historyOpen,
      reviewRecord,
      deviceSearch: { review: reviewDeviceSearch, busy: flags.attachmentBusy },
    };
    return (
      <Box data-key={`chat-turn-${id}`} sx={{ display: "flex", flexDirection: "column", gap: 0.75 }}>
        {typeof row.editedFromTurnId === "string" && row.editedFromTurnId !== "" && (
          <Typography variant="caption" sx={{ color: "text.secondary" }}>
            {translate(EDITED_BRANCH_SENTENCE)}
          </Typography>
        )}
        {(input !== "" || media !== null) && (
          <Bubble
            author={meetingAuthor(meeting, translate)}
            onNameSpeaker={
              meeting !== null && !flags.voiceSession && onNameSpeaker !== undefined
                ? () => onNameSpeaker(row, meeting)
                : null
            }
            text={input}
            media={media}
            id={id}
            timestamp={row.createdAt}
            user
            onEdit={
              editable
                ? () => {
                    // The history view has no composer: the edit goes on in the conversation.
                    if (flags.historyOpen) controller.openChat();
                    model.fillComposer(input, id);
                  }
                : null
            }
            controller={controller}
          />
        )}
        {reply !== "" && (
          <Bubble
            author={flags.assistantName}
            text={shownReply}
            id={id}
            timestamp={row.receivedAt ?? row.updatedAt ?? row.createdAt}
            reportSource={status === "conversation" ? "realtime" : "text"}
            controller={controller}
          />
        )}
        {SETUP_STATUSES.has(status) && needsSetup(reply) && (
          <KeptStateScope key={`setup-${id}`} name={`setup-${id}`}>
            <SetupCardWithSettings store={controller.store} />
          </KeptStateScope>
        )}
        <AiSourceLabel fundingSources={row.fundingSources} />
        {goal !== null && (
          <Box data-key={`chat-goal-${id}`}>
            <KeptStateScope name={`chat-goal-${id}`}>
              <AssistantPlanCard
                goal={goal}
                onRequestChange={() => {
                  controller.openChat();
                  const title = textOf(goal.title);
                  model.fillComposer(`For the plan "${title === "" ? "this request" : title}", `, null);
                }}
              />
            </KeptStateScope>
          </Box>
        )}
        <TurnResults store={controller.store} row={row} reviewRecord={reviewRecord} />
        {answers.length > 0 && (
          <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
            {answers.map((answer) => (
              <AnswerChip
                key={answer}
                id={id}
                answer={answer}
                disabled={answering}
                onAnswer={() => controller.answerQuestion(id, answer).catch(reportFailure)}
              />
            ))}
          </Stack>
        )}
        {durable ? (
          <JobDetails
            controller={controller}
            row={{ ...row }}
            showStatus={jobStatusShown(row)}
            receipts={receipts}
          />
        ) : (
          <>
            {turnStop(row) === "stop" && (
              <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
                <CircularProgress size={16} />
                <Typography variant="body2" sx={{ color: "text.secondary", flex: "1 1 auto" }}>
                  {translate("Working…")}
                </Typography>
                <Tooltip title={translate("Stop task")}>
                  <IconButton
                    size="small"
                    aria-label={translate("Stop task")}
                    onClick={() => {
                      const engine = controller.engine;
                      const task = engine?.tasks.find((candidate) => candidate.id === id);
                      if (engine && task !== undefined) engine.cancel(task);
                    }}
                  >
                    <CloseIcon fontSize="small" />
                  </IconButton>
                </Tooltip>
              </Stack>
            )}
            <TurnReceipts controller={controller} row={row} site={receipts} />
          </>
        )}
        {flags.historyOpen && !durable && (
          <Typography variant="caption" sx={{ color: "text.secondary" }} data-key={`chat-label-${id}`}>
            {translate(taskLabel(status))}
          </Typography>
        )}
      </Box>
    );
  },
  (before, after) =>
    before.row === after.row &&
    before.last === after.last &&
    before.answering === after.answering &&
    before.controller === after.controller &&
    before.onNameSpeaker === after.onNameSpeaker &&
    before.reviewRecord === after.reviewRecord &&
    before.reviewDeviceSearch === after.reviewDeviceSearch &&
    before.flags.attachmentBusy === after.flags.attachmentBusy &&
    before.flags.voiceSession === after.flags.voiceSession &&
    before.flags.capturing === after.flags.capturing &&
    before.flags.historyOpen === after.flags.historyOpen &&
    before.flags.assistantName === after.flags.assistantName,
);

/** What a turn's receipts are shown with. */
interface ReceiptSite {
  readonly historyView: boolean;
  readonly reviewRecord: ReviewRecord;
  readonly deviceSearch: DeviceSearchReview;
}

function TurnReceipts({
  controller,
  row,
  site,
}: {
  controller: VoiceAssistantController;
  row: JsonMap;
  site: ReceiptSite;
}) {
  return (
    <AssistantReceipts
      store={controller.store}
      receipts={row.receipts}
      historyView={site.historyView}
      onFailure={(error) => controller.reportError(error)}
      resultCard={receiptResultCard(controller.store, site.reviewRecord)}
      deviceSearch={site.deviceSearch}
    />
  );
}

function AnswerChip({
  id,
  answer,
  disabled,
  onAnswer,
}: {
  id: string;
  answer: string;
  disabled: boolean;
  onAnswer: () => Promise<void>;
}) {
  const ambient = useTheme().direction;
  const mounted = useMounted();
  // A press answers once: the chip stays disabled until the answer was taken in or refused.
  const [pressed, setPressed] = useState(false);
  return (
    <Chip
      data-key={`chat-answer-${id}-${answer}`}
      icon={<ReplyIcon />}
      label={answer}
      dir={chatDirection(answer, ambient)}
      variant="outlined"
      color="primary"
      disabled={disabled || pressed}
      onClick={() => {
        setPressed(true);
        void onAnswer().finally(() => {
          if (mounted()) setPressed(false);
        });
      }}
      sx={{ maxWidth: "100%", height: "auto", py: 0.5, "& .MuiChip-label": { whiteSpace: "normal" } }}
    />
  );
}

/** The state of a durable turn: its label and cancel, its schedule, error and receipts. */
function JobDetails({
  controller,
  row,
  showStatus,
  receipts,
}: {
  controller: VoiceAssistantController;
  row: JsonMap;
  showStatus: boolean;
  receipts: ReceiptSite;
}) {
  const translate = useTr();
  const strings = useAppStrings();
  const id = textOf(row.id);
  const status = textOf(row.status);
  const attachment = textOf(row.attachmentName);
  const error = shownText(strings, row.error, row.errorText);
  const scheduled = status === "scheduled" ? displayTimestamp(row.runAt) : "";
  const pending = PENDING_JOB_STATUSES.has(status);
  return (
    <Stack spacing={0.5} data-key={`chat-job-${id}`}>
      {attachment !== "" && (
        <Stack direction="row" spacing={0.75} sx={{ alignItems: "center", color: "text.secondary" }}>
          <AttachIcon fontSize="small" />
          <Typography variant="body2" dir="auto">
            {attachment}
          </Typography>
        </Stack>
      )}
      {(showStatus || pending) && (
        <Stack direction="row" spacing={1} sx={{ alignItems: "center", minHeight: 32 }}>
          {ACTIVE_STATUSES.has(status) && <CircularProgress size={14} />}
          <Typography
            variant="caption"
            sx={{
              fontWeight: 600,
              flex: "1 1 auto",
              color: status === "needs_review" ? "error.main" : "text.secondary",
            }}
          >
            {translate(taskLabel(status))}
          </Typography>
          {pending && (
            <Tooltip title={translate("Cancel task")}>
              <IconButton
                size="small"
                aria-label={translate("Cancel task")}
                onClick={() => void cancelJob(controller, id)}
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          )}
        </Stack>
      )}
      {scheduled !== "" && (
        <Typography variant="body2" sx={{ textAlign: "start" }}>
          {translate("Scheduled {time}", { time: scheduled })}
        </Typography>
      )}
      {error !== "" && (
        <Typography variant="body2" dir="auto" sx={{ color: "text.secondary", textAlign: "start" }}>
          {error}
        </Typography>
      )}
      {status === "needs_review" && <Typography variant="body2">{translate(REVIEW_SENTENCE)}</Typography>}
      <TurnReceipts controller={controller} row={row} site={receipts} />
    </Stack>
  );
}

/** Cancels a queued or running job; a refusal becomes the status line and the job stays as it was. */
export async function cancelJob(controller: VoiceAssistantController, id: string): Promise<void> {
  try {
    await controller.cancel(id);
  } catch (error) {
    controller.reportError(error);
  }
}

/** One speech bubble: the author and its actions, the text in its own direction, and the time. */
function Bubble({
  author,
  text,
  id,
  timestamp,
  user = false,
  onEdit = null,
  onNameSpeaker = null,
  reportSource = "text",
  media = null,
  controller,
}: {
  author: string;
  text: string;
  /** What the message carried, above its text. */
  media?: ReactNode;
  id: string;
  timestamp: unknown;
  user?: boolean;
  onEdit?: (() => void) | null;
  onNameSpeaker?: (() => void) | null;
  reportSource?: string;
  controller: VoiceAssistantController;
}) {
  const translate = useTr();
  const openDialog = useChatDialogOpener();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const time = displayTimestamp(timestamp);
  const copy = () => {
    void copyPlainText(text).then((done) => {
      if (!done) return;
      setCopied(true);
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = setTimeout(() => setCopied(false), COPIED_MS);
    });
  };
  const action = (label: MessageKey, key: string, icon: ReactNode, onClick: (() => void) | null) => (
    <Tooltip title={translate(label)}>
      <span>
        <IconButton
          size="small"
          aria-label={translate(label)}
          data-key={`${key}-${id}`}
          disabled={onClick === null}
          onClick={() => onClick?.()}
          sx={{ color: "inherit", opacity: 0.8 }}
        >
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
  return (
    <Box
      data-key={`chat-bubble-${user ? "sent" : "received"}-${id}`}
      sx={(theme) => ({
        alignSelf: user ? "flex-end" : "flex-start",
        maxWidth: "88%",
        minWidth: 120,
        marginInlineStart: user ? 4 : 0,
        marginInlineEnd: user ? 0 : 4,
        px: 1.5,
        pt: 0.5,
        pb: 0.75,
        borderRadius: "18px",
        ...(user
          ? { bgcolor: alpha(theme.palette.primary.main, 0.14), borderEndEndRadius: "6px" }
          : { bgcolor: alpha(theme.palette.text.primary, 0.05), borderEndStartRadius: "6px" }),
      })}
    >
      <Stack direction="row" sx={{ alignItems: "center", gap: 0.25, minHeight: 32 }}>
        <Typography variant="caption" sx={{ fontWeight: 700, flex: "1 1 auto", minWidth: 0 }} noWrap>
          {author}
        </Typography>
        {onNameSpeaker !== null
          ? action("Name speaker", "name-speaker", <SpeakerIcon fontSize="small" />, onNameSpeaker)
          : user
            ? action("Edit message in a new branch", "edit-chat", <EditIcon fontSize="small" />, onEdit)
            : action("Copy reply", "copy-chat", <CopyIcon fontSize="small" />, copy)}
        {!user &&
          action("Report AI output", "report-chat", <FlagIcon fontSize="small" />, () => {
            void showAiOutputReport(openDialog, text, reportSource, controller.store);
          })}
      </Stack>
      {media !== null && <Box sx={{ pt: 0.5, pb: text === "" ? 0 : 0.75 }}>{media}</Box>}
      {text !== "" && <ChatMessageText text={text} style={{ fontSize: 15 }} />}
      {(time !== "" || copied) && (
        <Stack direction="row" sx={{ justifyContent: "flex-end", gap: 1, mt: 0.25 }}>
          {copied && (
            <Typography variant="caption" role="status" sx={{ color: "primary.main" }}>
              {translate("Reply copied")}
            </Typography>
          )}
          {time !== "" && (
            <Typography
              variant="caption"
              dir="ltr"
              data-key={`chat-time-${user ? "sent" : "received"}-${id}`}
              sx={{ color: "text.secondary" }}
            >
              {time}
            </Typography>
          )}
        </Stack>
      )}
    </Box>
  );
}
