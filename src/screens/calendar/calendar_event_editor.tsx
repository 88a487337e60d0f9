/**
 * The dialog in which a user of a team calendar describes a new event (once or repeating) or a
 * change to an occurrence, its following occurrences or its series. It checks the form when its
 * primary button is pressed and closes with the complete create input, or with the apply-to scope
 * and the patch of a change; its opener sends that through the calendar repository. While the
 * user shapes a repeat rule, the dates it makes show under the repeat fields.
 *
 * The decisions live in `calendar_event_form.ts`; this file draws them.
 */
import CancelIcon from "@mui/icons-material/Cancel";
import {
  Box,
  Button,
  Checkbox,
  Chip,
  FormControlLabel,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useState } from "react";
import type { MessageKey } from "../../i18n/message_key";
import type { Tr } from "../../i18n/ui_text";
import { saySentence, useTr } from "../../i18n/ui_text";
import { AppDropdownFormField, type AppOption } from "../../kit/app_dropdown";
import type { AppDialogs } from "../../kit/app_sheet";
import { CalendarWeekdayText, WeekdayWidth } from "../../kit/calendar_weekday_text";
import type { ChangeNotifier } from "../../platform/change_notifier";
import { useNotifier } from "../../platform/use_notifier";
import {
  type ApplyScope,
  EDITOR_SCOPE_SENTENCE,
  type EndMode,
  type EventChange,
  type EventEditorInputs,
  type EventFormValues,
  type EventTextField,
  type FoldPolicy,
  fieldMessages,
  type GapPolicy,
  initialEventForm,
  type RepeatChoice,
  repeatPreviewState,
  submitEvent,
} from "./calendar_event_form";
import { CalendarFormSurface } from "./calendar_form_surface";

/** What the editor reads of the calendar repository: whether it is in scope, and its resources. */
export interface CalendarEditorRepository extends ChangeNotifier {
  /** Not disposed, and the account and business it was opened for are still the open ones. */
  readonly current: boolean;
  /**
   * The records are untyped. The editor uses `calendarId` to pick those of its calendar, `id` as
   * the value it stores for a ticked box, and `name` for the label, where a missing name shows as
   * an empty string.
   */
  readonly resources: readonly Readonly<Record<string, unknown>>[];
}

export interface CalendarEventEditorProps extends EventEditorInputs {
  /**
   * Read on every draw and again when the primary button is pressed; the form keeps no copy of its
   * resources or its scope state.
   */
  readonly repository: CalendarEditorRepository;
  /** Closes the dialog: nothing, the create input of a new event, or a change. */
  readonly onClose: (value?: Record<string, unknown> | EventChange) => void;
}

/** One entry of a choice: its value and its English label. */
interface Choice<T> {
  readonly value: T;
  /**
   * A message key, not display text: it is translated while drawing, so these lists can be module
   * constants shared by every language.
   */
  readonly label: MessageKey;
}

/**
 * Offered only for a change. The chosen scope travels beside the patch, not inside it.
 */
const APPLY_TO: readonly Choice<ApplyScope>[] = [
  { value: "this", label: "This occurrence" },
  { value: "following", label: "This and following" },
  { value: "series", label: "Entire series" },
];
/**
 * "none" hides the remaining repeat fields; the other three values are the frequencies a
 * recurrence is sent with.
 */
const REPEAT_CHOICES: readonly Choice<RepeatChoice>[] = [
  { value: "none", label: "Does not repeat" },
  { value: "DAILY", label: "Daily" },
  { value: "WEEKLY", label: "Weekly" },
  { value: "MONTHLY", label: "Monthly" },
];
/**
 * The mode decides which one of the count field and the end date field is drawn.
 */
const END_MODES: readonly Choice<EndMode>[] = [
  { value: "count", label: "After count" },
  { value: "until", label: "On a date" },
];
const GAP_POLICIES: readonly Choice<GapPolicy>[] = [
  { value: "reject", label: "Stop and review" },
  { value: "skip", label: "Skip that occurrence" },
];
const FOLD_POLICIES: readonly Choice<FoldPolicy>[] = [
  { value: "earlier", label: "Earlier occurrence" },
  { value: "later", label: "Later occurrence" },
];
/**
 * Weekday numbers as the form stores and sends them, with 1 for Monday: a rule with 5 falls on
 * Fridays.
 */
const WEEKDAYS = [1, 2, 3, 4, 5, 6, 7] as const;
/** Dates, times, numbers and zone names read left to right in every language. */
const LEFT_TO_RIGHT = { dir: "ltr" } as const;

/**
 * Turns a constant list into dropdown options in the current language, keeping the order of the
 * list.
 */
function options<T>(entries: readonly Choice<T>[], translate: Tr): AppOption<T>[] {
  return entries.map(({ value, label }) => ({ value, label: translate(label) }));
}

/**
 * Holds the whole form in one `values` state and passes it down to the repeat fields, so there is
 * a single place to read when the button is pressed. Text goes in through `setText`, most other
 * fields through `update`. On a press, `fieldMessages` checks the single fields first and
 * `submitEvent` then judges the form as a whole and builds the result.
 */
export function CalendarEventEditor({ repository, onClose, ...inputs }: CalendarEventEditorProps) {
  const translate = useTr();
  // Scope and resources are read straight from the repository while drawing, so the dialog has to
  // redraw when the repository reports a change.
  useNotifier(repository);
  // The initializer function runs at mount, not on later draws, so new props never overwrite what
  // the user has typed. `initial` stays as it was at opening, because `submitEvent` needs it to
  // tell which fields of an existing event were changed.
  const [{ initial, start }] = useState(() => {
    const opened = initialEventForm(inputs);
    return { initial: opened.initial, start: opened.values };
  });
  // Treated as immutable: each edit builds a new object, and nested texts, sets and lists are
  // copied rather than altered in place.
  const [values, setValues] = useState<EventFormValues>(start);
  // Holds a key only for a field that failed the last check; an absent key means no message is
  // shown.
  const [messages, setMessages] = useState<Partial<Record<EventTextField, MessageKey>>>({});
  // The refusal of the form as a whole, shown below the fields, as opposed to the messages that
  // belong to one field.
  const [error, setError] = useState<MessageKey | null>(null);
  // A null event means a new one. This flag selects the fields drawn, the checks that run and the
  // wording of the title and the button.
  const creating = inputs.event === null;
  // False for every change of an existing event, whatever frequency its values hold, since a
  // change leaves the repeat pattern alone.
  const repeats = creating && values.frequency !== "none";
  const inScope = repository.current;

  // Merges into the latest state, so two edits in one tick do not lose each other. The merge is
  // shallow: passing `texts` here would replace all the texts, which is why text fields go through
  // `setText`.
  const update = (change: Partial<EventFormValues>) => setValues((current) => ({ ...current, ...change }));
  // Changes one text and keeps the others, then drops that field's message.
  const setText = (field: EventTextField, text: string) => {
    setValues((current) => ({ ...current, texts: { ...current.texts, [field]: text } }));
    // An edited field's earlier message no longer describes it; the next press checks it again.
    setMessages((current) => {
      // Returning the same object tells React that nothing changed, so typing in a field without a
      // message causes no extra state change.
      if (!(field in current)) return current;
      const { [field]: _, ...rest } = current;
      return rest;
    });
  };

  // Runs in a fixed order: scope, single fields, whole form. Each step returns early on failure,
  // so the dialog closes only with a value that passed all three.
  const submit = () => {
    // The button is disabled out of scope, but that reflects the last draw; the repository may
    // have left scope since then.
    if (!repository.current) return;
    // `creating` matters here: for a change, the repeat fields are not drawn, so a message on one
    // of them could not be seen or resolved.
    const found = fieldMessages(values, creating);
    // Replaces the whole set, so messages of fields that are now right disappear. An empty result
    // clears them all.
    setMessages(found);
    if (Object.keys(found).length > 0) return;
    // Single fields can all be right while the form is still refused, for example when a daily
    // rule reserves 33 dates at once or when a change alters nothing.
    const outcome = submitEvent(values, inputs, initial);
    if (outcome.kind === "close") onClose(outcome.value);
    else setError(outcome.message);
  };

  // Builds one text field bound to `values.texts[name]`. It is called as a function, not used as a
  // component: a component defined in here would be a new type on every draw, and React would
  // remount the input and lose focus. Text is cut to `max` in the change handler as well as by
  // `maxLength`, so the counter under the field cannot pass its limit through typing or pasting.
  const field = (
    label: MessageKey,
    name: EventTextField,
    {
      lines = 1,
      max = 200,
      number = false,
      ltr = false,
    }: { lines?: number; max?: number; number?: boolean; ltr?: boolean } = {},
  ) => {
    const text = values.texts[name];
    const message = messages[name];
    return (
      <TextField
        key={name}
        fullWidth
        label={translate(label)}
        value={text}
        multiline={lines > 1}
        minRows={lines > 1 ? lines : undefined}
        maxRows={lines > 1 ? lines : undefined}
        error={message !== undefined}
        onChange={(event) => setText(name, event.target.value.slice(0, max))}
        helperText={
          <Box component="span" sx={{ display: "flex", gap: 1 }}>
            <Box component="span" sx={{ flex: 1 }}>
              {message === undefined ? "" : translate(message)}
            </Box>
            <Box component="span" dir="ltr">{`${text.length}/${max}`}</Box>
          </Box>
        }
        slotProps={{
          htmlInput: {
            maxLength: max,
            inputMode: number ? "numeric" : undefined,
            "data-field": name,
            ...(ltr ? LEFT_TO_RIGHT : {}),
          },
        }}
        sx={{ mb: "12px" }}
      />
    );
  };

  // A labelled switch whose callback gets just the new state; the caller decides which value it
  // belongs to.
  const switchRow = (label: MessageKey, checked: boolean, onChange: (checked: boolean) => void) => (
    <FormControlLabel
      sx={{ display: "flex", mb: "12px", mx: 0, justifyContent: "space-between" }}
      labelPlacement="start"
      label={translate(label)}
      control={<Switch checked={checked} onChange={(_, on) => onChange(on)} />}
    />
  );

  // Binds a choice list to one form value, with `T` tying the value, the entries and the callback
  // together. The comma in `<T,>` is needed in a TSX file, where `<T>` would be parsed as an
  // element.
  const dropdown = <T,>(
    label: MessageKey,
    value: T,
    entries: readonly Choice<T>[],
    onChange: (value: T) => void,
  ) => (
    <Box sx={{ mb: "12px" }}>
      <AppDropdownFormField
        initialValue={value}
        options={options(entries, translate)}
        onChanged={onChange}
        decoration={{ label: translate(label) }}
      />
    </Box>
  );

  let content: ReactNode;
  // Out of scope, a sentence takes the place of the fields. The typed values stay in this
  // component's state while it is mounted, so they are not lost by this branch.
  if (!inScope) {
    content = <Typography sx={{ py: 2 }}>{translate(EDITOR_SCOPE_SENTENCE)}</Typography>;
  } else {
    // The repository's list may cover several calendars, so resources of other calendars are left
    // out.
    const resources = repository.resources.filter((resource) => resource.calendarId === inputs.calendarId);
    // The form's own submit event is cancelled, so Enter in a field cannot reload the page; saving
    // goes through the button's click handler. The all-day switch resets the duration in the same
    // state change because its unit changes: 30 minutes kept as 30 would become 30 days, which is
    // within the limit of 31 and would pass unnoticed.
    content = (
      <Box component="form" noValidate onSubmit={(event) => event.preventDefault()}>
        {field("Title", "title")}
        {field("Description", "description", { lines: 3, max: 8000 })}
        {!creating && dropdown("Apply to", values.scope, APPLY_TO, (scope) => update({ scope }))}
        {creating &&
          switchRow("All day", values.allDay, (allDay) =>
            setValues((current) => ({
              ...current,
              allDay,
              texts: { ...current.texts, duration: allDay ? "1" : "30" },
            })),
          )}
        {field("Date (YYYY-MM-DD)", "date", { max: 10, ltr: true })}
        {!values.allDay && field("Time (HH:mm)", "time", { max: 5, ltr: true })}
        {field(values.allDay ? "Number of days" : "Duration in minutes", "duration", {
          max: 4,
          number: true,
          ltr: true,
        })}
        {field("Time zone (for example Asia/Beirut)", "zone", { max: 100, ltr: true })}
        {switchRow("Mark time busy", values.busy, (busy) => update({ busy }))}
        {creating && (
          <RepeatBlock values={values} update={update} field={field} dropdown={dropdown} repeats={repeats} />
        )}
        {creating &&
          dropdown("If a daylight-saving time does not exist", values.gap, GAP_POLICIES, (gap) =>
            update({ gap }),
          )}
        {creating &&
          dropdown("If a daylight-saving time occurs twice", values.fold, FOLD_POLICIES, (fold) =>
            update({ fold }),
          )}
        {creating &&
          resources.map((resource) => {
            // Chosen resources are stored as strings, so the id is converted once and used for the
            // key, the lookup and the change.
            const id = String(resource.id);
            // Ticking removes the id before appending it, so it cannot appear twice, and the list
            // keeps the order of ticking: room-2 and then room-1 is sent in that order.
            const checked = values.resources.includes(id);
            return (
              <FormControlLabel
                key={id}
                sx={{ display: "flex" }}
                label={translate("{name} (1 unit)", { name: String(resource.name ?? "") })}
                control={
                  <Checkbox
                    checked={checked}
                    onChange={(_, on) =>
                      setValues((current) => ({
                        ...current,
                        resources: on
                          ? [...current.resources.filter((chosen) => chosen !== id), id]
                          : current.resources.filter((chosen) => chosen !== id),
                      }))
                    }
                  />
                }
              />
            );
          })}
        {!creating && (
          <Typography variant="body2" sx={{ color: "text.secondary", mb: "12px" }}>
            {translate(
              "Repeat patterns stay unchanged. Date changes shift the selected original occurrences by the same number of days. Existing resources are preserved.",
            )}
          </Typography>
        )}
        {error !== null && (
          <Typography role="alert" color="error" sx={{ fontSize: 14 }}>
            {translate(error)}
          </Typography>
        )}
      </Box>
    );
  }

  // `onClose` is wrapped for the Close button, since passing it directly would hand the click
  // event over as if it were the dialog's result.
  return (
    <CalendarFormSurface
      title={translate(creating ? "New calendar event" : "Edit event")}
      actions={[
        <Button key="close" onClick={() => onClose()}>
          {translate("Close")}
        </Button>,
        <Button key="submit" variant="contained" disabled={!inScope} onClick={submit}>
          {translate(creating ? "Create event" : "Save changes")}
        </Button>,
      ]}
    >
      {content}
    </CalendarFormSurface>
  );
}

/**
 * The signature of the editor's `field` function, so the repeat fields share its texts, messages
 * and length limits.
 */
type FieldBuilder = (
  label: MessageKey,
  name: EventTextField,
  options?: { lines?: number; max?: number; number?: boolean; ltr?: boolean },
) => ReactNode;
/**
 * Generic per call, because one builder serves choices of different value types.
 */
type DropdownBuilder = <T>(
  label: MessageKey,
  value: T,
  entries: readonly Choice<T>[],
  onChange: (value: T) => void,
) => ReactNode;

/** The repeat fields of a new event, with the dates the rule makes. */
function RepeatBlock({
  values,
  update,
  field,
  dropdown,
  repeats,
}: {
  values: EventFormValues;
  update: (change: Partial<EventFormValues>) => void;
  field: FieldBuilder;
  dropdown: DropdownBuilder;
  /**
   * Worked out by the editor and passed in; the frequency dropdown stays visible when it is false,
   * so a repeat can be switched on.
   */
  repeats: boolean;
}) {
  const translate = useTr();
  return (
    <>
      <Box sx={{ mb: "12px" }}>
        <AppDropdownFormField
          initialValue={values.frequency}
          options={REPEAT_CHOICES.map(({ value, label: text }) => ({
            value,
            label: (
              <Tooltip title={translate(text)}>
                <Typography noWrap component="span" sx={{ display: "block" }}>
                  {translate(text)}
                </Typography>
              </Tooltip>
            ),
          }))}
          onChanged={(frequency) => update({ frequency })}
          decoration={{ label: translate("Repeat") }}
        />
      </Box>
      {repeats && (
        <>
          {field("Every (interval)", "interval", { max: 2, number: true, ltr: true })}
          {dropdown("Ends", values.endMode, END_MODES, (endMode) => update({ endMode }))}
          {values.endMode === "count"
            ? field("Total occurrences", "count", { max: 3, number: true, ltr: true })
            : field("End date (inclusive)", "until", { max: 10, ltr: true })}
          {values.frequency === "WEEKLY" && (
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: "6px", mb: "12px" }}>
              {WEEKDAYS.map((weekday) => {
                // The chip's look, its pressed state and the effect of a click all follow from
                // this one lookup.
                const selected = values.weekdays.has(weekday);
                return (
                  <Chip
                    key={weekday}
                    aria-pressed={selected}
                    color={selected ? "primary" : "default"}
                    variant={selected ? "filled" : "outlined"}
                    label={<CalendarWeekdayText weekday={weekday} width={WeekdayWidth.short} />}
                    onClick={() => {
                      // A copy, because the set belongs to the current state and changing it in
                      // place would alter values already drawn.
                      const weekdays = new Set(values.weekdays);
                      // A click toggles the day. Removing the last one is allowed: a weekly rule
                      // with an empty set is sent without weekdays.
                      if (selected) weekdays.delete(weekday);
                      else weekdays.add(weekday);
                      update({ weekdays });
                    }}
                  />
                );
              })}
            </Box>
          )}
          {field("Reserve through (YYYY-MM-DD)", "through", { max: 10, ltr: true })}
          <RepeatPreviewSection values={values} update={update} />
          <Typography variant="caption" component="p" sx={{ color: "text.secondary", mb: "12px" }}>
            {translate("Capacity is checked when saving. Monthly dates missing from a month are skipped.")}
          </Typography>
        </>
      )}
    </>
  );
}

/** The dates of the rule, how many are reserved at once, and the dates the user took out. */
function RepeatPreviewSection({
  values,
  update,
}: {
  values: EventFormValues;
  update: (change: Partial<EventFormValues>) => void;
}) {
  const translate = useTr();
  // Worked out anew on each draw from the current values. The two parts are independent: an empty
  // interval gives a message and no preview, while an excluded date outside the pattern gives
  // both, so each is drawn on its own condition.
  const { preview, message } = repeatPreviewState(values);
  // Dates are YYYY-MM-DD strings, so the plain text sort is also the order in time. The spread
  // makes an array and leaves the set untouched.
  const excluded = [...values.excluded].sort();
  // The dates still available to exclude. An excluded date that the rule no longer makes is absent
  // here but keeps its chip below, so the user can take it out.
  const open = preview === null ? [] : preview.dates.filter((date) => !values.excluded.has(date));
  // Replaces the whole set; building a new `Set` also drops a date given twice.
  const setExcluded = (dates: Iterable<string>) => update({ excluded: new Set(dates) });
  // The dropdown's key contains the open dates, so picking one remounts it with nothing selected,
  // ready for the next pick. The later dates are a difference: 4 dates with an initial count of 2
  // leave 2 unreserved. The chips sit outside the preview condition, so they remain usable while
  // the rule is incomplete.
  return (
    <Box sx={{ mb: "12px", display: "flex", flexDirection: "column", gap: 1 }}>
      {preview !== null && (
        <>
          <Typography data-testid="calendar-repeat-preview" sx={{ fontWeight: 600 }}>
            {translate("{count} dates · {count2} excluded", {
              count: preview.dates.length,
              count2: values.excluded.size,
            })}
          </Typography>
          <Typography variant="caption" sx={{ color: "text.secondary" }}>
            {`${preview.initialCount} dates in the initial request. ${
              preview.dates.length - preview.initialCount
            } later dates remain unreserved.`}
          </Typography>
          {open.length > 0 && (
            <AppDropdownFormField<string>
              key={`exclude-${open.join(",")}`}
              initialValue={null}
              options={open.map((date) => ({ value: date, label: <span dir="ltr">{date}</span> }))}
              onChanged={(date) => setExcluded([...values.excluded, date])}
              decoration={{ label: translate("Exclude a date") }}
            />
          )}
        </>
      )}
      {excluded.length > 0 && (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: "6px" }}>
          {excluded.map((date) => (
            <Chip
              key={date}
              label={<span dir="ltr">{date}</span>}
              onDelete={() => setExcluded(excluded.filter((other) => other !== date))}
              deleteIcon={
                <Tooltip title={translate("Include {date}", { date })}>
                  <CancelIcon aria-label={translate("Include {date}", { date })} />
                </Tooltip>
              }
            />
          ))}
        </Box>
      )}
      {message !== null && (
        <Typography role="status" color="error" sx={{ fontSize: 14 }}>
          {saySentence(translate, message)}
        </Typography>
      )}
    </Box>
  );
}

/** Opens the editor as a dialog; resolves with what it closed with, or null. */
export function showCalendarEventEditor(
  dialogs: Pick<AppDialogs, "showAppDialog">,
  props: Omit<CalendarEventEditorProps, "onClose">,
): Promise<Record<string, unknown> | EventChange | null> {
  // Supplies the `onClose` that callers leave out of the props. The Close button passes no value,
  // which is how a dismissal differs from a create input or a change.
  return dialogs.showAppDialog<Record<string, unknown> | EventChange>((close) => (
    <CalendarEventEditor {...props} onClose={(value) => close(value)} />
  ));
}
