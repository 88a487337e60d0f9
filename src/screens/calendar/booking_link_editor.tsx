/**
 * "New booking link" / "Edit booking link": the publishing rules of one public booking link (the
 * labels guests see, the mode, the cut-offs, the limit, the expiry and, for an existing link,
 * whether it takes new bookings), saved as one journaled command. Saving never proves the public
 * page works: after a save the page only leads back to the links screen. It closes with the saved
 * link's id, or nothing; back is refused while a save or check runs.
 */
import {
  Box,
  Button,
  Checkbox,
  FormControl,
  FormControlLabel,
  InputLabel,
  MenuItem,
  Select,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import type { MessageKey } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { type AppNavigator, openPage } from "../../kit/navigator";
import { PageScaffold } from "../../kit/page_scaffold";
import type { CalendarBookingLinkReview } from "../../services/modules/calendar/calendar_booking_links_repository";
import type { CalendarRepository } from "../../services/modules/calendar/calendar_repository";
import { expiryText, LINK_NUMBER_FIELDS, LINK_TEXT_FIELDS, type LinkMode } from "./booking_link_draft";
import { BookingLinkEditorModel } from "./booking_link_editor_model";
import {
  _editorColumn,
  _numberFields,
  _pendingCard,
  _withdrawnNotice,
  useEditorModel,
} from "./calendar_editor_parts";

/**
 * Shown in place of the whole form when the model is out of scope, so no field or save button of
 * this editor is left on the page.
 */
export const LINK_ACCESS_CHANGED: MessageKey = "Calendar access changed. Close and reopen Calendar.";

/** Opens the editor; answers the id of the link it saved, however the page was left. */
export async function openBookingLinkEditor(
  navigator: AppNavigator,
  repository: CalendarRepository,
  review: CalendarBookingLinkReview,
): Promise<string | null> {
  // One mutable object per opening, shared with the component. The model lives inside the page,
  // out of this function's reach, so the component copies the two facts needed here into the gate
  // on each render.
  const gate: LinkEditorGate = { busy: false, savedLinkId: null };
  // canPop is a closure that reads gate.busy at the moment a pop is asked for, so it follows the
  // latest render rather than the state at opening.
  const closed = await openPage<string | null>(
    navigator,
    (close) => <BookingLinkEditor repository={repository} review={review} gate={gate} onClose={close} />,
    { name: "calendarBookingLink", canPop: () => !gate.busy },
  );
  // A page that ends with null or undefined falls back to the gate. If a save stored "link-7" and
  // the page was then left without going through onClose, the caller still receives "link-7"; with
  // nothing saved both sides are null.
  return closed ?? gate.savedLinkId;
}

/**
 * Written by BookingLinkEditor while it renders and read by openBookingLinkEditor. Both must hold
 * the same object, because a copy would freeze its values at opening.
 */
interface LinkEditorGate {
  /**
   * True while a save or a status check runs; leaving then would drop the page before its outcome
   * is known.
   */
  busy: boolean;
  /**
   * Null until a save is confirmed, either directly or by a later status check that finds the
   * journal row completed.
   */
  savedLinkId: string | null;
}

/**
 * Draws the form from the model and passes edits back to its draft through change(). Saving,
 * checking and locking are decided in the model; the component only reflects them and reports them
 * to the gate.
 */
export function BookingLinkEditor({
  repository,
  review,
  gate,
  onClose,
}: {
  repository: CalendarRepository;
  review: CalendarBookingLinkReview;
  gate: LinkEditorGate;
  /**
   * Receives null when the editor is left with nothing saved.
   */
  onClose: (savedLinkId: string | null) => void;
}) {
  const translate = useTr();
  // Each new model starts a fresh draft from the review, so typed edits last only as long as one
  // model is kept. That is why a factory is handed over instead of a model built in every render.
  const { model, change } = useEditorModel(() => new BookingLinkEditorModel(repository, review));
  // Set during the render itself, so the gate and the back button, which is disabled by the same
  // flag, change together. A change in the model reaches the gate only with the next render.
  gate.busy = model.busy;
  gate.savedLinkId = model.savedLinkId;
  const { draft } = model;
  // Covers a running request, lost scope, an open outcome, a saved link and a closed edit in one
  // flag for the fields. The save button asks canSave instead, which adds the review tick unless
  // the link is being disabled.
  const editable = model.editable;
  const type = review.type;
  const policy = type.policy as Readonly<Record<string, unknown>>;

  // A status check that finds the row completed sets savedLinkId but leaves pendingOperationId in
  // place. The pending card therefore also tests that savedLinkId is null; without that, a settled
  // save would show both cards. Back and the button on the saved card close with the same id.
  return (
    <PageScaffold
      title={translate(draft.isNew ? "New booking link" : "Edit booking link")}
      onBack={() => onClose(model.savedLinkId)}
      backDisabled={model.busy}
    >
      {!model.inScope
        ? _withdrawnNotice(translate(LINK_ACCESS_CHANGED))
        : _editorColumn(
            model,
            translate,
            null,
            <>
              {model.savedLinkId !== null &&
                _pendingCard(
                  translate(
                    "Publishing rules saved. A fresh verified publication check is required before sharing.",
                  ),
                  1.5,
                  <Box>
                    <Button
                      variant="contained"
                      disabled={model.busy}
                      onClick={() => onClose(model.savedLinkId)}
                    >
                      {translate("View current publication status")}
                    </Button>
                  </Box>,
                )}
              {model.pendingOperationId !== null &&
                model.savedLinkId === null &&
                _pendingCard(
                  translate(
                    "You can close this editor. The exact saved request remains available in Booking links; it will not be sent automatically.",
                  ),
                  1.5,
                  <Box>
                    <Button variant="outlined" disabled={model.busy} onClick={() => void model.check()}>
                      {translate("Check saved operation")}
                    </Button>
                  </Box>,
                )}
              {model.closed && (
                <Typography sx={{ color: "text.secondary" }}>
                  {translate("Close and reopen this link to review the current rules before another save.")}
                </Typography>
              )}
              <Typography component="h2" variant="h6">
                {translate("Appointment type: {name}", { name: type.name })}
              </Typography>
              <Typography sx={{ color: "text.secondary" }}>
                <bdi>
                  {translate("{minutes} minutes · {zone} · {count} required resources", {
                    minutes: type.durationMinutes,
                    zone: String(policy.timezone ?? ""),
                    count: type.resources.length,
                  })}
                </bdi>
              </Typography>
              <Typography sx={{ fontSize: 14 }}>
                {translate(
                  "These labels will be visible to guests. Do not include private notes or personal information you do not intend to publish.",
                )}
              </Typography>
              {LINK_TEXT_FIELDS.map(([key, label]) => {
                // The description is the one multi-line label, with room for 2000 characters
                // against 160 for the others. These limits act only on typing; the draft's
                // validated() still applies the library's rules at save time.
                const long = key === "description";
                // The text fields, like the expiry below, take a defaultValue and keep their own
                // text, because the draft stores something else than what is typed. setText trims,
                // so a controlled field would swallow the space after "Front" before "desk" could
                // follow. A half-typed expiry stores -1, which expiryText would turn into
                // "1969-12-31 23:59" under the person's cursor.
                return (
                  <TextField
                    key={key}
                    label={translate(label)}
                    defaultValue={draft.text(key)}
                    disabled={!editable}
                    multiline={long}
                    maxRows={long ? 4 : undefined}
                    onChange={(event) => change(() => draft.setText(key, event.target.value))}
                    slotProps={{ htmlInput: { maxLength: long ? 2000 : 160 } }}
                  />
                );
              })}
              <FormControl fullWidth disabled={!editable}>
                <InputLabel id="link-mode">{translate("Booking mode")}</InputLabel>
                <Select
                  labelId="link-mode"
                  label={translate("Booking mode")}
                  value={draft.mode}
                  onChange={(event) => change(() => draft.setMode(event.target.value as LinkMode))}
                >
                  <MenuItem value="personal">{translate("One required host")}</MenuItem>
                  <MenuItem value="collective">{translate("All required hosts")}</MenuItem>
                </Select>
              </FormControl>
              <Typography sx={{ fontSize: 14, color: "text.secondary" }}>
                {translate(
                  "Personal mode needs one capacity-one host. Collective mode needs at least two. All appointment resources are reserved together; group seats and routing are not supported.",
                )}
              </Typography>
              {_numberFields(LINK_NUMBER_FIELDS, draft, editable, change, translate)}
              <TextField
                label={translate("Expires (UTC: yyyy-MM-dd HH:mm)")}
                defaultValue={expiryText(draft.expiresAt)}
                disabled={!editable}
                onChange={(event) => change(() => draft.setExpiry(event.target.value))}
                slotProps={{ htmlInput: { dir: "ltr" } }}
              />
              {!draft.isNew && (
                <FormControlLabel
                  control={
                    <Switch
                      checked={draft.active}
                      disabled={!editable}
                      onChange={(event) => change(() => draft.setActive(event.target.checked))}
                    />
                  }
                  label={
                    <Box>
                      <Typography>{translate("Accept new guest bookings")}</Typography>
                      <Typography sx={{ fontSize: 13, color: "text.secondary" }}>
                        {translate("Disabling preserves existing bookings and their management rights.")}
                      </Typography>
                    </Box>
                  }
                />
              )}
              <Typography sx={{ fontSize: 14 }}>
                {translate(
                  "Guest name, email and phone are required. No email delivery, calendar invitation or confirmed booking is promised by saving this link.",
                )}
              </Typography>
              <FormControlLabel
                control={
                  <Checkbox
                    checked={model.reviewed}
                    disabled={!editable}
                    onChange={(event) => model.setReviewed(event.target.checked)}
                  />
                }
                label={translate("I have reviewed the public labels and booking rules.")}
              />
              <Box>
                <Button variant="contained" disabled={!model.canSave} onClick={() => void model.save()}>
                  {translate(draft.active ? "Save publishing rules" : "Disable booking link")}
                </Button>
              </Box>
            </>,
          )}
    </PageScaffold>
  );
}
