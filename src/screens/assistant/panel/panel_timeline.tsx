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
import { type ReactElement, type ReactNode, type Ref, useEffect, useRef, useState } from "react";
import { chatDirection } from "../../../assistant/chat_threads";
import { ChatMessageText } from "../../../assistant/ui/chat_message_text";
import type { VoiceAssistantController } from "../../../assistant/voice_assistant_controller";
import { useTr } from "../../../i18n/ui_text";
import { copyPlainText } from "../../../kit/clipboard";
import { displayTimestamp } from "../../../kit/labels";
import { useMounted } from "../../../kit/toasts";
import { isJsonMap, type JsonMap } from "../../../platform/json";
import { readMeetingHistory } from "../../../store/assistant/meeting_history";
import type { CrmStore } from "../../../store/store";
import { AiSourceLabel } from "../../ai/ai_source_label";
import { showAiOutputReport } from "../../ai/report_ai_output";
import { AssistantReceipts } from "../assistant_receipts";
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
  taskLabel,
  textOf,
  turnStop,
} from "./timeline_model";
import { type ReviewRecord, receiptResultCard, TurnResults } from "./turn_results";

/** The authors of the user's side, shown as written. */
const USER_AUTHOR_ENGLISH = "You";
const MEETING_AUTHOR_ENGLISH = "Meeting speech";

/** Who said a turn: the user, or in a meeting its named or grouped speaker. */
function meetingAuthor(meeting: JsonMap | null): string {
  if (meeting === null) return USER_AUTHOR_ENGLISH;
  if (typeof meeting.speakerLabel === "string" && meeting.speakerLabel !== "") return meeting.speakerLabel;
  if (typeof meeting.speakerGroup === "number") return `Speaker ${meeting.speakerGroup}`;
  return MEETING_AUTHOR_ENGLISH;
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
  readonly scrollRef: Ref<HTMLDivElement>;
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
}

export function PanelTimeline({
  controller,
  model,
  scrollRef,
  focusComposer,
  onUserScroll,
  onScrollEnd,
  onNameSpeaker,
  reviewRecord,
}: PanelTimelineProps) {
  const translate = useTr();
  const history = controller.historyOpen;
  const all = controller.conversationRows;
  const { rows, hidden } = shownRows(all, history, model.historyLimit);
  const notice = noticeText(controller);
  const last = all.at(-1);

  let body: ReactNode;
  if (all.length === 0) {
    const empty = emptyState({
      notice: notice !== null,
      capturing: controller.capturing,
      voiceSession: controller.voiceSession,
      composerText: model.input.text,
      hasAttachments: controller.hasAttachments,
      historyOpen: history,
    });
    body =
      empty === "notice" ? (
        <Notice text={notice ?? ""} store={controller.store} />
      ) : empty === "release" ? (
        <Typography variant="body2" sx={{ color: "text.secondary", textAlign: "center", py: 2 }}>
          {translate(RELEASE_SENTENCE)}
        </Typography>
      ) : empty === "starters" ? (
        <Starters
          disabled={
            controller.activeSubmission !== null ||
            controller.pendingTranscriptions > 0 ||
            controller.capturing
          }
          onPick={(label) => {
            model.fillComposer(translate(label), model.editingTurnId);
            focusComposer();
          }}
        />
      ) : null;
  } else {
    body = (
      <>
        {hidden > 0 && (
          <Button
            startIcon={<ShowEarlierIcon />}
            onClick={() => model.showEarlier()}
            sx={{ alignSelf: "center" }}
          >
            {`Show earlier messages (${hidden})`}
          </Button>
        )}
        {rows.map((row) => (
          <TimelineTurn
            key={`chat-turn-${textOf(row.id)}`}
            controller={controller}
            model={model}
            row={row}
            last={row === last}
            onNameSpeaker={onNameSpeaker}
            reviewRecord={reviewRecord}
          />
        ))}
        {notice !== null && <Notice text={notice} store={controller.store} />}
      </>
    );
  }

  return (
    <Box
      ref={scrollRef}
      data-key={history ? "assistant-history-scroll" : "assistant-conversation-scroll"}
      tabIndex={all.length > 0 ? 0 : -1}
      aria-label={translate("Conversation")}
      onPointerDown={onUserScroll}
      onWheel={onUserScroll}
      onTouchStart={onUserScroll}
      onKeyDown={onUserScroll}
      onScrollEnd={(event) => onScrollEnd(event.currentTarget.scrollTop)}
      sx={{
        flex: "1 1 auto",
        minHeight: 0,
        overflowY: "auto",
        display: "flex",
        flexDirection: "column-reverse",
        px: 2,
        py: 1,
        outline: "none",
      }}
    >
      <Box role="list" sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        {body}
      </Box>
    </Box>
  );
}

/** The status line, when no turn already says it, with the controls card when it asks for setup. */
function Notice({ text, store }: { text: string; store: CrmStore }) {
  return (
    <Stack spacing={1} data-key="current-setup-notice">
      <NoticeLine text={text} />
      {needsSetup(text) && <SetupCardWithSettings key="current-setup" store={store} />}
    </Stack>
  );
}

function NoticeLine({ text }: { text: string }) {
  const translate = useTr();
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
      {translate(text)}
    </Typography>
  );
}

function Starters({ disabled, onPick }: { disabled: boolean; onPick: (label: string) => void }) {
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

function TimelineTurn({
  controller,
  model,
  row,
  last,
  onNameSpeaker,
  reviewRecord,
}: {
  controller: VoiceAssistantController;
  model: PanelModel;
  row: JsonMap;
  last: boolean;
  onNameSpeaker?: (row: JsonMap, meeting: JsonMap) => void;
  reviewRecord: ReviewRecord;
}) {
  const translate = useTr();
  const id = textOf(row.id);
  const input = textOf(row.input);
  const reply = textOf(row.reply);
  const status = textOf(row.status);
  const durable = row.durable === true;
  const editable =
    input !== "" &&
    !controller.voiceSession &&
    !controller.capturing &&
    !ACTIVE_STATUSES.has(status) &&
    !(isJsonMap(row.meeting) && row.meeting.passive === true);
  const meeting = readMeetingHistory(row.meeting);
  const goal = isJsonMap(row.goal) ? row.goal : null;
  const answers = answerChoices(row, last);
  const answering = controller.answeringQuestions.has(id);
  const reportFailure = (error: unknown) => controller.reportError(error);
  const media = turnMedia(controller.store, row);
  return (
    <Box
      role="listitem"
      data-key={`chat-turn-${id}`}
      sx={{ display: "flex", flexDirection: "column", gap: 0.75 }}
    >
      {typeof row.editedFromTurnId === "string" && row.editedFromTurnId !== "" && (
        <Typography variant="caption" sx={{ color: "text.secondary" }}>
          {translate(EDITED_BRANCH_SENTENCE)}
        </Typography>
      )}
      {(input !== "" || media !== null) && (
        <Bubble
          author={meetingAuthor(meeting)}
          onNameSpeaker={
            meeting !== null && !controller.voiceSession && onNameSpeaker !== undefined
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
                  if (controller.historyOpen) controller.openChat();
                  model.fillComposer(input, id);
                }
              : null
          }
          controller={controller}
        />
      )}
      {reply !== "" && (
        <Bubble
          author={controller.assistantName}
          text={reply}
          id={id}
          timestamp={row.receivedAt ?? row.updatedAt ?? row.createdAt}
          reportSource={status === "conversation" ? "realtime" : "text"}
          controller={controller}
        />
      )}
      {SETUP_STATUSES.has(status) && needsSetup(reply) && (
        <SetupCardWithSettings key={`setup-${id}`} store={controller.store} />
      )}
      <AiSourceLabel fundingSources={row.fundingSources} />
      {goal !== null && (
        <Box data-key={`chat-goal-${id}`}>
          <AssistantPlanCard
            goal={goal}
            onRequestChange={() => {
              controller.openChat();
              const title = textOf(goal.title);
              model.fillComposer(`For the plan "${title === "" ? "this request" : title}", `, null);
            }}
          />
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
          reviewRecord={reviewRecord}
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
                    const task = controller.engine.tasks.find((candidate) => candidate.id === id);
                    if (task !== undefined) controller.engine.cancel(task);
                  }}
                >
                  <CloseIcon fontSize="small" />
                </IconButton>
              </Tooltip>
            </Stack>
          )}
          <TurnReceipts controller={controller} row={row} reviewRecord={reviewRecord} />
        </>
      )}
      {controller.historyOpen && !durable && (
        <Typography variant="caption" sx={{ color: "text.secondary" }} data-key={`chat-label-${id}`}>
          {taskLabel(status)}
        </Typography>
      )}
    </Box>
  );
}

function TurnReceipts({
  controller,
  row,
  reviewRecord,
}: {
  controller: VoiceAssistantController;
  row: JsonMap;
  reviewRecord: ReviewRecord;
}) {
  return (
    <AssistantReceipts
      store={controller.store}
      receipts={row.receipts}
      historyView={controller.historyOpen}
      onFailure={(error) => controller.reportError(error)}
      resultCard={receiptResultCard(controller.store, reviewRecord)}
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
  reviewRecord,
}: {
  controller: VoiceAssistantController;
  row: JsonMap;
  showStatus: boolean;
  reviewRecord: ReviewRecord;
}) {
  const translate = useTr();
  const id = textOf(row.id);
  const status = textOf(row.status);
  const attachment = textOf(row.attachmentName);
  const error = textOf(row.error);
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
            {taskLabel(status)}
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
        <Typography
          variant="body2"
          dir="ltr"
          sx={{ textAlign: "start" }}
        >{`Scheduled ${scheduled}`}</Typography>
      )}
      {error !== "" && (
        <Typography variant="body2" dir="auto" sx={{ color: "text.secondary", textAlign: "start" }}>
          {error}
        </Typography>
      )}
      {status === "needs_review" && <Typography variant="body2">{translate(REVIEW_SENTENCE)}</Typography>}
      <TurnReceipts controller={controller} row={row} reviewRecord={reviewRecord} />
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
  const action = (label: string, key: string, icon: ReactNode, onClick: (() => void) | null) => (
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
