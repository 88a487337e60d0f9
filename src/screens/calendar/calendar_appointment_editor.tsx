/**
 * "Edit appointment type": one reviewed appointment type edited as a whole (name, zone, lengths,
 * buffers, notice, horizon, interval, the repeated daylight-saving hour, bookability, weekly
 * windows, dated hours and closures, required resources) and saved as one journaled command. The
 * page closes with whether the type was saved; back is refused while a save or check runs.
 */
import AddIcon from "@mui/icons-material/Add";
import DeleteIcon from "@mui/icons-material/DeleteOutlined";
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  Checkbox,
  FormControl,
  FormControlLabel,
  IconButton,
  InputLabel,
  MenuItem,
  Select,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import type { MessageKey } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { CalendarWeekdayText, WeekdayWidth } from "../../kit/calendar_weekday_text";
import { type AppNavigator, openPage } from "../../kit/navigator";
import { PageScaffold } from "../../kit/page_scaffold";
import type { CalendarAppointmentReview } from "../../services/modules/calendar/calendar_appointment_repository";
import type { CalendarRepository } from "../../services/modules/calendar/calendar_repository";
import {
  clock,
  type DatedRule,
  type Fold,
  MAX_DATED_OPENINGS,
  minuteOf,
  NUMBER_FIELDS,
} from "./appointment_draft";
import { AppointmentEditorModel } from "./appointment_editor_model";
import {
  _editorColumn,
  _numberFields,
  _pendingCard,
  _withdrawnNotice,
  useEditorModel,
} from "./calendar_editor_parts";

/**
 * The sentence that replaces the whole form once the model reports it is out of scope. It is a
 * message key, so it goes through translate before display.
 */
export const APPOINTMENT_ACCESS_CHANGED: MessageKey =
  "Calendar access changed. Close this editor and reopen Calendar.";
/**
 * Each pair holds the value stored in the draft's policy and the label shown for it; the menu
 * follows this order. The choice matters when clocks go back and a local time such as 02:30
 * happens twice: it selects the first pass, the second, or both.
 */
const FOLDS: readonly (readonly [Fold, MessageKey])[] = [
  ["earlier", "Earlier occurrence"],
  ["later", "Later occurrence"],
  ["both", "Both occurrences"],
];

/** Opens the editor; answers whether the type was saved, however the page was left. */
export async function openAppointmentEditor(
  navigator: AppNavigator,
  repository: CalendarRepository,
  review: CalendarAppointmentReview,
): Promise<boolean> {
  // One mutable object shared by the page and the component. canPop is handed over before the
  // component has rendered, so it cannot see the model; it reads this object instead. Both flags
  // start false, so the page can be left before the first render has filled them in.
  const gate = { busy: false, saved: false };
  // canPop is a function and not a value because busy changes while the page is open; each call
  // reads the flag as the latest render left it. The result passed to close becomes the value
  // awaited here.
  const closed = await openPage<boolean>(
    navigator,
    (close) => (
      <CalendarAppointmentEditor repository={repository} review={review} gate={gate} onClose={close} />
    ),
    { name: "calendarAppointmentType", canPop: () => !gate.busy },
  );
  // A page left without calling close gives no boolean, and then the mirrored flag answers: after
  // a successful save, a back gesture still yields true. The ?? keeps an explicit false from
  // close, which || would pass over.
  return closed ?? gate.saved;
}

/** Stable keys for the draft's windows, rules and openings, which are edited in place. */
const keys = new WeakMap<object, number>();
/**
 * The counter is shared by the whole module, so a window, a dated rule, an opening and a resource
 * entry can never be given the same number, even across two editors.
 */
let nextKey = 0;
/**
 * Keys follow object identity, not position or content. The text fields keep their own text after
 * mounting, so with index keys, removing the first of two windows would leave its typed text on
 * the survivor. Here windows with keys 1 and 2 become just key 2, and its fields stay intact. A
 * draft object swapped for a copy would get a new key and its fields would remount. The weak map
 * does not keep removed items alive.
 */
function keyOf(item: object): number {
  let key = keys.get(item);
  if (key === undefined) {
    // Counting up before use makes 1 the first key.
    nextKey += 1;
    key = nextKey;
    keys.set(item, key);
  }
  return key;
}

/**
 * Every control reads from the model's draft and writes back into it. Text fields are
 * uncontrolled: they take the draft value once, as defaultValue, and then show what the user
 * types, so changing the draft from code does not update a mounted field. Selects, switches and
 * checkboxes are controlled and need a render after each edit, which is why their handlers go
 * through change.
 */
export function CalendarAppointmentEditor({
  repository,
  review,
  gate,
  onClose,
}: {
  /**
   * Used only to build the model; the component itself makes no repository calls.
   */
  repository: CalendarRepository;
  /**
   * Supplies the draft's starting point and also the parts that cannot be edited here: the
   * resource catalogue, the required steps, and whether dated hours are offered at all. The dated
   * section names the type from here, so it shows the reviewed name even while the Name field is
   * being changed.
   */
  review: CalendarAppointmentReview;
  /** What the page's back gesture reads: whether it may close, and the result it then gives. */
  gate: { busy: boolean; saved: boolean };
  /**
   * Receives whether the type was saved, which becomes the result of openAppointmentEditor.
   */
  onClose: (saved: boolean) => void;
}) {
  const translate = useTr();
  // A factory is passed instead of a model, so writing this line does not construct a new model,
  // and with it a new draft, on each render.
  const { model, change } = useEditorModel(() => new AppointmentEditorModel(repository, review));
  // Copied during render, so the back gesture sees the state of the latest render. A change of
  // busy that caused no render would not reach canPop.
  gate.busy = model.busy;
  // Needed for the exits that bypass onClose, where the flag is the only record that the save
  // succeeded.
  gate.saved = model.saved;

  // The draft is edited in place, so the windows and rules mapped below are the live objects and
  // their handlers may assign to them directly.
  const { draft } = model;
  // Switches off the inputs and the Save button together. The two buttons of the pending card
  // depend on busy instead, so a saved request can still be checked when editing is blocked.
  const editable = model.editable;

  // Builds a time input over a minute count: clock turns the minutes into text when the field
  // mounts, and minuteOf turns the text back on each keystroke. The result is stored straight into
  // the window or opening without going through change; the field shows its own text, so it needs
  // no render to stay current. Half-typed text also passes through minuteOf. The left-to-right
  // direction keeps HH:mm in order in right-to-left languages.
  const timeField = (label: MessageKey, minutes: number, store: (value: number) => void, ltr = true) => (
    <TextField
      label={translate(label)}
      defaultValue={clock(minutes)}
      disabled={!editable}
      onChange={(event) => store(minuteOf(event.target.value))}
      slotProps={{ htmlInput: { inputMode: "numeric", dir: ltr ? "ltr" : undefined } }}
      sx={{ flex: "1 1 120px" }}
    />
  );

  let body: ReactNode;
  // Scope is tested before anything else is built, so an editor out of scope shows neither draft
  // values nor the pending request. The page frame and its back button remain.
  if (!model.inScope) {
    body = _withdrawnNotice(translate(APPOINTMENT_ACCESS_CHANGED));
  } else {
    const catalogue = review.resources;
    // Ids are compared as strings because the draft's resource ids are matched against catalogue
    // ids that are converted with String first.
    const listed = new Set(catalogue.map((entry) => String(entry.id)));
    // Catalogue entries come first, then resources the draft still requires but the catalogue no
    // longer lists. With a catalogue of a and b and a draft of b and c, the rows are a, b, c.
    // Without the second part, c would stay required with no checkbox to clear it. Such a row
    // lasts only as long as the draft holds the entry. The final filter drops repeated ids, which
    // would otherwise produce duplicate React keys.
    const resourceIds = [
      ...catalogue.map((entry) => String(entry.id)),
      ...draft.resources.map((entry) => entry.resourceId).filter((id) => !listed.has(id)),
    ].filter((id, at, all) => all.indexOf(id) === at);
    // Shown as text only; no control here changes the steps.
    const steps = review.type.requiredSteps;
    // The pending card appears while an operation id exists and the type is neither saved nor
    // closed. Checking is offered at once, but sending the request again, check(true), waits until
    // the pending row reads not_found. Weekly windows rely on the draft's canAddWindow and
    // canRemoveWindow for their limits. A window of 22:00 to 06:00 is accepted as running into the
    // next day, so the two times are not compared here.
    body = _editorColumn(
      model,
      translate,
      model.saved && (
        <Alert severity="success">
          {translate("Appointment type saved. Existing bookings are preserved.")}
        </Alert>
      ),
      <>
        {model.pendingOperationId !== null &&
          !model.saved &&
          !model.closed &&
          _pendingCard(
            translate(
              "You can close this editor. The exact request stays saved in Calendar for status checks.",
            ),
            1,
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
              <Button variant="outlined" disabled={model.busy} onClick={() => void model.check(false)}>
                {translate("Check saved operation")}
              </Button>
              {model.pendingRow?.status === "not_found" && (
                <Button variant="contained" disabled={model.busy} onClick={() => void model.check(true)}>
                  {translate("Retry the same saved request")}
                </Button>
              )}
            </Box>,
          )}
        {model.closed && (
          <Typography sx={{ color: "text.secondary" }}>
            {translate("Close and reopen this type before making another change.")}
          </Typography>
        )}
        <TextField
          label={translate("Name")}
          defaultValue={draft.name}
          disabled={!editable}
          onChange={(event) => change(() => draft.setName(event.target.value))}
        />
        <TextField
          label={translate("IANA time zone")}
          defaultValue={draft.policy.timezone}
          disabled={!editable}
          onChange={(event) => change(() => draft.setZone(event.target.value))}
          slotProps={{ htmlInput: { dir: "ltr" } }}
        />
        {_numberFields(NUMBER_FIELDS, draft, editable, change, translate)}
        <FormControl fullWidth disabled={!editable}>
          <InputLabel id="appointment-fold">{translate("Repeated daylight-saving hour")}</InputLabel>
          <Select
            labelId="appointment-fold"
            label={translate("Repeated daylight-saving hour")}
            value={draft.policy.fold}
            onChange={(event) => change(() => draft.setFold(event.target.value as Fold))}
          >
            {FOLDS.map(([fold, label]) => (
              <MenuItem key={fold} value={fold}>
                {translate(label)}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <FormControlLabel
          control={
            <Switch
              checked={draft.active}
              disabled={!editable}
              onChange={(event) => change(() => draft.setActive(event.target.checked))}
            />
          }
          label={translate("Available for new bookings")}
        />

        <Heading>{translate("Working windows")}</Heading>
        <Note>{translate("An end earlier than its start continues into the next day.")}</Note>
        {draft.windows.map((window) => (
          <Card key={keyOf(window)} variant="outlined" data-testid="weekly-window">
            <CardContent sx={{ display: "flex", flexWrap: "wrap", gap: 1.5, alignItems: "center" }}>
              <FormControl sx={{ flex: "1 1 160px" }} disabled={!editable}>
                <InputLabel id={`weekday-${keyOf(window)}`}>{translate("Weekday")}</InputLabel>
                <Select
                  labelId={`weekday-${keyOf(window)}`}
                  label={translate("Weekday")}
                  value={window.weekday}
                  onChange={(event) => change(() => (window.weekday = Number(event.target.value)))}
                >
                  {[1, 2, 3, 4, 5, 6, 7].map((day) => (
                    <MenuItem key={day} value={day}>
                      <CalendarWeekdayText weekday={day} width={WeekdayWidth.full} />
                    </MenuItem>
                  ))}
                </Select>
              </FormControl>
              {timeField("Start (HH:mm)", window.startMinute, (value) => (window.startMinute = value))}
              {timeField("End (HH:mm, or 24:00)", window.endMinute, (value) => (window.endMinute = value))}
              <Button
                color="error"
                disabled={!editable || !draft.canRemoveWindow}
                onClick={() => change(() => draft.removeWindow(window))}
              >
                {translate("Remove window")}
              </Button>
            </CardContent>
          </Card>
        ))}
        <Box>
          <Button
            startIcon={<AddIcon />}
            disabled={!editable || !draft.canAddWindow}
            onClick={() => change(() => draft.addWindow())}
          >
            {translate("Add working window")}
          </Button>
        </Box>

        {review.dateSpecificAvailability && (
          <>
            <Heading>{translate("Dates with different hours")}</Heading>
            <Typography>
              {translate("Only {name}, in {timezone}. Other appointment types are unchanged.", {
                name: review.type.name,
                timezone: draft.policy.timezone,
              })}
            </Typography>
            <Note>
              {translate(
                "Closed dates also block overnight spill and buffers. Remove a dated rule to restore weekly hours. Windows must be sorted and must not overlap.",
              )}
            </Note>
            {draft.dates.map((rule) => (
              <DatedRuleCard
                key={keyOf(rule)}
                rule={rule}
                editable={editable}
                timeField={timeField}
                change={change}
                draft={draft}
              />
            ))}
            <Box>
              <Button
                startIcon={<AddIcon />}
                disabled={!editable || !draft.canAddDate}
                onClick={() => change(() => draft.addDate())}
              >
                {translate("Add dated hours or closure")}
              </Button>
            </Box>
          </>
        )}

        <Heading>{translate("Required resources")}</Heading>
        {resourceIds.map((id) => {
          // Undefined for an id that comes only from the draft, which leads to the fallback name
          // and the unavailable note below.
          const resource = catalogue.find((entry) => String(entry.id) === id);
          // The draft's entry decides both the tick and whether the units field exists. That field
          // is keyed by the entry object, so a resource ticked again with a new entry starts from
          // that entry's units and not from the earlier text.
          const entry = draft.selected(id);
          // A name that is not a string falls back to a sentence containing the id, so the row can
          // still be recognised.
          const name = typeof resource?.name === "string" ? resource.name : null;
          // A resource counts as unavailable unless active is exactly true, so an absent flag has
          // the same effect as false. The row stays selectable either way; the note only warns
          // that the server decides when saving.
          return (
            <Box key={id} sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
              <FormControlLabel
                control={
                  <Checkbox
                    checked={entry !== undefined}
                    disabled={!editable}
                    onChange={(event) => change(() => draft.setResource(id, event.target.checked))}
                  />
                }
                label={
                  <Box>
                    <Typography>
                      <bdi>{name ?? translate("Previously selected resource ({id})", { id })}</bdi>
                    </Typography>
                    {(resource === undefined || resource.active !== true) && (
                      <Typography sx={{ fontSize: 13, color: "text.secondary" }}>
                        {translate("Unavailable. Saving remains subject to the current server policy.")}
                      </Typography>
                    )}
                  </Box>
                }
              />
              {entry !== undefined && (
                <TextField
                  key={keyOf(entry)}
                  label={translate("Required units (1 to 1000)")}
                  defaultValue={String(entry.units)}
                  disabled={!editable}
                  onChange={(event) => change(() => draft.setUnits(id, event.target.value))}
                  slotProps={{ htmlInput: { inputMode: "numeric", dir: "ltr" } }}
                  sx={{ ms: 4 }}
                />
              )}
            </Box>
          );
        })}
        <Typography>
          {translate("Workflow requirements: {steps}. These requirements are preserved by this editor.", {
            steps: steps.length === 0 ? translate("None") : steps.join(", "),
          })}
        </Typography>
        <Note>
          {translate(
            "Existing bookings keep their policy. Unused holds from an older policy may need a new availability check. Affected public links need an explicit version review before new bookings or sharing.",
          )}
        </Note>
        <Box>
          <Button variant="contained" disabled={!editable} onClick={() => void model.save()}>
            {translate("Save appointment type")}
          </Button>
        </Box>
      </>,
    );
  }

  // The back button is blocked by the same busy flag that canPop reads, so the button and the back
  // gesture agree. The button passes the saved state explicitly, while the gesture falls back to
  // the gate.
  return (
    <PageScaffold
      title={translate("Edit appointment type")}
      onBack={() => onClose(model.saved)}
      backDisabled={model.busy}
    >
      {body}
    </PageScaffold>
  );
}

/**
 * Rendered as an h2 so that assistive technology can find the sections, while the size is set by
 * hand.
 */
function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, pt: 1 }}>
      {children}
    </Typography>
  );
}

function Note({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontSize: 14, color: "text.secondary" }}>{children}</Typography>;
}

/**
 * Edits the hours of one date. A rule with no openings means closed, which differs from having no
 * rule, where the weekly hours apply. Deleting the last opening therefore closes the date, and
 * only removing the rule brings the weekly hours back. Unlike weekly windows, openings have no
 * minimum, so the delete button depends on editable alone.
 */
function DatedRuleCard({
  rule,
  editable,
  timeField,
  change,
  draft,
}: {
  /**
   * The draft's own object, not a copy: the time fields assign to its openings directly.
   */
  rule: DatedRule;
  editable: boolean;
  /**
   * Passed down so that dated and weekly times share one conversion and one disabled state.
   */
  timeField: (label: MessageKey, minutes: number, store: (value: number) => void) => ReactNode;
  /**
   * Wraps each edit that alters the card's structure, such as adding an opening, because the list
   * and the closed sentence must be drawn again.
   */
  change: (apply: () => void) => void;
  draft: AppointmentEditorModel["draft"];
}) {
  const translate = useTr();
  // The date is sent to the draft on each keystroke, so the rule passes through incomplete dates
  // while the user types. The span around the delete button is there because a disabled button
  // fires no pointer events, and the tooltip would then never open.
  return (
    <Card variant="outlined" data-testid="dated-rule">
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        <TextField
          label={translate("Date (YYYY-MM-DD)")}
          defaultValue={rule.date}
          disabled={!editable}
          onChange={(event) => change(() => draft.setDate(rule, event.target.value))}
          slotProps={{ htmlInput: { dir: "ltr" } }}
        />
        <Typography sx={{ fontSize: 14 }}>
          {translate(
            rule.windows.length === 0
              ? "Closed for this appointment type, including buffers."
              : "These hours replace the weekly hours on this date.",
          )}
        </Typography>
        {rule.windows.map((opening) => (
          <Box key={keyOf(opening)} sx={{ display: "flex", flexWrap: "wrap", gap: 1, alignItems: "center" }}>
            {timeField("Start (HH:mm)", opening.startMinute, (value) => (opening.startMinute = value))}
            {timeField("End (HH:mm)", opening.endMinute, (value) => (opening.endMinute = value))}
            <Tooltip title={translate("Remove dated opening")}>
              <span>
                <IconButton
                  aria-label={translate("Remove dated opening")}
                  disabled={!editable}
                  onClick={() => change(() => draft.removeOpening(rule, opening))}
                >
                  <DeleteIcon />
                </IconButton>
              </span>
            </Tooltip>
          </Box>
        ))}
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          <Button
            disabled={!editable || rule.windows.length >= MAX_DATED_OPENINGS}
            onClick={() => change(() => draft.addOpening(rule))}
          >
            {translate("Add opening")}
          </Button>
          <Button disabled={!editable} onClick={() => change(() => draft.closeDate(rule))}>
            {translate("Close this date")}
          </Button>
          <Button disabled={!editable} onClick={() => change(() => draft.removeDate(rule))}>
            {translate("Use weekly hours")}
          </Button>
        </Box>
      </CardContent>
    </Card>
  );
}
