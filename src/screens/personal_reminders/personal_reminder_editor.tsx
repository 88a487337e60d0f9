/**
 * The personal reminder editor: one full page on which a personal reminder, or in meeting mode a
 * meeting reminder, is created, changed, completed, cancelled, reopened or removed.
 *
 * The page remembers the workspace fence it was opened under. Whenever the business, the member's
 * rights or the store generation move on, or the workspace locks or the account is blocked, the
 * editor stops writing: every step re-reads `allowed` after each await, and the page then shows only
 * the sentence that asks the user to close it. Saves and removals also name the revision the editor
 * was opened with, so an outdated view is refused instead of overwriting a newer reminder.
 */
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import LinkIcon from "@mui/icons-material/Link";
import PlaceOutlinedIcon from "@mui/icons-material/PlaceOutlined";
import { Box, Button, InputAdornment, Stack, TextField, Typography } from "@mui/material";
import { type ReactNode, useCallback, useRef, useState } from "react";
import { saySentence, useAppStrings, useTr } from "../../i18n/ui_text";
import { useAppPickers } from "../../kit/app_pickers";
import { AppAlert, useAppDialogs } from "../../kit/app_sheet";
import { atTime, clampDate, DateTimeRow, usePickDayAndTime } from "../../kit/editor_parts";
import { stamp } from "../../kit/labels";
import { type AppNavigator, openPage } from "../../kit/navigator";
import { ChoiceChip, SentencePage } from "../../kit/page_parts";
import { PageScaffold } from "../../kit/page_scaffold";
import { useMounted } from "../../kit/toasts";
import { type FriendlySentence, friendlySentence } from "../../platform/channel/native_bridge";
import { newId } from "../../platform/ids";
import { useNotifier } from "../../platform/use_notifier";
import { _workspaceFence, cloudLocked } from "../../store/cloud_queue";
import { LocalMeetingDetails, type PersonalReminder } from "../../store/personal_reminder_record";
import { removePersonalReminder, savePersonalReminder } from "../../store/personal_reminders";
import type { CrmStore } from "../../store/store";
import { reminderAccessHolds } from "./reminder_access";
import { MeetingTimeRow, ReminderStatusActions } from "./reminder_editor_parts";
import {
  editedReminder,
  initialLeads,
  initialTimes,
  leadChips,
  leadLabel,
  movedMeeting,
  type ReminderTimes,
  switchedLead,
} from "./reminder_form";

/**
 * A null `reminder` means the page creates one, otherwise it edits the given record. `fence` is
 * the value taken by the opener, not one read here, so the access checks compare the store with
 * the moment of opening.
 */
interface ReminderEditorProps {
  store: CrmStore;
  reminder: PersonalReminder | null;
  fence: string;
  initialDate: Date | null;
  meeting: boolean;
  onClose: () => void;
}

/**
 * The form state is seeded from the props on the first render only. Later changes to the stored
 * record do not flow into the fields; the revision passed on saving is what ties the edit to the
 * record it started from.
 */
function ReminderEditor({ store, reminder, fence, initialDate, meeting, onClose }: ReminderEditorProps) {
  // The access check further down reads the store during render, so the page relies on this
  // subscription to render again when the store reports a change.
  useNotifier(store);
  const translate = useTr();
  const strings = useAppStrings();
  const mounted = useMounted();
  const { showAppDialog } = useAppDialogs();
  const { showAppDatePicker, showAppTimePicker } = useAppPickers();
  const pickDayAndTime = usePickDayAndTime();

  // Parsed once through the lazy initialiser and never set again. It must stay above the states
  // below, because their initialisers read it. It is null for a new reminder and for one whose
  // details do not read as a meeting.
  const [existingMeeting] = useState(() =>
    reminder === null ? null : LocalMeetingDetails.read(reminder.id, reminder.details),
  );
  const [title, setTitle] = useState(() => reminder?.title ?? "");
  // For a meeting, the record's own `details` is the text the meeting is parsed from, so the
  // parsed description comes first and the raw text is used only for an ordinary reminder. Because
  // `??` passes over only null and undefined, an empty meeting description stays empty instead of
  // showing the raw text.
  const [details, setDetails] = useState(() => existingMeeting?.details ?? reminder?.details ?? "");
  const [location, setLocation] = useState(() => existingMeeting?.location ?? "");
  const [link, setLink] = useState(() => existingMeeting?.link ?? "");
  // Start and end live in one state value, so moving one side of a meeting can yield a new pair in
  // a single update. An ordinary reminder edits only `dueAt`.
  const [times, setTimes] = useState<ReminderTimes>(() =>
    initialTimes(reminder, existingMeeting, initialDate),
  );
  const [leads, setLeads] = useState<ReadonlySet<number>>(() => initialLeads(reminder));
  // For display only: it disables the controls and changes the button text. A handler sees the
  // value of the render that created it, which is why the steps test the ref below instead.
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<FriendlySentence | null>(null);
  // The flag the steps test: set before the first await, so a second press cannot slip in.
  const busy = useRef(false);

  // Asked again after an await, since both the page and the workspace may have changed meanwhile.
  // The mounted test comes first, so a closed page answers false without consulting the store.
  const allowed = useCallback(() => mounted() && reminderAccessHolds(store, fence), [mounted, store, fence]);

  // Callers run this directly after their guard with no await in between; otherwise two presses
  // could both pass the `busy` test. It also clears the sentence left by a failed earlier attempt.
  const begin = () => {
    busy.current = true;
    setSaving(true);
    setError(null);
  };
  // Runs from `finally`, so success and failure both release the flag. The ref is reset in any
  // case, the state only while the page is still there.
  const end = () => {
    busy.current = false;
    if (mounted()) setSaving(false);
  };

  // Serves the plain save as well as the status actions. The record is built from the current form
  // either way, so completing or cancelling a reminder also stores text, times and leads changed
  // on the page.
  const save = async (status: string) => {
    if (busy.current || !allowed()) return;
    begin();
    try {
      // Built inside the `try`, so an exception raised while assembling the record is shown as a
      // sentence and still releases `busy`, just like a failed write.
      const edited = editedReminder({
        id: reminder?.id ?? (meeting ? `meeting_${newId()}` : newId()),
        meeting,
        texts: { title, details, location, link },
        times,
        leads,
        status,
        createdAt: reminder?.createdAt,
      });
      // A new reminder names revision 0. One opened at revision 4 names 4, even if the store has
      // since moved to 5.
      await savePersonalReminder(store, edited, reminder?.revision ?? 0);
      // If access was lost during the write, the page is not closed from here; it stays on the
      // sentence that asks the user to close it.
      if (allowed()) onClose();
    } catch (failure) {
      // Being mounted is enough here: once access is gone, the render returns before it reaches
      // the error text.
      if (mounted()) setError(friendlySentence(failure));
    } finally {
      end();
    }
  };

  // Works on the stored record by id and revision; unsaved changes in the form play no part. A new
  // reminder has nothing to remove, so it returns at once.
  const remove = async () => {
    if (reminder === null || busy.current || !allowed()) return;
    const answer = await showAppDialog<boolean>((close) => (
      <AppAlert
        title={translate("Remove this reminder?")}
        content={translate(
          "This removes the completed or cancelled reminder from this business. Other reminders stay unchanged.",
        )}
        actions={[
          <Button key="keep" onClick={() => close(false)}>
            {translate("Keep")}
          </Button>,
          <Button key="remove" variant="contained" onClick={() => close(true)}>
            {translate("Remove")}
          </Button>,
        ]}
      />
    ));
    // `busy` is not set while the question is open, so the guards are repeated after the answer.
    // Anything but an explicit true, such as a dialog closed without a choice, counts as keeping
    // the reminder.
    if (answer !== true || busy.current || !allowed()) return;
    begin();
    try {
      await removePersonalReminder(store, reminder.id, reminder.revision);
      if (allowed()) onClose();
    } catch (failure) {
      if (mounted()) setError(friendlySentence(failure));
    } finally {
      end();
    }
  };

  const chooseTime = async () => {
    if (busy.current) return;
    // The awaits between the day and the time happen inside the helper, so it is handed `allowed`.
    // A null result leaves the times as they were.
    const dueAt = await pickDayAndTime(times.dueAt, new Date(2000, 0, 1), new Date(2200, 0, 1), allowed);
    if (dueAt === null) return;
    setTimes((now) => ({ ...now, dueAt }));
  };

  // One handler covers four cases: day or time, for start or end. With a value of 3 May 14:30,
  // picking 10 May gives 10 May 14:30, while picking 9:05 gives 3 May 9:05.
  const chooseMeetingTime = async (pickDate: boolean, start: boolean) => {
    if (busy.current) return;
    const value = start ? times.dueAt : times.endAt;
    let next: Date;
    if (pickDate) {
      const first = new Date(2000, 0, 1);
      const last = new Date(2200, 11, 31);
      // The picker's starting day is clamped, so a stored date outside the range still opens on a
      // day it offers. Months count from 0, which makes the last day 31 December 2200.
      const day = await showAppDatePicker(first, clampDate(value, first, last), last);
      if (day === null || !allowed()) return;
      next = atTime(day, value.getHours(), value.getMinutes());
    } else {
      const time = await showAppTimePicker({ hour: value.getHours(), minute: value.getMinutes() });
      if (time === null || !allowed()) return;
      next = atTime(value, time.hour, time.minute);
    }
    // The updater form applies the move to the newest pair, not to the one seen when the picker
    // opened. `movedMeeting` receives both ends and decides the resulting pair.
    setTimes((now) => movedMeeting(now, start, next));
  };

  const toggleLead = (minutes: number, on: boolean) => setLeads((now) => switchedLead(now, minutes, on));

  const pageTitle = translate(
    meeting
      ? reminder === null
        ? "New meeting"
        : "Meeting"
      : reminder === null
        ? "New personal reminder"
        : "Personal reminder",
  );

  // This return must stay below every hook call, since React needs the same hooks in the same
  // order on each render. A new hook therefore belongs above it.
  if (!reminderAccessHolds(store, fence)) {
    return (
      <SentencePage
        title={pageTitle}
        onBack={onClose}
        sentence={translate("The account or business changed. Close this editor.")}
      />
    );
  }

  // Derived from the current selection on each render, so the chips offered can depend on the
  // leads that are set.
  const chips = leadChips(leads);
  // The main button saves with this status, so editing the text of a reminder that is no longer
  // pending does not reopen it. Only the status actions pass a different one.
  const status = reminder?.status ?? "Pending";

  const timeRow = (start: boolean) => (
    <MeetingTimeRow
      start={start}
      value={start ? times.dueAt : times.endAt}
      language={strings.language}
      saving={saving}
      onChoose={(pickDate) => void chooseMeetingTime(pickDate, start)}
    />
  );

  // Fills only the `input` slot, so a field can spread it beside its own `htmlInput` settings
  // without either replacing the other.
  const adornment = (icon: ReactNode) => ({
    input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
  });

  // The inputs are disabled while saving, so what the user sees stays equal to the record being
  // written, and after a failure the same text is there to try again.
  return (
    <PageScaffold title={pageTitle} onBack={onClose}>
      <Box sx={{ maxWidth: 720, mx: "auto", px: 2, pt: 2, pb: 4 }}>
        <Stack spacing={2}>
          <TextField
            label={translate("Title")}
            value={title}
            onChange={(event) => setTitle(event.target.value)}
            disabled={saving}
            autoFocus={meeting && reminder === null}
            helperText={`${title.length}/200`}
            slotProps={{
              htmlInput: { maxLength: 200, enterKeyHint: "next" },
              formHelperText: { sx: { textAlign: "end" } },
            }}
          />
          <TextField
            label={translate(meeting ? "Description" : "Details (optional)")}
            value={details}
            onChange={(event) => setDetails(event.target.value)}
            disabled={saving}
            multiline
            minRows={3}
            maxRows={6}
            slotProps={{ htmlInput: { maxLength: 2000 } }}
          />
          {meeting ? (
            <>
              <TextField
                label={translate("Location")}
                value={location}
                onChange={(event) => setLocation(event.target.value)}
                disabled={saving}
                slotProps={{ ...adornment(<PlaceOutlinedIcon />), htmlInput: { enterKeyHint: "next" } }}
              />
              <TextField
                label={translate("Meeting link")}
                value={link}
                onChange={(event) => setLink(event.target.value)}
                disabled={saving}
                slotProps={{
                  ...adornment(<LinkIcon />),
                  htmlInput: {
                    inputMode: "url",
                    autoCapitalize: "none",
                    autoCorrect: "off",
                    spellCheck: false,
                  },
                }}
              />
              {timeRow(true)}
              {timeRow(false)}
            </>
          ) : (
            <DateTimeRow
              label={translate("Date and time")}
              value={stamp(strings.language, times.dueAt)}
              onClick={() => void chooseTime()}
              disabled={saving}
              trailing={<CalendarMonthIcon color="primary" />}
              fadeWhenDisabled
            />
          )}

          <Typography sx={{ fontSize: 14, color: "text.secondary" }}>
            {translate("Alert at the due time, plus optional advance alerts:")}
          </Typography>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
            {chips.map((minutes) => {
              // The click sends the wanted state, `!on`, rather than a bare toggle, so repeating
              // the same call asks for the same result.
              const on = leads.has(minutes);
              return (
                <ChoiceChip
                  key={minutes}
                  selected={on}
                  label={leadLabel(minutes, translate)}
                  disabled={saving}
                  onClick={() => toggleLead(minutes, !on)}
                  sx={{ height: 36, px: 0.5 }}
                />
              );
            })}
          </Box>

          {error !== null && (
            <Typography
              role="alert"
              sx={(theme) => ({ color: theme.crm.error, fontSize: 14, lineHeight: 1.5 })}
            >
              {saySentence(translate, error)}
            </Typography>
          )}

          <Button variant="contained" size="large" disabled={saving} onClick={() => void save(status)}>
            {saving ? translate("Saving...") : translate(meeting ? "Save meeting" : "Save reminder")}
          </Button>
          {reminder !== null && (
            <ReminderStatusActions
              reminder={reminder}
              saving={saving}
              onSave={(next) => void save(next)}
              onRemove={() => void remove()}
            />
          )}
        </Stack>
      </Box>
    </PageScaffold>
  );
}

export interface PersonalReminderEditorOptions {
  navigator: AppNavigator;
  store: CrmStore;
  /** The reminder to edit; none for a new one. */
  reminder?: PersonalReminder | null;
  /** The due time proposed for a new reminder. */
  initialDate?: Date | null;
  /** True to create a meeting reminder; an edited reminder is a meeting when it reads as one. */
  meeting?: boolean;
}

/**
 * Opens the personal reminder editor as a full page and completes when it has closed; completes at
 * once, opening nothing, while the team workspace is locked or the account is blocked.
 */
export async function showPersonalReminderEditor(options: PersonalReminderEditorOptions): Promise<void> {
  const { navigator, store } = options;
  const reminder = options.reminder ?? null;
  // Read before the page opens and then fixed for its lifetime. Reading it inside the component on
  // each render would compare the workspace with itself, and a switch would go unnoticed.
  const fence = _workspaceFence(store);
  if (cloudLocked(store) || store.accountAccess.blocked) return;
  // Either source is enough: the caller's request, or an existing record that parses as a meeting.
  // A caller can therefore pass a meeting without setting the option and still get the location,
  // link and end time fields.
  const meeting =
    options.meeting === true ||
    (reminder !== null && LocalMeetingDetails.read(reminder.id, reminder.details) !== null);
  await openPage(navigator, (close) => (
    <ReminderEditor
      store={store}
      reminder={reminder}
      fence={fence}
      initialDate={options.initialDate ?? null}
      meeting={meeting}
      onClose={() => close()}
    />
  ));
}
