/**
 * The Manage tab of the bookings hub: the business calendar's calendars, resources and appointment
 * types, the calendar the other two lists belong to, and the ways to add and change them. It holds
 * no data of its own: everything is read from the workspace's calendar repository and written
 * through it (journaled), and after every change it waits for the hub's refresh. The add dialog
 * only checks and returns the body; a body returned just before the scope changed is dropped.
 */

import type { ModuleBody } from "@mirvane/platform-sdk/transport";
import AddIcon from "@mui/icons-material/Add";
import EditIcon from "@mui/icons-material/EditOutlined";
import InfoIcon from "@mui/icons-material/InfoOutlined";
import LinkIcon from "@mui/icons-material/Link";
import {
  Box,
  Button,
  Card,
  CardContent,
  Checkbox,
  Chip,
  FormControl,
  FormControlLabel,
  IconButton,
  InputLabel,
  ListItemButton,
  MenuItem,
  Select,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useState } from "react";
import { displayTime } from "../../i18n/display_time";
import type { MessageKey, ShownText } from "../../i18n/message_key";
import { saySentence, useTr } from "../../i18n/ui_text";
import { useAppPickers } from "../../kit/app_pickers";
import { AppAlert, useAppDialogs } from "../../kit/app_sheet";
import { CalendarWeekdayText, WeekdayWidth } from "../../kit/calendar_weekday_text";
import { openPage } from "../../kit/navigator";
import { useRootNavigator } from "../../kit/navigator_view";
import { useMounted, useToast } from "../../kit/toasts";
import { useNotifier } from "../../platform/use_notifier";
import { CalendarAppointmentRepository } from "../../services/modules/calendar/calendar_appointment_repository";
import { calendarBookingLinks } from "../../services/modules/calendar/calendar_booking_links_repository";
import type { CalendarRepository } from "../../services/modules/calendar/calendar_repository";
import {
  CalendarResourceRepository,
  calendarResourceError,
} from "../../services/modules/calendar/calendar_resource_repository";
import { CalendarBookingLinksScreen } from "./booking_links_screen";
import { openAppointmentEditor } from "./calendar_appointment_editor";
import { calendarFailureSentence } from "./calendar_failure";
import { CalendarResourceEditor } from "./calendar_resource_editor";
import {
  ADD_LABELS,
  appointmentTypeSubtitle,
  BOUNDS,
  NAME_LIMIT,
  NUMBER_LENGTH,
  RESOURCE_KINDS,
  type ResourceKind,
  SETUP_COLLECTIONS,
  SETUP_TITLES,
  type SetupCollection,
  SetupForm,
} from "./calendar_setup_form";
import { resourceKindLabel } from "./resource_editor_model";

/**
 * Drawn as a card while repository.hasUnboundPendingOperation holds. The English sentence is
 * itself the key handed to translate, so rewording it also changes what is looked up.
 */
export const OLDER_CONNECTION_NOTICE: MessageKey =
  "A saved request from an older Calendar connection needs review. New commands are blocked because its destination cannot be confirmed. The saved request has not been removed.";
export const SETUP_NOTE: MessageKey =
  "Booking uses each appointment type’s working hours and required resources. Recurring calendar events appear in Calendar grid when enabled by the server. Booking links appear only when supported and authorized. Provider connections are not available here.";
/**
 * The second sentence describes the fold of "earlier" that the form sends with each appointment
 * type's policy, so the two have to change together.
 */
const HOURS_NOTE =
  "Working hours use the IANA time zone above. Repeated daylight-saving times use the earlier occurrence.";

/**
 * Rows are read as maps of unknown values, so each field has to be narrowed before it is shown or
 * passed on.
 */
type Entry = Readonly<Record<string, unknown>>;

/**
 * Anything that is not a string becomes "", a number included, and callers build on that: an empty
 * name is shown as "Unnamed", an empty time zone becomes null in add, and an empty subtitle draws
 * no line.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Both answers can change while a request or a dialog is open, so call this again after an await
 * instead of keeping an earlier result.
 */
function usable(repository: CalendarRepository): boolean {
  return !repository.disposed && repository.current;
}

/**
 * The actions that change something share one order: wait for the dialog, review or write, ask
 * still(), and only then go on to the next step or to onChanged. A new action needs the same check
 * after each await, because the screen may have closed or the repository gone out of use in the
 * meantime.
 */
export function CalendarSetup({
  repository,
  onChanged,
}: {
  repository: CalendarRepository;
  onChanged: () => Promise<void>;
}) {
  const translate = useTr();
  const toast = useToast();
  const mounted = useMounted();
  const navigator = useRootNavigator();
  const { showAppDialog } = useAppDialogs();
  // What follows reads plain properties off the repository, which React does not watch. The screen
  // depends on this hook to be drawn again when they change.
  useNotifier(repository);
  // This wrapper and the next are made anew on each render over the same repository, so nothing
  // can be kept on the instances from one render to the next.
  const resources = new CalendarResourceRepository(repository);
  const appointments = new CalendarAppointmentRepository(repository);
  const links = calendarBookingLinks(repository);
  // A snapshot for this render, used to disable controls. Code that resumes after an await asks
  // still() instead.
  const busy = repository.busy;
  // A function and not a value, so that each call sees the state at that moment. It joins two
  // separate conditions: the component is still on screen, and the repository still serves the
  // current scope.
  const still = () => mounted() && usable(repository);
  // saySentence has already put the failure into the user's language, so translate: false keeps
  // the toast from treating the finished sentence as a message key.
  const failed = (failure: unknown) =>
    toast(saySentence(translate, calendarFailureSentence(failure)), { error: true, translate: false });

  // The dialog only hands back a body; the write happens here, after it has closed. A create that
  // fails is therefore told in a toast, and what was typed is gone with the form.
  const add = async (collection: SetupCollection) => {
    // The chosen id counts only while it is among the loaded calendars. If calendarId is "cal-9"
    // and the list holds just "cal-1", the form gets null, and saving a resource or an appointment
    // type then asks for a calendar first.
    const calendarId = repository.calendars.some((entry) => entry.id === repository.calendarId)
      ? repository.calendarId
      : null;
    const chosen = repository.calendars.find((entry) => entry.id === calendarId);
    // The form is made once, outside the dialog's render, so the values typed survive each redraw.
    // A missing or empty zone is passed as null; for a new calendar the form then starts from
    // "UTC", while a chosen calendar in "Asia/Beirut" passes that zone on.
    const form = new SetupForm(collection, calendarId, text(chosen?.timezone) || null);
    const body = await showAppDialog<ModuleBody>((close) => (
      <SetupFormDialog repository={repository} form={form} close={close} />
    ));
    // Runs before the try: nothing has been written at this point, so leaving needs neither a
    // message nor a refresh.
    if (body === null || !still()) return;
    try {
      await repository.create(collection, body);
      // The refresh shares the try with the create, so a rejected onChanged reaches the same
      // toast.
      if (still()) await onChanged();
    } catch (failure) {
      // Asks mounted() and not still(): the user should learn of a failed write even if the
      // repository has since gone out of use, and the toast needs no more than a live screen.
      if (mounted()) failed(failure);
    }
  };

  // The editor works from a review fetched by id, not from the row on screen. Once its page
  // closes, the hub is refreshed whatever the user did there, since the result of openPage is not
  // looked at.
  const editResource = async (id: string) => {
    try {
      const review = await resources.reviewResource(id);
      // The review may arrive after the scope has changed; opening the editor then would show a
      // resource of a scope the user has left.
      if (!still()) return;
      await openPage(
        navigator,
        (close) => <CalendarResourceEditor repository={repository} review={review} onClose={close} />,
        { name: "calendarResource" },
      );
      if (still()) await onChanged();
    } catch (failure) {
      // Resource failures have their own wording through calendarResourceError, which is why
      // failed() is not used here.
      if (mounted())
        toast(saySentence(translate, calendarResourceError(failure)), { error: true, translate: false });
    }
  };

  // Follows the same steps as editResource, but the review comes from the appointment repository
  // and failures go through the general calendar sentence.
  const editType = async (id: string) => {
    try {
      const review = await appointments.reviewAppointmentType(id);
      if (!still()) return;
      await openAppointmentEditor(navigator, repository, review);
      if (still()) await onChanged();
    } catch (failure) {
      if (mounted()) failed(failure);
    }
  };

  // Nothing is set locally: the selector shows repository.calendarId, so a new choice appears once
  // the repository has taken it over, and a failed refresh leaves no separate value here to undo.
  const choose = async (calendarId: string) => {
    try {
      await repository.refresh({ calendarId });
    } catch (failure) {
      if (mounted()) failed(failure);
    }
  };

  const subtitle = (collection: SetupCollection, entry: Entry): string => {
    if (collection === "calendars") return text(entry.timezone);
    if (collection === "resources") {
      // Capacity goes through String and not text(), which would turn a number into an empty
      // string. A capacity of 12 ends the line with "Capacity 12"; a missing one leaves the number
      // out.
      return translate("{kind} · Capacity {capacity}", {
        kind: translate(resourceKindLabel(entry.kind)),
        capacity: String(entry.capacity ?? ""),
      });
    }
    return appointmentTypeSubtitle(entry, translate);
  };

  // Each kind of entry has its own permission flag, read from a different repository object. The
  // id is narrowed once here and passed to the matching edit action.
  const editButton = (collection: SetupCollection, entry: Entry): ReactNode => {
    const id = text(entry.id);
    if (collection === "resources" && resources.canManageResources) {
      return (
        <EditButton
          label={translate("Edit resource")}
          disabled={busy}
          onClick={() => void editResource(id)}
        />
      );
    }
    if (collection === "appointment-types" && repository.canManageAppointmentTypes) {
      return (
        <EditButton
          label={translate("Edit appointment type")}
          disabled={busy}
          onClick={() => void editType(id)}
        />
      );
    }
    // Reached by calendars, which have no edit action on this screen, and by the other two
    // collections when their permission flag is off.
    return null;
  };

  // Appointment types are the fallback branch, here as in subtitle. A further collection would
  // silently be treated as one of them until both functions get a branch for it.
  const entries = (collection: SetupCollection): readonly Entry[] =>
    collection === "calendars"
      ? repository.calendars
      : collection === "resources"
        ? repository.resources
        : repository.appointmentTypes;

  // A null calendarId is given to the selector as "", which keeps it a controlled input with
  // nothing chosen. Names sit in bdi elements so that a name written in the other direction does
  // not reorder the text around it.
  return (
    <Stack sx={{ gap: 2, p: 2, maxWidth: 720, mx: "auto", width: "100%", boxSizing: "border-box" }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        {translate("Business calendar setup")}
      </Typography>
      {links.bookingLinksAvailable && (
        <Box>
          <Button
            variant="outlined"
            startIcon={<LinkIcon />}
            disabled={busy}
            onClick={() =>
              void openPage(
                navigator,
                (close) => <CalendarBookingLinksScreen repository={repository} onBack={() => close()} />,
                { name: "calendarBookingLinks" },
              )
            }
          >
            {translate("Booking links")}
          </Button>
        </Box>
      )}
      {repository.hasUnboundPendingOperation && (
        <Card variant="outlined" role="status">
          <CardContent sx={{ display: "flex", gap: 1.5 }}>
            <InfoIcon color="warning" />
            <Typography>{translate(OLDER_CONNECTION_NOTICE)}</Typography>
          </CardContent>
        </Card>
      )}
      {repository.calendars.length > 0 && (
        <FormControl fullWidth>
          <InputLabel id="setup-calendar-label">{translate("Manage resources and types for")}</InputLabel>
          <Select
            // Made again whenever the chosen calendar changes.
            key={repository.calendarId ?? ""}
            labelId="setup-calendar-label"
            label={translate("Manage resources and types for")}
            value={repository.calendarId ?? ""}
            disabled={busy}
            onChange={(event) => void choose(String(event.target.value))}
          >
            {repository.calendars.map((entry) => (
              <MenuItem key={text(entry.id)} value={text(entry.id)}>
                <bdi>{text(entry.name) || translate("Unnamed")}</bdi>
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      )}
      <Typography sx={{ color: "text.secondary", fontSize: 14 }}>{translate(SETUP_NOTE)}</Typography>
      {SETUP_COLLECTIONS.map((collection) => {
        const title = translate(SETUP_TITLES[collection]);
        // Taken as the repository holds it, with no filter by calendar at this point; the dialog's
        // resource ticks, by contrast, are filtered.
        const list = entries(collection);
        // Adding needs a team in the scope, so the button is disabled while teamId is null. The
        // span around it matters: a disabled button fires no pointer events, and the tooltip needs
        // an enabled element to listen on.
        return (
          <Box component="section" key={collection} aria-label={title}>
            <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
              <Typography component="h3" sx={{ fontSize: 16, fontWeight: 500, flex: "1 1 auto" }}>
                {title}
              </Typography>
              <Tooltip title={translate(ADD_LABELS[collection])}>
                <span>
                  <IconButton
                    aria-label={translate(ADD_LABELS[collection])}
                    disabled={busy || repository.scope.teamId === null}
                    onClick={() => void add(collection)}
                  >
                    <AddIcon />
                  </IconButton>
                </span>
              </Tooltip>
            </Box>
            {list.length === 0 ? (
              <Typography sx={{ color: "text.secondary", px: 1 }}>{translate("No entries yet.")}</Typography>
            ) : (
              <Stack sx={{ gap: 1 }}>
                {list.map((entry) => {
                  // Worked out once so that an empty subtitle can drop the whole line instead of
                  // leaving a blank one under the name.
                  const line = subtitle(collection, entry);
                  return (
                    <Card key={text(entry.id)} variant="outlined">
                      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 1.5 }}>
                        <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
                          <Typography sx={{ overflowWrap: "anywhere" }}>
                            <bdi>{text(entry.name) || translate("Unnamed")}</bdi>
                          </Typography>
                          {line !== "" && (
                            <Typography sx={{ color: "text.secondary", fontSize: 14 }}>
                              <bdi>{line}</bdi>
                            </Typography>
                          )}
                        </Box>
                        {editButton(collection, entry)}
                      </Box>
                    </Card>
                  );
                })}
              </Stack>
            )}
          </Box>
        );
      })}
    </Stack>
  );
}

/**
 * The button shows an icon without words, so the one label serves both as tooltip and as the name
 * read out by assistive technology.
 */
function EditButton({
  label,
  disabled,
  onClick,
}: {
  /**
   * Text that has already been translated; the callers run translate before passing it.
   */
  label: ShownText;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} disabled={disabled} onClick={onClick}>
          <EditIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * The values live on the mutable SetupForm and not in React state. Each control writes to the form
 * and then calls changed() to redraw; leaving out that call would keep the old value on screen.
 */
function SetupFormDialog({
  repository,
  form,
  close,
}: {
  repository: CalendarRepository;
  form: SetupForm;
  /**
   * save passes a body once the form has accepted it. The Close button passes nothing, and so
   * nothing is created.
   */
  close: (body?: ModuleBody) => void;
}) {
  const translate = useTr();
  const mounted = useMounted();
  const { showAppTimePicker } = useAppPickers();
  // The count is never read. Raising it is just a way to make React render again after the form
  // was changed in place.
  const [, redraw] = useState(0);
  // Turns true at the first press of Create and stays so, which keeps a freshly opened form free
  // of error marks.
  const [checked, setChecked] = useState(false);
  const changed = () => redraw((count) => count + 1);
  // Worked out again on each render after that first press, so a mark disappears as soon as the
  // value is right: a name of spaces is marked as required, and typing "Desk" clears it.
  const problems = checked ? form.problems() : {};
  const { collection } = form;

  // Having bounds is what makes a field numeric here: it sets the length limit, the keypad, the
  // direction and the placeholders of the error. The form keeps the number as typed text, so a
  // duration of "481" can stay in the field while the helper text names the allowed range.
  const field = (key: "name" | "timezone" | "duration" | "capacity" | "notice", label: MessageKey) => {
    const bounds = key === "duration" || key === "capacity" || key === "notice" ? BOUNDS[key] : undefined;
    // A key is absent before the first check and for fields the collection does not use, and null
    // when the value is fine. Both mean no problem.
    const problem = problems[key] ?? null;
    return (
      <TextField
        key={key}
        fullWidth
        label={translate(label)}
        value={form[key]}
        onChange={(event) => {
          // The same limit is set as maxLength on the input, but that attribute restrains only the
          // user's own editing, not a value set by script. The slice holds for whatever arrives.
          const limit = bounds === undefined ? NAME_LIMIT : NUMBER_LENGTH;
          form[key] = event.target.value.slice(0, limit);
          changed();
        }}
        error={problem !== null}
        helperText={
          problem === null
            ? undefined
            : bounds === undefined
              ? translate(problem)
              : translate(problem, { min: String(bounds.min), max: String(bounds.max) })
        }
        slotProps={{
          htmlInput:
            bounds === undefined
              ? { maxLength: NAME_LIMIT }
              : { maxLength: NUMBER_LENGTH, inputMode: "numeric", dir: "ltr" },
        }}
      />
    );
  };

  const pickTime = async (which: "start" | "end") => {
    const picked = await showAppTimePicker(form[which]);
    // A dismissed picker leaves the earlier time as it was.
    if (picked === null || !mounted()) return;
    form[which] = picked;
    changed();
  };

  const save = () => {
    // The repository may have gone out of use while the dialog was open. The press then does
    // nothing and the form keeps its values.
    if (repository.disposed || !repository.current) return;
    setChecked(true);
    const outcome = form.save();
    // form.save() leaves its message on the form, where React does not see it. From the second
    // press on setChecked(true) changes nothing, so this call is what brings a new message to the
    // screen.
    changed();
    // Of the three outcomes, a body closes the dialog; an error text or an invalid field keeps it
    // open for correction.
    if ("body" in outcome) close(outcome.body);
  };

  // The form's calendar was settled in add(), so the selector that shows it is disabled. Its name
  // is looked up on each render and follows the repository.
  const calendar = repository.calendars.find((entry) => entry.id === form.calendarId);
  // The date is filler: displayTime takes a Date, and only the hour and minute come from the form.
  // An end of 00:00 may be picked and is sent as minute 1440, the end of the day.
  const timeRow = (which: "start" | "end", label: MessageKey) => (
    <ListItemButton sx={{ borderRadius: "8px" }} onClick={() => void pickTime(which)}>
      <Typography>
        {translate(label)}{" "}
        <bdi dir="ltr">{displayTime(new Date(2000, 0, 1, form[which].hour, form[which].minute))}</bdi>
      </Typography>
    </ListItemButton>
  );

  // Weekdays are numbered 1 to 7 with Monday as 1, the same numbers that travel in the policy's
  // windows, so the chips must not be renumbered to start from 0 or Sunday.
  return (
    <AppAlert
      title={translate(ADD_LABELS[collection])}
      content={
        <Stack sx={{ gap: 2, pt: 1, width: "min(420px, 100%)" }}>
          {field("name", "Name")}
          {collection !== "calendars" && (
            <FormControl fullWidth disabled>
              <InputLabel id="setup-form-calendar">{translate("Calendar")}</InputLabel>
              <Select
                labelId="setup-form-calendar"
                label={translate("Calendar")}
                value={form.calendarId ?? ""}
              >
                {calendar !== undefined && (
                  <MenuItem value={text(calendar.id)}>{text(calendar.name) || translate("Unnamed")}</MenuItem>
                )}
              </Select>
            </FormControl>
          )}
          {form.usesZone && field("timezone", "IANA time zone, for example Asia/Beirut")}
          {collection === "resources" && (
            <>
              <FormControl fullWidth>
                <InputLabel id="setup-form-kind">{translate("Resource kind")}</InputLabel>
                <Select
                  labelId="setup-form-kind"
                  label={translate("Resource kind")}
                  value={form.kind}
                  onChange={(event) => {
                    // The cast holds because the menu offers nothing but the entries of
                    // RESOURCE_KINDS.
                    form.kind = event.target.value as ResourceKind;
                    changed();
                  }}
                >
                  {RESOURCE_KINDS.map((kind) => (
                    <MenuItem key={kind} value={kind}>
                      {translate(resourceKindLabel(kind))}
                    </MenuItem>
                  ))}
                </Select>
              </FormControl>
              {field("capacity", "Capacity")}
            </>
          )}
          {collection === "appointment-types" && (
            <>
              {field("duration", "Duration in minutes")}
              {field("notice", "Minimum notice in minutes")}
              <Box>
                <Typography sx={{ fontSize: 14, mb: 1 }}>{translate("Working days")}</Typography>
                <Box sx={{ display: "flex", flexWrap: "wrap", gap: "6px" }}>
                  {[1, 2, 3, 4, 5, 6, 7].map((day) => (
                    <Chip
                      key={day}
                      aria-pressed={form.days.has(day)}
                      color={form.days.has(day) ? "primary" : "default"}
                      variant={form.days.has(day) ? "filled" : "outlined"}
                      label={<CalendarWeekdayText weekday={day} width={WeekdayWidth.short} />}
                      onClick={() => {
                        // The order of pressing does not matter, since the form sorts the days
                        // when it saves.
                        form.toggleDay(day);
                        changed();
                      }}
                    />
                  ))}
                </Box>
              </Box>
              <Box>
                {timeRow("start", "From")}
                {timeRow("end", "Until")}
              </Box>
              <Typography sx={{ fontSize: 13, color: "text.secondary" }}>{translate(HOURS_NOTE)}</Typography>
              {repository.resources
                .filter((entry) => entry.calendarId === form.calendarId)
                .map((entry) => {
                  // The rows were filtered to the form's calendar just before, so a resource of
                  // another calendar is not offered.
                  const id = text(entry.id);
                  return (
                    <FormControlLabel
                      key={id}
                      control={
                        <Checkbox
                          checked={form.selected.includes(id)}
                          onChange={() => {
                            // Here the order does matter: resources are sent in the order they
                            // were ticked. With none ticked, save refuses the appointment type.
                            form.toggleResource(id);
                            changed();
                          }}
                        />
                      }
                      label={<bdi>{text(entry.name) || translate("Unnamed")}</bdi>}
                    />
                  );
                })}
            </>
          )}
          {form.error !== null && (
            <Typography role="alert" sx={{ color: "error.main" }}>
              {translate(form.error)}
            </Typography>
          )}
        </Stack>
      }
      actions={[
        <Button key="close" onClick={() => close()}>
          {translate("Close")}
        </Button>,
        <Button key="create" variant="contained" onClick={save}>
          {translate("Create")}
        </Button>,
      ]}
    />
  );
}
