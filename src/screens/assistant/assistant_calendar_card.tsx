/**
 * The chat card of an assistant calendar result: what the assistant read or changed in the
 * workspace's calendar, its events, attendance and details. A saved result is never shown as it
 * stands: the card first asks the calendar actions for a fresh copy of the same operation or read,
 * and stays hidden until one arrives (a blocked result, which changed nothing, is shown as saved).
 * It shows nothing outside the business and user the result was made for, while the assistant's
 * calendar access is off, or once the account or business changed.
 *
 * "Open Calendar" opens the calendar at the result's place; "Check saved operation" settles a
 * result whose outcome was never confirmed by reading its saved operation back, never by sending
 * a command again. Every answer is dropped when the card was replaced or went stale meanwhile, and
 * a calendar repository handed to the card is always disposed.
 */

import CalendarIcon from "@mui/icons-material/CalendarMonthOutlined";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import AttendedIcon from "@mui/icons-material/HowToRegOutlined";
import InfoIcon from "@mui/icons-material/InfoOutlined";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import NoShowIcon from "@mui/icons-material/PersonOffOutlined";
import UnknownIcon from "@mui/icons-material/QuestionMark";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { AssistantCalendarActions } from "../../assistant/actions/calendar/assistant_calendar_actions";
import type { AssistantCalendarDestination } from "../../assistant/actions/calendar/calendar_navigation";
import type { MessageKey } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { Isolate } from "../../kit/direction";
import { useKeptState } from "../../kit/kept_state";
import type { AppNavigator } from "../../kit/navigator";
import { useRootNavigator } from "../../kit/navigator_view";
import type { AppLifecycle } from "../../platform/browser/app_lifecycle";
import { type JsonMap, writeJson } from "../../platform/json";
import type { AiScopeGuard } from "../../services/ai/scope_guard";
import type { CrmStore } from "../../store/store";
import { openCalendarDestination } from "../calendar/calendar_events_screen";
import {
  AssistantCalendarEventTile,
  calendarResultCurrent,
  useResultScope,
} from "./assistant_calendar_event_preview";
import { ATTENDANCE_LABELS, attendanceKind, detailLines, mapsOf } from "./assistant_calendar_text";

export const BLOCKED_NOTE_SENTENCE =
  "Calendar must be installed and authorized by the workspace owner. Check Assistant access in Settings if you disabled it. No permission was changed.";
export const CHECK_FAILED_SENTENCE: MessageKey =
  "Status could not be confirmed. No Calendar command was repeated.";
export const OPEN_FAILED_SENTENCE: MessageKey =
  "Calendar could not be opened with current access. Refresh this result and try again.";
export const CARD_STALE_SENTENCE: MessageKey = "This Calendar card is no longer current.";
export const OPEN_STALE_SENTENCE: MessageKey = "This card is no longer current.";
const CURRENT_ATTENDANCE_TOOLTIP = "Current authorized attendance. Unknown means no attendance conclusion.";
const SAVED_ATTENDANCE_TOOLTIP =
  "Historical evidence from the saved request. It does not confirm current booking status or message delivery.";

const ATTENDANCE_ICONS = { attended: AttendedIcon, no_show: NoShowIcon, unknown: UnknownIcon };
const UNOPENABLE: ReadonlySet<unknown> = new Set(["unknown", "blocked", "rejected"]);

/** Shows the calendar where a destination points and waits until that page is closed. */
export type CalendarOpener = (destination: AssistantCalendarDestination) => Promise<void>;

function receiptText(receipt: JsonMap): string {
  try {
    return writeJson(receipt);
  } catch {
    return "";
  }
}

function AttendanceLine({ outcome, current }: { outcome: JsonMap; current: boolean }) {
  const translate = useTr();
  const kind = attendanceKind(outcome);
  const Icon = ATTENDANCE_ICONS[kind];
  const tooltip = translate(current ? CURRENT_ATTENDANCE_TOOLTIP : SAVED_ATTENDANCE_TOOLTIP);
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
      <Icon fontSize="small" color="primary" />
      <Typography variant="body2" sx={{ flex: "1 1 auto" }}>
        {`${translate(ATTENDANCE_LABELS[kind])} · ${translate(current ? "Current attendance" : "Saved host observation")}`}
      </Typography>
      <Tooltip title={tooltip}>
        <InfoIcon fontSize="small" aria-label={tooltip} sx={{ color: "text.secondary" }} />
      </Tooltip>
    </Stack>
  );
}

export interface AssistantCalendarCardProps {
  readonly store: CrmStore;
  /** A copy of the calendar receipt as saved with the turn. */
  readonly receipt: JsonMap;
  /** Where "Open Calendar" shows the calendar; by default a page on the root navigator. */
  readonly openDestination?: CalendarOpener;
  readonly lifecycle?: AppLifecycle;
}

function defaultOpener(navigator: AppNavigator): CalendarOpener {
  return (destination) => openCalendarDestination(navigator, destination);
}

export function AssistantCalendarCard({
  store,
  receipt: given,
  openDestination,
  lifecycle,
}: AssistantCalendarCardProps) {
  const translate = useTr();
  const navigator = useRootNavigator();
  const [receipt, setReceipt] = useState(given);
  const [verified, setVerified] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<MessageKey | null>(null);
  const [detailsOpen, setDetailsOpen] = useKeptState("details", false);
  const guard = useRef<AiScopeGuard | null>(null);
  guard.current = useResultScope(store);
  const shown = useRef(false);
  const generation = useRef(0);
  const busyNow = useRef(false);
  const receiptNow = useRef(given);
  receiptNow.current = receipt;

  const current = useCallback(
    () => guard.current !== null && calendarResultCurrent(guard.current, receiptNow.current),
    [],
  );

  const verify = useCallback(
    async (target: JsonMap, forStore: CrmStore) => {
      generation.current += 1;
      const mine = generation.current;
      const fresh =
        target.status === "blocked"
          ? target
          : await AssistantCalendarActions.forStore(forStore).freshReceipt(target);
      if (!shown.current || generation.current !== mine || !current()) return;
      setVerified(fresh !== null);
      if (fresh !== null) {
        receiptNow.current = fresh;
        setReceipt(fresh);
      }
    },
    [current],
  );

  // Another store, or a receipt of other content, starts over hidden; an equal copy changes nothing.
  const givenText = receiptText(given);
  const started = useRef<{ store: CrmStore; text: string } | null>(null);
  useLayoutEffect(() => {
    shown.current = true;
    const before = started.current;
    if (before !== null && before.store === store && before.text === givenText) return;
    started.current = { store, text: givenText };
    receiptNow.current = given;
    setReceipt(given);
    setVerified(false);
    setBusy(false);
    busyNow.current = false;
    setError(null);
    void verify(given, store);
  }, [store, givenText, given, verify]);

  useEffect(
    () => () => {
      shown.current = false;
      generation.current += 1;
    },
    [],
  );

  /** Runs one operation of the card under a fresh generation; its check stops it once stale. */
  const operate = async (
    staleSentence: MessageKey,
    failure: MessageKey,
    run: (check: () => void, still: () => boolean) => Promise<void>,
  ) => {
    if (busyNow.current || !current()) return;
    generation.current += 1;
    const mine = generation.current;
    busyNow.current = true;
    setBusy(true);
    setError(null);
    const still = () => shown.current && current() && generation.current === mine;
    const check = () => {
      guard.current?.check();
      if (!still()) throw new Error(staleSentence);
    };
    try {
      await run(check, still);
    } catch {
      if (still()) setError(failure);
    } finally {
      if (shown.current && generation.current === mine) {
        busyNow.current = false;
        setBusy(false);
      }
    }
  };

  const refresh = () =>
    operate(CARD_STALE_SENTENCE, CHECK_FAILED_SENTENCE, async (check, still) => {
      const answered = await AssistantCalendarActions.forStore(store).reconcile(receiptNow.current, check);
      if (still()) {
        receiptNow.current = answered;
        setReceipt(answered);
      }
    });

  const openCalendar = () =>
    operate(OPEN_STALE_SENTENCE, OPEN_FAILED_SENTENCE, async (check, still) => {
      const destination = await AssistantCalendarActions.forStore(store).openCalendar(
        receiptNow.current,
        check,
      );
      if (!still()) {
        destination.repository.dispose();
        return;
      }
      try {
        await (openDestination ?? defaultOpener(navigator))(destination);
      } finally {
        destination.repository.dispose();
      }
    });

  if (!verified || !current()) return null;
  const status = receipt.status;
  const summary = typeof receipt.summary === "string" && receipt.summary !== "" ? receipt.summary : null;
  const events = mapsOf(receipt, "events");
  const details = detailLines(receipt);
  const openable =
    !UNOPENABLE.has(status) &&
    (events.length > 0 ||
      mapsOf(receipt, "bookings").length > 0 ||
      (receipt.readQuery !== null &&
        typeof receipt.readQuery === "object" &&
        !Array.isArray(receipt.readQuery)));
  const targetId = typeof receipt.targetId === "string" ? receipt.targetId : "";
  return (
    <Card variant="outlined" data-key={`calendar-${targetId}`} sx={{ borderRadius: "16px", p: 1.5 }}>
      <Stack spacing={1}>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          <CalendarIcon color="primary" />
          <Typography component="h3" sx={{ fontWeight: 700 }}>
            {translate("Calendar")}
          </Typography>
        </Stack>
        <Typography variant="body2">
          {summary === null ? translate("Calendar status") : <Isolate>{summary}</Isolate>}
        </Typography>
        {mapsOf(receipt, "bookingOutcomes").map((outcome, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the outcomes have no identity of their own
          <AttendanceLine key={`current-${index}`} outcome={outcome} current />
        ))}
        {mapsOf(receipt, "recordedOutcomes").map((outcome, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the outcomes have no identity of their own
          <AttendanceLine key={`saved-${index}`} outcome={outcome} current={false} />
        ))}
        {events.map((event) => (
          <AssistantCalendarEventTile
            key={`${targetId}:${String(event.occurrenceKey)}`}
            store={store}
            receipt={receipt}
            event={{ ...event }}
            lifecycle={lifecycle}
          />
        ))}
        {details.length > 0 && (
          <Accordion
            expanded={detailsOpen}
            onChange={(_event, open) => setDetailsOpen(open)}
            disableGutters
            elevation={0}
            sx={{ bgcolor: "transparent", "&::before": { display: "none" } }}
          >
            <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ px: 0, minHeight: 40 }}>
              <Typography variant="body2" sx={{ fontWeight: 600 }}>
                {translate("{count} details", { count: details.length })}
              </Typography>
            </AccordionSummary>
            <AccordionDetails sx={{ px: 0, pt: 0 }}>
              {details.map((line, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: lines may repeat and have no identity
                <Typography key={index} variant="caption" component="p">
                  <Isolate ltr>{line}</Isolate>
                </Typography>
              ))}
            </AccordionDetails>
          </Accordion>
        )}
        {status === "blocked" && (
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {translate(BLOCKED_NOTE_SENTENCE)}
          </Typography>
        )}
        {(openable || status === "unknown") && (
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
            {openable && (
              <Button startIcon={<OpenInNewIcon />} disabled={busy} onClick={() => void openCalendar()}>
                {translate("Open Calendar")}
              </Button>
            )}
            {status === "unknown" && (
              <Button startIcon={<RefreshIcon />} disabled={busy} onClick={() => void refresh()}>
                {translate(busy ? "Checking status" : "Check saved operation")}
              </Button>
            )}
          </Box>
        )}
        {error !== null && (
          <Typography variant="body2" role="alert" sx={{ color: "error.main" }}>
            {translate(error)}
          </Typography>
        )}
      </Stack>
    </Card>
  );
}
