/**
 * The team meeting editor page: a new meeting, or changes to one the user manages. One save sends
 * one create or edit through the team calendar controller and closes the page once the service
 * accepted it; a failed save keeps every field, and a new meeting's next save carries the same id.
 */
import CheckIcon from "@mui/icons-material/Check";
import EditCalendarIcon from "@mui/icons-material/EditCalendarOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import { Box, Button, Chip, IconButton, Stack, TextField, Tooltip, Typography } from "@mui/material";
import { useState } from "react";
import { displayDateTime } from "../../i18n/display_time";
import type { MessageKey } from "../../i18n/message_key";
import { saySentence, useTr } from "../../i18n/ui_text";
import { useAppPickers } from "../../kit/app_pickers";
import { type AppNavigator, openPage } from "../../kit/navigator";
import { SentencePage } from "../../kit/page_parts";
import { PageScaffold } from "../../kit/page_scaffold";
import { useMounted } from "../../kit/toasts";
import type { FriendlySentence } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { useNotifier } from "../../platform/use_notifier";
import { type TeamCalendarController, teamCalendarFailure } from "../../services/calendar/team_calendar";
import { MemberDot } from "./member_dot";
import {
  limitField,
  linkProblem,
  rangeProblem,
  TeamMeetingDraft,
  type TeamMeetingField,
  titleProblem,
} from "./team_meeting_form";

/** The pickers here offer days from 2000 up to 1 January 2200. */
const FIRST_DAY = new Date(2000, 0, 1);
const LAST_DAY = new Date(2200, 0, 1);

/**
 * With `meeting` null the page creates a meeting; otherwise it edits that one. `start` matters in
 * both cases, because the draft takes its start from this prop and does not read the meeting's own
 * `startsAt`, so a caller that edits has to pass the meeting's start here. `invite` is a member id
 * to preselect.
 */
export interface TeamMeetingEditorProps {
  controller: TeamCalendarController;
  start: Date;
  meeting?: JsonMap | null;
  invite?: string | null;
  onClose: () => void;
}

/**
 * Keeps the form in one mutable draft rather than in separate React state per field. Inputs write
 * to the draft and then call `changed` to redraw, and `save` turns the draft into a request at the
 * moment of the press.
 */
export function TeamMeetingEditor({
  controller,
  start,
  meeting = null,
  invite = null,
  onClose,
}: TeamMeetingEditorProps) {
  const translate = useTr();
  const mounted = useMounted();
  const { showAppDatePicker, showAppTimePicker } = useAppPickers();
  useNotifier(controller);
  // The draft is made for the first render and kept, so its meeting id and edits survive redraws;
  // later changes to `start`, `meeting` or `invite` do not reach it.
  const [draft] = useState(() => new TeamMeetingDraft(start, { meeting, invite }));
  // React cannot see writes inside the draft, so this counter is there to force a redraw; its
  // value is not read.
  const [, setRevision] = useState(0);
  const changed = () => setRevision((value) => value + 1);
  // Title and link messages stay hidden until the first save attempt. From then on they follow the
  // text, so a message goes away as soon as its field passes.
  const [checked, setChecked] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<FriendlySentence | null>(null);

  const title = translate(meeting === null ? "New team meeting" : "Edit team meeting");
  // Stands after the hooks, so that a change of access does not alter the number of hooks between
  // renders.
  if (!controller.current) {
    return <SentencePage title={title} onBack={onClose} sentence={translate("Business access changed.")} />;
  }

  const setText = (field: TeamMeetingField, value: string) => {
    draft.texts[field] = limitField(field, value);
    changed();
  };

  // Asks for the day, then the time, and writes to the draft once both are answered; cancelling
  // either dialog leaves the old value whole. The page may close while a dialog is open, hence the
  // mounted check after both awaits.
  const pick = async (which: "start" | "end") => {
    const current = which === "start" ? draft.start : draft.end;
    const day = await showAppDatePicker(FIRST_DAY, current, LAST_DAY);
    if (day === null || !mounted()) return;
    const time = await showAppTimePicker({ hour: current.getHours(), minute: current.getMinutes() });
    if (time === null || !mounted()) return;
    const picked = new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute);
    // Moving the start carries the end along: 10:00 to 10:30 moved to 14:00 ends at 14:30. The end
    // moves alone and may land before the start, which is left for the range check in `save`.
    if (which === "start") draft.moveStart(picked);
    else draft.end = picked;
    changed();
  };

  const save = async () => {
    setChecked(true);
    // `checked` is set first, so a title or link failure shows under its own field and needs no
    // message here. `saving` blocks a second write while one is running.
    if (saving || titleProblem(draft.texts.title) !== null || linkProblem(draft.texts.link) !== null) return;
    const range = rangeProblem(draft.start, draft.end);
    // No field shows a range problem, so it goes to the alert at the bottom.
    if (range !== null) {
      setError({ key: range });
      return;
    }
    setSaving(true);
    setError(null);
    try {
      const { method, segments, body } = draft.request();
      await controller.write(method, segments, body);
      // The back button still works during a write, so the page can be gone when the answer comes.
      if (mounted()) onClose();
    } catch (failure) {
      if (mounted()) setError(teamCalendarFailure(failure));
    } finally {
      if (mounted()) setSaving(false);
    }
  };

  const titleError = checked ? titleProblem(draft.texts.title) : null;
  const linkError = checked ? linkProblem(draft.texts.link) : null;
  // The organizer gets no chip. For a new meeting that is the user the controller captured, for an
  // existing one its `organizerId`.
  const organizer = draft.organizer(controller.capturedUserId);
  const members = controller.rows("members").filter((member) => member.id !== organizer);
  const timeRow = (label: MessageKey, value: Date, which: "start" | "end") => (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
        <Typography sx={{ fontSize: 13, color: "text.secondary" }}>{translate(label)}</Typography>
        <Typography sx={{ fontSize: 16 }}>{displayDateTime(value)}</Typography>
      </Box>
      <Tooltip title={translate(label)}>
        <IconButton aria-label={translate(label)} disabled={saving} onClick={() => void pick(which)}>
          <EditCalendarIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );

  return (
    <PageScaffold
      title={title}
      onBack={onClose}
      actions={
        <Tooltip title={translate("Save meeting")}>
          <span>
            <IconButton aria-label={translate("Save meeting")} disabled={saving} onClick={() => void save()}>
              <CheckIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <Stack sx={{ p: 2, gap: 2, maxWidth: 720, mx: "auto", width: "100%", boxSizing: "border-box" }}>
        <TextField
          label={translate("Title")}
          autoFocus
          value={draft.texts.title}
          onChange={(event) => setText("title", event.target.value)}
          error={titleError !== null}
          helperText={titleError === null ? undefined : translate(titleError)}
        />
        <TextField
          label={translate("Description")}
          multiline
          minRows={1}
          maxRows={3}
          value={draft.texts.description}
          onChange={(event) => setText("description", event.target.value)}
        />
        {timeRow("Starts", draft.start, "start")}
        {timeRow("Ends", draft.end, "end")}
        <TextField
          label={translate("Location")}
          value={draft.texts.location}
          onChange={(event) => setText("location", event.target.value)}
        />
        <TextField
          label={translate("Meeting link")}
          value={draft.texts.link}
          onChange={(event) => setText("link", event.target.value)}
          error={linkError !== null}
          helperText={linkError === null ? undefined : translate(linkError)}
        />
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700 }}>
          {translate("Invite teammates")}
        </Typography>
        {!controller.hasData && (
          <Box>
            <Button startIcon={<RefreshIcon />} onClick={() => void controller.refresh()}>
              {translate(controller.error ?? "Load team members")}
            </Button>
          </Box>
        )}
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: "6px" }}>
          {members.map((member) => {
            // Attendee ids come from object keys and are therefore strings; converting here makes
            // the lookup in the set match.
            const id = String(member.id);
            const selected = draft.invitees.has(id);
            return (
              <Chip
                key={id}
                aria-pressed={selected}
                color={selected ? "primary" : "default"}
                variant={selected ? "filled" : "outlined"}
                icon={<MemberDot member={member} size={10} />}
                label={typeof member.name === "string" ? member.name : ""}
                onClick={() => {
                  // Clicks are ignored during a write, so the chips keep showing the invitees that
                  // were sent.
                  if (saving) return;
                  // A click touches this member alone. Attendees without a row in the member list
                  // have no chip, but they stay in the set and are sent with the save.
                  if (selected) draft.invitees.delete(id);
                  else draft.invitees.add(id);
                  changed();
                }}
              />
            );
          })}
        </Box>
        {error !== null && (
          <Typography role="alert" color="error" sx={{ fontSize: 14 }}>
            {saySentence(translate, error)}
          </Typography>
        )}
      </Stack>
    </PageScaffold>
  );
}

/** Opens the editor as a page; completes when it closes. */
export async function editTeamMeeting(
  navigator: AppNavigator,
  controller: TeamCalendarController,
  start: Date,
  options: { invite?: string | null; meeting?: JsonMap | null } = {},
): Promise<void> {
  // Resolves the same way after a save and after going back, so callers do not learn which
  // happened.
  await openPage<void>(
    navigator,
    (close) => (
      <TeamMeetingEditor
        controller={controller}
        start={start}
        meeting={options.meeting ?? null}
        invite={options.invite ?? null}
        onClose={() => close()}
      />
    ),
    { name: "teamMeeting" },
  );
}
