/**
 * One report in the feedback sheet: what the user wrote, its attachments (each removable after a
 * confirmation), the replies, a field for a new reply and the status history. Its state and
 * operations are `FeedbackDetailState` (`feedback_detail_model.ts`); this file draws them.
 */
import CheckCircleIcon from "@mui/icons-material/CheckCircleOutlined";
import DeleteIcon from "@mui/icons-material/DeleteOutlined";
import HourglassIcon from "@mui/icons-material/HourglassTop";
import SendIcon from "@mui/icons-material/Send";
import UploadIcon from "@mui/icons-material/UploadFileOutlined";
import { Box, Button, Divider, IconButton, LinearProgress, Stack, Tooltip, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { VoiceTextField } from "../../assistant/ui/voice_text_field";
import { saySentence, useTr } from "../../i18n/ui_text";
import { Isolate } from "../../kit/direction";
import type { JsonMap } from "../../platform/json";
import { useNotifier } from "../../platform/use_notifier";
import type { FeedbackService } from "../../services/feedback/service";
import type { CrmStore } from "../../store/store";
import { FeedbackDetailState, REPLY_LIMIT } from "./feedback_detail_model";
import { CollapsibleSection, FeedbackSheet, TicketDate } from "./feedback_sheet";
import { statusLabel } from "./feedback_values";

/**
 * `service`, `scope` and `ticketId` together decide which state is drawn: a change to any of them
 * replaces it. `store` is only handed down to the reply field.
 */
export interface FeedbackDetailProps {
  store: CrmStore;
  service: FeedbackService;
  scope: string;
  ticketId: string;
}

/**
 * Ticket values are untyped JSON, so anything but a string becomes "": a missing description draws
 * as empty text, and an attachment without a text id falls back to its index as the React key.
 */
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Pairs of a key in the ticket's content and its heading, drawn in this order. `as const` keeps
 * each string's literal type instead of widening it to `string`.
 */
const STEPS = [
  ["reproductionSteps", "Steps to reproduce"],
  ["expectedBehavior", "Expected behavior"],
  ["actualBehavior", "Actual behavior"],
] as const;

/**
 * Draws nothing on the first render, because the state is made in an effect that runs after it.
 * From then on everything shown is read from that state, and every button calls one of its
 * methods.
 */
export function FeedbackDetail({ store, service, scope, ticketId }: FeedbackDetailProps) {
  // Made inside the effect, so a mount run twice (development) never reuses a disposed state.
  const [state, setState] = useState<FeedbackDetailState | null>(null);
  // The state changes its own fields in place and its reference stays the same, so `setState`
  // would not notice. This subscription is what draws the view again after `notifyListeners`.
  useNotifier(state);
  useEffect(() => {
    const made = new FeedbackDetailState({ service, scope, ticketId });
    // Set before the read ends, so the progress bar is there from the first draw: `loading` starts
    // out true, and the notification sent at the start of `load` need not be heard.
    setState(made);
    // Not awaited: `load` catches a failed read itself and keeps it as `state.error`, which is
    // drawn under the ticket.
    void made.load();
    // Runs on unmount and before a state for another ticket or scope is made. The running request
    // is not cancelled; its answer finds `shown` false and is dropped.
    return () => made.dispose();
  }, [service, scope, ticketId]);
  // Must stay above the early return: React needs the same hooks in the same order on each render,
  // with or without a state.
  const translate = useTr();
  if (state === null) return null;
  // Null until a read succeeds. If the first read fails, only the error and Refresh appear; if a
  // later one fails, the old ticket stays with the error under it, since `load` replaces the
  // ticket only on success.
  const ticket = state.ticket;
  // The send button's label follows `busy` first, then `pending`. Say a reply fails on the
  // network: `busy` goes back to false, `pending` stays, and the label becomes "Retry same reply",
  // which sends the same request id and text again. After "feedback_state_changed" `pending` is
  // null, so it reads "Send reply" and the next click builds a new request.
  const actions = (
    <>
      <Button disabled={state.busy || state.loading} onClick={() => void state.load()}>
        {translate("Refresh")}
      </Button>
      {ticket !== null && (
        <Button
          variant="contained"
          data-key="send-reply"
          startIcon={state.busy ? <HourglassIcon /> : <SendIcon />}
          disabled={state.busy || state.loading}
          onClick={() => void state.send()}
        >
          {translate(state.busy ? "Sending…" : state.pending === null ? "Send reply" : "Retry same reply")}
        </Button>
      )}
    </>
  );
  // The bar is drawn above the ticket rather than in place of it, so a refresh leaves the text
  // being read and the reply being typed on screen.
  return (
    <FeedbackSheet
      title={state.title === null ? translate("Your feedback") : <Isolate>{state.title}</Isolate>}
      actions={actions}
    >
      {state.loading && <LinearProgress sx={{ mb: 1.5 }} />}
      {ticket !== null && <TicketBody store={store} state={state} ticket={ticket} />}
      {state.error !== null && (
        <Typography role="alert" sx={{ color: "error.main", mt: 1.5 }}>
          {saySentence(translate, state.error)}
        </Typography>
      )}
    </FeedbackSheet>
  );
}

/**
 * Drawn only once there is a ticket, so it handles no null ticket. Single values come from
 * `ticket`, while the lists come through the state's getters, which filter and copy them.
 */
function TicketBody({
  store,
  state,
  ticket,
}: {
  store: CrmStore;
  /**
   * The same object on every render, changed in place. Wrapping this component in `memo` would
   * miss changes such as a typed letter, which alter `state.replyText` but neither prop's
   * reference.
   */
  state: FeedbackDetailState;
  ticket: JsonMap;
}) {
  const translate = useTr();
  // The getter makes a new copy on each read, so it is read once here. A ticket without content
  // gives an empty map, whose missing keys `textOf` turns into "".
  const content = state.content;
  // `pre-wrap` keeps the line breaks the user typed, and `anywhere` lets a long unbroken string
  // such as a URL wrap instead of widening the sheet.
  const selectable = { userSelect: "text", whiteSpace: "pre-wrap", overflowWrap: "anywhere" } as const;
  // `messages` leaves out internal notes but `noReplies` counts them, so a ticket holding only an
  // internal note shows neither a reply nor the "No replies yet" line. The reply field is locked
  // while a reply is pending, because a retry sends the pending body and an edit made meanwhile
  // would not go out.
  return (
    <Stack spacing={2} sx={{ pt: 0.5 }}>
      <Typography variant="subtitle1" component="p" sx={{ fontWeight: 600 }}>
        {`${statusLabel(translate, ticket.status)} · `}
        <TicketDate value={ticket.createdAt} />
      </Typography>
      <Typography sx={selectable}>
        <Isolate>{textOf(content.description)}</Isolate>
      </Typography>
      {STEPS.map(([key, heading]) => {
        // An unanswered question is left out together with its heading: with only `actualBehavior`
        // filled in, one paragraph is drawn.
        const text = textOf(content[key]);
        if (text === "") return null;
        // The "\n" between heading and text shows as a line break only because of the `pre-wrap`
        // in `selectable`.
        return (
          <Typography key={key} sx={selectable}>
            <Box component="span" sx={{ fontWeight: 600 }}>
              {translate(heading)}
            </Box>
            {"\n"}
            <Isolate>{text}</Isolate>
          </Typography>
        );
      })}
      {state.attachments.length > 0 && (
        <Stack spacing={1}>
          {state.attachments.map((attachment, index) => (
            <AttachmentRow key={textOf(attachment.id) || index} state={state} attachment={attachment} />
          ))}
        </Stack>
      )}
      {state.removalAsked !== null && <RemovalQuestion state={state} attachment={state.removalAsked} />}
      <Divider />
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700 }}>
        {translate("Replies")}
      </Typography>
      {state.messages.map((message, index) => (
        <Box
          // The service gives messages no id; their order is the conversation's.
          // biome-ignore lint/suspicious/noArrayIndexKey: messages are only ever appended
          key={index}
          data-key="feedback-message"
          sx={{
            border: 1,
            borderColor: "divider",
            borderRadius: "12px",
            p: 1.5,
            bgcolor: message.author === "admin" ? "action.hover" : "transparent",
          }}
        >
          <Typography variant="body2" sx={{ fontWeight: 700 }}>
            {translate(message.author === "admin" ? "Support" : "You")}
          </Typography>
          <Typography sx={selectable}>
            <Isolate>{textOf(message.body)}</Isolate>
          </Typography>
          <Typography variant="caption" sx={{ color: "text.secondary" }}>
            <TicketDate value={message.createdAt} />
          </Typography>
        </Box>
      ))}
      {state.noReplies && (
        <Typography sx={{ color: "text.secondary" }}>
          {translate("No replies yet. Support replies will appear here.")}
        </Typography>
      )}
      <VoiceTextField
        store={store}
        label={translate("Add a reply")}
        voiceLabel={translate("Reply")}
        voiceMode="verbatim"
        voiceEnabled={state.fieldEnabled}
        maxProposal={REPLY_LIMIT}
        value={state.replyText}
        onText={(text) => state.setReplyText(text)}
        disabled={!state.fieldEnabled}
        multiline
        minRows={2}
        maxRows={6}
        slotProps={{ htmlInput: { maxLength: REPLY_LIMIT } }}
        fullWidth
      />
      <Typography variant="body2" sx={{ color: "text.secondary" }}>
        {translate("Only this reply is sent. It stays visible to you and authorized support administrators.")}
      </Typography>
      {ticket.historyTruncated === true && (
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {translate("Earlier status changes are not shown here.")}
        </Typography>
      )}
      <History state={state} />
    </Stack>
  );
}

/**
 * The delete button removes nothing itself. It stores this attachment as `removalAsked`, which
 * makes `TicketBody` draw the question; asking about another attachment replaces the first.
 */
function AttachmentRow({ state, attachment }: { state: FeedbackDetailState; attachment: JsonMap }) {
  const translate = useTr();
  // Only the exact status "ready" counts as uploaded; any other value, or none, reads "Upload
  // pending".
  const ready = attachment.status === "ready";
  // The span around the button is needed for the tooltip: a disabled button fires no pointer
  // events, so the tooltip listens on the span instead.
  return (
    <Stack
      direction="row"
      spacing={1.5}
      data-key="feedback-attachment"
      sx={{ alignItems: "center", border: 1, borderColor: "divider", borderRadius: "12px", p: 1 }}
    >
      {ready ? <CheckCircleIcon color="success" /> : <UploadIcon color="action" />}
      <Box sx={{ minWidth: 0, flex: "1 1 auto" }}>
        <Typography noWrap sx={{ fontWeight: 500 }}>
          <Isolate>{textOf(attachment.name)}</Isolate>
        </Typography>
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {translate(ready ? "Uploaded" : "Upload pending")}
        </Typography>
      </Box>
      <Tooltip title={translate("Remove attachment")}>
        <span>
          <IconButton
            aria-label={translate("Remove attachment")}
            disabled={state.busy}
            onClick={() => state.askRemoval(attachment)}
          >
            <DeleteIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Stack>
  );
}

/**
 * "Keep attachment" clears `removalAsked`, which takes the question away. After a removal the
 * ticket is read again before the question closes; if the service refuses the removal, the
 * question stays open beside the error and can be answered again.
 */
function RemovalQuestion({ state, attachment }: { state: FeedbackDetailState; attachment: JsonMap }) {
  const translate = useTr();
  return (
    <Box
      role="group"
      sx={{ border: 1, borderColor: "error.main", borderRadius: "12px", p: 1.5 }}
      data-key="feedback-removal"
    >
      <Typography>
        {translate("Remove {name} from this support report?", { name: textOf(attachment.name) })}
      </Typography>
      <Stack direction="row" useFlexGap sx={{ justifyContent: "flex-end", flexWrap: "wrap", gap: 1, mt: 1 }}>
        <Button disabled={state.busy} onClick={() => state.askRemoval(null)}>
          {translate("Keep attachment")}
        </Button>
        <Button color="error" disabled={state.busy} onClick={() => void state.remove(attachment)}>
          {translate("Remove attachment")}
        </Button>
      </Stack>
    </Box>
  );
}

/**
 * Starts closed. Whether it is open is held inside `CollapsibleSection`, so new ticket data does
 * not close it again. A status without a label of its own still reads as words: "needs_more_info"
 * becomes "Needs more info".
 */
function History({ state }: { state: FeedbackDetailState }) {
  const translate = useTr();
  return (
    <CollapsibleSection title={translate("Status history")} initiallyOpen={false}>
      <Stack spacing={0.5} sx={{ px: 2, pb: 1.5 }}>
        {state.history.map((entry, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the history is read whole and never reordered
          <Stack key={index} direction="row" sx={{ justifyContent: "space-between", gap: 2 }}>
            <Typography variant="body2">{statusLabel(translate, entry.toStatus)}</Typography>
            <Typography variant="body2" sx={{ color: "text.secondary" }}>
              <TicketDate value={entry.createdAt} />
            </Typography>
          </Stack>
        ))}
      </Stack>
    </CollapsibleSection>
  );
}
