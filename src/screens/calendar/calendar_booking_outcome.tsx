/**
 * Whether the customer of a finished booking attended, in a booking card's details: the panel reads
 * the booking and its outcome afresh before it offers a choice, records through the journaled
 * outcome command, and settles a recording whose answer was lost by a status check (and, once the
 * platform has no trace of it, the same saved request under its saved id: never a second recording).
 * It drops what it shows while the application is not in the foreground.
 */

import type { CalendarBooking } from "@mirvane/platform-sdk/calendar";
import InfoIcon from "@mui/icons-material/InfoOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import { Box, Button, Chip, IconButton, LinearProgress, Tooltip, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { MessageKey } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { displayTimestamp } from "../../kit/labels";
import { AppLifecycle } from "../../platform/browser/app_lifecycle";
import type { JournalRow } from "../../services/modules/calendar/calendar_document";
import {
  type CalendarOutcomeReview,
  calendarOutcomeError,
  calendarOutcomes,
  OUTCOME_COMMAND_PREFIX,
} from "../../services/modules/calendar/calendar_outcome_repository";
import type { CalendarRepository } from "../../services/modules/calendar/calendar_repository";
import { useConfirmResend } from "./calendar_pending_operation";
import { isPendingRow, offersResend } from "./calendar_screen_model";

export const NOT_SENT_AGAIN_SENTENCE: MessageKey = "No completed result yet. The request was not sent again.";

const OUTCOME_CHOICES = [
  { value: "unknown", label: "Unknown" },
  { value: "attended", label: "Attended" },
  { value: "no_show", label: "No show" },
] as const;

/** The state line of a reviewed outcome. */
export function outcomeStateText(review: CalendarOutcomeReview): MessageKey {
  if (review.outcome.recorded === null) return "Not recorded";
  const outcome = review.outcome.outcome;
  return outcome === "attended" ? "Attended" : outcome === "no_show" ? "No show" : "Unknown";
}

/** What a booking shown on the card is, for telling whether the platform's copy moved on. */
function sourceKey(booking: CalendarBooking): string {
  const enrollment = Object.hasOwn(booking.json, "enrollmentId")
    ? JSON.stringify(booking.json.enrollmentId)
    : "";
  return `${booking.id}|${booking.version}|${booking.generation}|${enrollment}|${booking.status}`;
}

function pendingAttendance(repository: CalendarRepository, bookingId: string): JournalRow | null {
  const command = `${OUTCOME_COMMAND_PREFIX}${bookingId}`;
  return repository.operations.find((row) => row.command === command && isPendingRow(row)) ?? null;
}

export interface CalendarBookingOutcomePanelProps {
  repository: CalendarRepository;
  booking: CalendarBooking;
}

export function CalendarBookingOutcomePanel({ repository, booking }: CalendarBookingOutcomePanelProps) {
  const translate = useTr();
  const confirmResend = useConfirmResend();
  const [review, setReview] = useState<CalendarOutcomeReview | null>(null);
  const [failure, setFailure] = useState<MessageKey | null>(null);
  const [loading, setLoading] = useState(false);
  const [hidden, setHidden] = useState(false);
  const [, setTick] = useState(0);
  const generation = useRef(0);
  const shown = useRef(true);
  const hiddenRef = useRef(false);
  const loadingRef = useRef(false);
  const bookingRef = useRef(booking);
  bookingRef.current = booking;
  const outcomes = calendarOutcomes(repository);

  const visible = () => shown.current && !hiddenRef.current && repository.current;
  const setBusy = (value: boolean) => {
    loadingRef.current = value;
    setLoading(value);
  };
  const reset = () => {
    generation.current += 1;
    setReview(null);
    setFailure(null);
    setBusy(false);
  };
  /** Runs a step whose answers count only while nothing overtook it. */
  const begin = () => {
    generation.current += 1;
    const mine = generation.current;
    setBusy(true);
    return () => visible() && generation.current === mine;
  };

  const load = async () => {
    if (!visible() || loadingRef.current) return;
    const accepted = begin();
    setReview(null);
    setFailure(null);
    try {
      const fresh = await outcomes.reviewBookingOutcome(bookingRef.current);
      if (accepted()) setReview(fresh);
    } catch (error) {
      if (accepted()) setFailure(calendarOutcomeError(error));
    } finally {
      if (accepted()) setBusy(false);
    }
  };

  const record = async (value: string) => {
    if (!visible() || loadingRef.current || repository.busy || review === null || !review.canRecord) return;
    if (pendingAttendance(repository, booking.id) !== null) return;
    const accepted = begin();
    setFailure(null);
    try {
      await outcomes.recordBookingOutcome(review, value);
      if (accepted()) {
        const fresh = await outcomes.reviewBookingOutcome(bookingRef.current);
        if (accepted()) setReview(fresh);
      }
    } catch (error) {
      if (accepted()) {
        setReview(null);
        setFailure(calendarOutcomeError(error));
      }
    } finally {
      if (accepted()) setBusy(false);
    }
  };

  /** Settles the pending recording: a status check, then, when the user agrees, the same request again. */
  const settle = async (resend: boolean) => {
    const row = pendingAttendance(repository, booking.id);
    if (!visible() || loadingRef.current || repository.busy || row === null) return;
    if (resend && !(await confirmResend(row))) return;
    if (!visible() || loadingRef.current) return;
    const accepted = begin();
    setFailure(null);
    setReview(null);
    try {
      if (resend) await repository.retrySameOperation(String(row.id));
      else await repository.reconcile(String(row.id));
      if (!accepted()) return;
      if (pendingAttendance(repository, booking.id) === null) {
        const fresh = await outcomes.reviewBookingOutcome(bookingRef.current);
        if (accepted()) setReview(fresh);
      } else {
        setFailure(NOT_SENT_AGAIN_SENTENCE);
      }
    } catch (error) {
      if (accepted()) setFailure(calendarOutcomeError(error));
    } finally {
      if (accepted()) setBusy(false);
    }
  };

  // Follows the repository: a booking that moved on at the platform empties the panel.
  // biome-ignore lint/correctness/useExhaustiveDependencies: reset only touches refs and state setters
  useEffect(() => {
    const shownKey = sourceKey(booking);
    const changed = () => {
      if (!shown.current) return;
      const loaded = repository.bookings.find((item) => item.id === booking.id);
      if (!repository.current || (loaded !== undefined && sourceKey(loaded) !== shownKey)) reset();
      setTick((tick) => tick + 1);
    };
    repository.addListener(changed);
    return () => repository.removeListener(changed);
  }, [repository, booking]);

  // A new booking (or repository) starts afresh; the panel closing makes every late answer harmless.
  const key = sourceKey(booking);
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by the booking's identity
  useEffect(() => {
    shown.current = true;
    reset();
    void load();
    return () => {
      shown.current = false;
      generation.current += 1;
    };
  }, [repository, key]);

  // Leaving the foreground (the page hidden or left) wipes what is shown. A window that only lost
  // focus is still in front of the user: what it shows, and a recording under way, stay.
  // biome-ignore lint/correctness/useExhaustiveDependencies: reset only touches refs and state setters
  useEffect(() => {
    const lifecycle = new AppLifecycle(document);
    lifecycle.addObserver((state) => {
      if (state === "resumed") {
        hiddenRef.current = false;
        setHidden(false);
      } else if (state === "paused") {
        hiddenRef.current = true;
        setHidden(true);
        reset();
      }
    });
    return () => lifecycle.dispose();
  }, []);

  if (hidden || !repository.current) return null;
  const pending = pendingAttendance(repository, booking.id);
  const ended = Date.now() >= booking.endAt;
  const evidence = review?.outcome.recorded ?? null;
  const selected = evidence === null ? null : review?.outcome.outcome;
  return (
    <Box data-testid="attendance-panel" sx={{ display: "grid", gap: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
        <Typography sx={{ fontWeight: 700 }}>{translate("Attendance")}</Typography>
        <Tooltip
          title={translate(
            "Recorded by an authorized host. This does not send messages or create follow-ups.",
          )}
        >
          <InfoIcon fontSize="small" color="action" />
        </Tooltip>
        <Box sx={{ flex: 1 }} />
        <Tooltip title={translate("Refresh attendance")}>
          <span>
            <IconButton
              aria-label={translate("Refresh attendance")}
              disabled={loading}
              onClick={() => void load()}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {loading && <LinearProgress />}
      {review !== null && (
        <>
          <Typography>{translate(outcomeStateText(review))}</Typography>
          {evidence !== null && (
            <Typography variant="caption" color="text.secondary">
              {translate("Host recorded · {time}", { time: displayTimestamp(evidence.recordedAt) })}
            </Typography>
          )}
          {review.canRecord ? (
            <Box
              role="group"
              aria-label={translate("Attendance")}
              sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}
            >
              {OUTCOME_CHOICES.map((choice) => (
                <Chip
                  key={choice.value}
                  label={translate(choice.label)}
                  color={selected === choice.value ? "primary" : "default"}
                  variant={selected === choice.value ? "filled" : "outlined"}
                  aria-pressed={selected === choice.value}
                  disabled={loading || repository.busy || pending !== null}
                  onClick={() => void record(choice.value)}
                />
              ))}
            </Box>
          ) : (
            review.booking.status === "confirmed" &&
            !ended && (
              <Typography variant="caption" color="text.secondary">
                {translate("Available after the meeting ends.")}
              </Typography>
            )
          )}
        </>
      )}
      {pending !== null && (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          <Button variant="outlined" disabled={loading || repository.busy} onClick={() => void settle(false)}>
            {translate("Check saved attendance")}
          </Button>
          {offersResend(pending) && (
            <Button disabled={loading || repository.busy} onClick={() => void settle(true)}>
              {translate("Review same-request retry")}
            </Button>
          )}
        </Box>
      )}
      {failure !== null && (
        <Typography role="alert" color="error" variant="body2">
          {translate(failure)}
        </Typography>
      )}
    </Box>
  );
}
