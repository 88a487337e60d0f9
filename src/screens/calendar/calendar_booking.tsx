/**
 * Books a meeting of an appointment type in the team's cloud calendar, in the three steps the
 * platform checks one after the other: free times of one week (advisory), a temporary hold on one
 * of them, then the booking of the held time for a customer. The same screen moves a booking to a
 * newly held time, and keeps drafts on the device that reserve nothing and are never sent. It
 * never repeats a step on its own: a write whose answer was lost stays saved for the hub's check,
 * and the screen says that its outcome is not confirmed.
 */

import type { CalendarBooking, CalendarHold } from "@mirvane/platform-sdk/calendar";
import ReceiptIcon from "@mui/icons-material/ReceiptLongOutlined";
import {
  Box,
  Button,
  Card,
  LinearProgress,
  List,
  ListItemButton,
  ListItemText,
  MenuItem,
  TextField,
  Typography,
} from "@mui/material";
import { useState } from "react";
import type { MessageKey } from "../../i18n/message_key";
import { saySentence, useTr } from "../../i18n/ui_text";
import { useAppPickers } from "../../kit/app_pickers";
import { CalendarAssistantAction } from "../../kit/calendar_assistant_action";
import { displayTimestamp } from "../../kit/labels";
import { PageScaffold } from "../../kit/page_scaffold";
import { useMounted } from "../../kit/toasts";
import { type FriendlySentence, friendlySentence } from "../../platform/channel/native_bridge";
import { FormatError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { useNotifier } from "../../platform/use_notifier";
import type { CalendarRepository } from "../../services/modules/calendar/calendar_repository";
import {
  acceptedAvailability,
  availabilityInfo,
  availabilityQuery,
  BOOKING_FIELDS,
  type BookingField,
  type BookingFields,
  type BookingSlot,
  CHOOSE_TYPE_SENTENCE,
  customerOf,
  draftOf,
  fieldErrors,
  fieldsOfDraft,
  holdRequest,
  SEARCH_PICKER_AFTER_MS,
  SEARCH_PICKER_BEFORE_MS,
  startingType,
  stepsText,
} from "./calendar_booking_form";
import { deviceZone, localMidnight, operationIds, stepFailure } from "./calendar_screen_model";

/**
 * Takes the place of the whole screen, receipt included, once `repository.current` is false. The
 * `MessageKey` type ties the sentence to the translated texts.
 */
export const BOOKING_CLOSED_SENTENCE: MessageKey = "This account or business changed. Close this form.";

/**
 * A name counts only if it is a string with something other than blanks; otherwise the id is
 * shown. A name of two spaces with id 7 gives "7", while " Visit " is returned with its blanks,
 * because the trim serves the test alone.
 */
function nameOf(record: JsonMap): string {
  return typeof record.name === "string" && record.name.trim() !== "" ? record.name : String(record.id);
}

/**
 * `draft` only seeds state on the first render, so handing over another draft later needs a
 * remount. `booking` is read on each render and decides between booking and rescheduling. If both
 * are given, the type of `booking` wins.
 */
export interface CalendarBookingScreenProps {
  /** The hub's repository, shared. */
  repository: CalendarRepository;
  /** A draft of the Drafts tab to start from. */
  draft?: JsonMap;
  /** A booking to move: the screen reschedules instead of booking a new meeting. */
  booking?: CalendarBooking;
  onBack: () => void;
}

/**
 * A null `result` shows the form and a set one the receipt, so a successful `confirm` is the way
 * from one to the other. In between, `find` fills `slots` and `zone`, `holdSlot` trades the slots
 * for a `hold`, and `confirm` spends that hold. Whatever changes the calendar, type or week has to
 * drop the later values, or the screen would offer times that belong to another search.
 */
export function CalendarBookingScreen({ repository, draft, booking, onBack }: CalendarBookingScreenProps) {
  const translate = useTr();
  const mounted = useMounted();
  const { showAppDatePicker } = useAppPickers();
  useNotifier(repository);
  const reschedule = booking !== undefined;
  const [fields, setFields] = useState<BookingFields>(() => fieldsOfDraft(draft));
  const [errors, setErrors] = useState<Partial<Record<BookingField, MessageKey>>>({});
  // The type of the booking to move comes first, then the one saved in the draft; `startingType`
  // checks the wish against the types listed now. The initializer runs once, so a later refresh
  // does not change the choice by itself.
  const [typeId, setTypeId] = useState<string | null>(() =>
    startingType(repository.appointmentTypes, booking?.appointmentTypeId ?? draft?.appointmentTypeId),
  );
  // The draft is plain JSON, so its id is taken only if it is a string. Null means that the next
  // save creates a draft and that a booking has none to remove.
  const [draftId, setDraftId] = useState<string | null>(() =>
    typeof draft?.id === "string" ? draft.id : null,
  );
  // The calendar's zone as the last accepted search gave it, not the device's. It stays null until
  // then, and `holdSlot` does nothing without it.
  const [zone, setZone] = useState<string | null>(null);
  const [hold, setHold] = useState<CalendarHold | null>(null);
  const [result, setResult] = useState<CalendarBooking | null>(null);
  const [slots, setSlots] = useState<BookingSlot[]>([]);
  // Starts at the present moment, not at midnight: opened at 14:30, the first search begins at
  // 14:30. A day picked later begins at 00:00 local time.
  const [weekStart, setWeekStart] = useState(() => new Date());
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<FriendlySentence | null>(null);
  const [info, setInfo] = useState<MessageKey | null>(null);
  // A function, not a value, because it must be asked again after each await: the screen may have
  // closed or the repository stopped being current in the meantime. An answer that arrives then is
  // dropped.
  const usable = () => mounted() && repository.current;

  // Runs one action at a time for all the buttons: it clears the old messages, shows progress and
  // turns a thrown error into the failure sentence. An action asked for while `busy` is set is
  // dropped, not queued.
  const step = async (run: () => Promise<void>) => {
    if (busy || !repository.current) return;
    setBusy(true);
    setFailure(null);
    setInfo(null);
    // Must be read before `run`, since `stepFailure` is given the ids from before and the
    // operations from after. Read later, an operation saved by this very step would no longer
    // stand out as new.
    const saved = operationIds(repository.operations);
    try {
      await run();
    } catch (error) {
      // An error that arrives after the account changed is not shown, as it belongs to a form that
      // is already closed.
      if (usable()) setFailure(friendlySentence(stepFailure(error, saved, repository.operations)));
    } finally {
      // Asks less than `usable`: the busy mark has to go even if the repository is no longer
      // current, and only an unmounted screen is left alone.
      if (mounted()) setBusy(false);
    }
  };

  // Slots, hold and zone all come from a search for one appointment type, so they go together.
  // This changes the screen's state only and sends nothing.
  const clearSearch = () => {
    setSlots([]);
    setHold(null);
    setZone(null);
  };

  const chooseCalendar = (calendarId: string) =>
    step(async () => {
      // The types are read after this await because they follow the chosen calendar. If the
      // refresh throws, the lines below are skipped and the earlier type and search stay on the
      // screen.
      await repository.refresh({ calendarId });
      if (!usable()) return;
      // No wish is passed, since the type chosen before belonged to the former calendar.
      setTypeId(startingType(repository.appointmentTypes, null));
      clearSearch();
    });

  const find = () =>
    step(async () => {
      // Thrown inside `step` so that it shows up as a failure sentence like an error from the
      // platform. The check also narrows `typeId` to a string for the query.
      if (typeId === null) throw new FormatError(CHOOSE_TYPE_SENTENCE);
      const answer = await repository.availability(availabilityQuery(typeId, weekStart));
      if (!usable()) return;
      // Comes before the state changes: if the answer is refused with an error here, the previous
      // slots, hold and zone are left as they were.
      const accepted = acceptedAvailability(answer);
      // The hold card would otherwise stand next to the new list and could still be confirmed,
      // although the member is choosing again.
      setHold(null);
      setSlots(accepted.slots);
      setZone(accepted.timezone);
      setInfo(availabilityInfo(accepted));
    });

  // Without a zone or type it returns before `step`, so no message appears. `booking` goes into
  // the request too; it is undefined for a new meeting.
  const holdSlot = (slot: BookingSlot) => {
    if (zone === null || typeId === null) return;
    return step(async () => {
      const held = await repository.hold(holdRequest(typeId, slot.startAt, zone, booking));
      if (!usable()) return;
      setHold(held);
      // The list gives way to the hold card only after the hold was granted. If the request fails,
      // the slots stay and another time can be tapped.
      setSlots([]);
    });
  };

  // Needs a hold. The customer's fields are checked before `step` starts, so a refused form sends
  // nothing and shows no progress. A reschedule skips the check because it shows no such fields.
  const confirm = () => {
    if (hold === null) return;
    if (!reschedule) {
      const found = fieldErrors(fields);
      // Set even when nothing was found, which clears the marks of the previous attempt.
      setErrors(found);
      if (Object.keys(found).length > 0) return;
    }
    return step(async () => {
      const saved =
        booking === undefined
          ? await repository.book(hold, customerOf(fields))
          : await repository.change(booking, "reschedule", { hold });
      // If the form closed while the booking was under way, no receipt is shown and the local
      // draft is kept.
      if (!usable()) return;
      setResult(saved);
      setHold(null);
      // Last on purpose. The draft goes only after the booking was answered, so a failed booking
      // leaves it for another try. If the removal itself fails, the receipt is already set and the
      // failure appears below it.
      if (draftId !== null) await repository.removeDraft(draftId);
    });
  };

  // Fields are not checked, so a half-filled form can be saved, with a null type or zone as well.
  // Of a hold only its start time is kept, not the hold itself.
  const saveDraft = () =>
    step(async () => {
      const id = await repository.saveDraft(
        draftOf(fields, typeId, zone, hold?.startAt ?? null),
        draftId ?? undefined,
      );
      // Remembering the id makes the next save pass it along instead of asking for a second draft,
      // and lets `confirm` remove the draft once the meeting is booked.
      setDraftId(id);
      if (mounted()) setInfo("Saved on this device. No time is reserved.");
    });

  // Stays outside `step`, because waiting for the member in the dialog is not work in progress and
  // should not show the progress bar.
  const pickWeek = async () => {
    if (busy) return;
    const now = Date.now();
    const chosen = await showAppDatePicker(
      new Date(now - SEARCH_PICKER_BEFORE_MS),
      weekStart,
      new Date(now + SEARCH_PICKER_AFTER_MS),
    );
    // The loose comparison covers both null and undefined, so a picker closed without a choice
    // changes nothing.
    if (chosen == null || !usable()) return;
    // Slots and hold belong to the former week and are dropped below. The zone may stay, as
    // calendar and type are the same; the next search sets it anew.
    setWeekStart(localMidnight(chosen));
    setSlots([]);
    setHold(null);
  };

  // Builds on the latest state rather than on the rendered one, so that two changes in quick
  // succession do not undo each other. An error mark stays until the next `confirm`.
  const setField = (key: BookingField, value: string) =>
    setFields((current) => ({ ...current, [key]: value }));

  const title = translate(reschedule ? "Reschedule meeting" : "New meeting");
  const actions = <CalendarAssistantAction store={repository.scope.store} />;
  // Has to stay below the hooks, since React needs them to run in the same order on each render.
  if (!repository.current) {
    return (
      <PageScaffold title={title} onBack={onBack} actions={actions}>
        <Box sx={{ display: "grid", placeItems: "center", minHeight: 240, p: 3 }}>
          <Typography align="center">{translate(BOOKING_CLOSED_SENTENCE)}</Typography>
        </Box>
      </PageScaffold>
    );
  }

  const types = repository.appointmentTypes;
  const calendars = repository.calendars;
  // Without a team the search button is disabled, but a local draft can still be saved.
  const hasTeam = repository.scope.teamId !== null;
  return (
    <PageScaffold title={title} onBack={onBack} actions={actions}>
      <Box sx={{ p: 2, display: "grid", gap: 2, maxWidth: 720, mx: "auto" }}>
        {result === null ? (
          <>
            {types.length === 0 && (
              <Typography color="text.secondary">
                {translate(
                  "Create a calendar, resource and appointment type in Manage to reserve time. You can save a local draft now.",
                )}
              </Typography>
            )}
            {!reschedule && calendars.length > 0 && (
              <TextField
                select
                label={translate("Calendar")}
                value={repository.calendarId ?? ""}
                disabled={busy}
                onChange={(event) => void chooseCalendar(event.target.value)}
              >
                {calendars.map((calendar) => (
                  <MenuItem key={String(calendar.id)} value={String(calendar.id)}>
                    {nameOf(calendar)}
                  </MenuItem>
                ))}
              </TextField>
            )}
            <TextField
              select
              label={translate("Appointment type")}
              value={typeId ?? ""}
              disabled={busy || reschedule || types.length === 0}
              onChange={(event) => {
                setTypeId(event.target.value);
                // The times and the hold were found for the former type and would book the wrong
                // kind of meeting.
                clearSearch();
              }}
            >
              {types.map((type) => (
                <MenuItem key={String(type.id)} value={String(type.id)}>
                  {nameOf(type)}
                </MenuItem>
              ))}
            </TextField>
            {!reschedule && (
              <>
                {BOOKING_FIELDS.map((field) => {
                  // A missing entry means no error; `helperText` is then left undefined.
                  const error = errors[field.key];
                  return (
                    <TextField
                      key={field.key}
                      label={translate(field.label)}
                      value={fields[field.key]}
                      onChange={(event) => setField(field.key, event.target.value)}
                      error={error !== undefined}
                      helperText={error === undefined ? undefined : translate(error)}
                      type={
                        field.inputMode === "email" ? "email" : field.inputMode === "tel" ? "tel" : "text"
                      }
                      autoComplete={field.autoComplete}
                      multiline={field.key === "note"}
                      minRows={field.key === "note" ? 2 : undefined}
                      slotProps={{ htmlInput: { maxLength: field.limit, inputMode: field.inputMode } }}
                    />
                  );
                })}
                <Box>
                  <Button variant="outlined" disabled={busy} onClick={() => void saveDraft()}>
                    {translate("Save local draft")}
                  </Button>
                </Box>
              </>
            )}
            <Card variant="outlined">
              <ListItemButton disabled={busy} onClick={() => void pickWeek()}>
                <ListItemText
                  primary={translate("Search week from {date}", { date: displayTimestamp(weekStart) })}
                  secondary={translate("Your device time zone: {zone}", { zone: deviceZone() })}
                />
              </ListItemButton>
            </Card>
            <Box>
              <Button
                variant="contained"
                disabled={busy || typeId === null || !hasTeam}
                onClick={() => void find()}
              >
                {translate("Find available times")}
              </Button>
            </Box>
            {hold !== null && (
              <Card
                variant="outlined"
                data-testid="hold-card"
                sx={{ p: 2, display: "grid", gap: 1, borderColor: "primary.main" }}
              >
                <Typography sx={{ fontWeight: 700 }}>
                  {translate("Temporary hold, not a confirmed meeting")}
                </Typography>
                <Typography>
                  {translate("{start} to {end}", {
                    start: displayTimestamp(hold.startAt),
                    end: displayTimestamp(hold.endAt),
                  })}
                </Typography>
                <Typography variant="body2">
                  {translate("Hold expires {time}. Calendar zone: {zone}.", {
                    time: displayTimestamp(hold.expiresAt),
                    zone: zone ?? "",
                  })}
                </Typography>
                <Box>
                  <Button variant="contained" disabled={busy} onClick={() => void confirm()}>
                    {translate(reschedule ? "Apply reschedule" : "Book selected time")}
                  </Button>
                </Box>
              </Card>
            )}
            {slots.length > 0 && (
              <List disablePadding data-testid="slots">
                {slots.map((slot) => (
                  <ListItemButton
                    key={`${slot.startAt}-${slot.endAt}`}
                    disabled={busy}
                    onClick={() => void holdSlot(slot)}
                    sx={{ borderBottom: 1, borderColor: "divider" }}
                  >
                    <ListItemText
                      primary={displayTimestamp(slot.startAt)}
                      secondary={translate("Until {time} · Calendar zone: {zone}", {
                        time: displayTimestamp(slot.endAt),
                        zone: zone ?? "",
                      })}
                    />
                  </ListItemButton>
                ))}
              </List>
            )}
          </>
        ) : (
          <Card variant="outlined" data-testid="booking-receipt" sx={{ p: 2, display: "grid", gap: 1 }}>
            <ReceiptIcon color="primary" />
            <Typography variant="h6" component="h2">
              {translate(result.status === "confirmed" ? "Meeting confirmed" : "Booking saved, provisioning")}
            </Typography>
            <Typography>
              {translate("{start} to {end}", {
                start: displayTimestamp(result.startAt),
                end: displayTimestamp(result.endAt),
              })}
            </Typography>
            <Typography variant="body2">
              {translate("Calendar time zone: {zone}. Displayed times use your device time zone.", {
                zone: result.timezone,
              })}
            </Typography>
            {result.status !== "confirmed" && (
              <Typography variant="body2">
                {translate("Waiting for: {steps}. Refresh the agenda to check the authoritative status.", {
                  steps: stepsText(result.requiredSteps),
                })}
              </Typography>
            )}
            <Typography variant="body2" color="text.secondary">
              {translate("An invitation or provider mirror is not implied by this receipt.")}
            </Typography>
            <Box>
              <Button variant="contained" onClick={onBack}>
                {translate("Back to Calendar")}
              </Button>
            </Box>
          </Card>
        )}
        {info !== null && <Typography color="text.secondary">{translate(info)}</Typography>}
        {failure !== null && (
          <Typography role="alert" color="error">
            {saySentence(translate, failure)}
          </Typography>
        )}
        {busy && <LinearProgress />}
      </Box>
    </PageScaffold>
  );
}
