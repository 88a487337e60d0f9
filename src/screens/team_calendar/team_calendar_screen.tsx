/**
 * "Team calendar": the invitations waiting for the user's answer, every member's state in one
 * chosen half-hour slot, and the team meetings of the chosen day, all read from one team calendar
 * controller; answers, edits and cancellations go through its one write path. The meeting sheet
 * (`viewTeamMeeting`) looks its row up again on every change, so a meeting that left the reply
 * turns it into "Meeting access changed.".
 */
import AccessIcon from "@mui/icons-material/AdminPanelSettingsOutlined";
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import EditIcon from "@mui/icons-material/Edit";
import EditCalendarIcon from "@mui/icons-material/EditCalendarOutlined";
import CancelledIcon from "@mui/icons-material/EventBusyOutlined";
import EventIcon from "@mui/icons-material/EventOutlined";
import GroupAddIcon from "@mui/icons-material/GroupAddOutlined";
import MailIcon from "@mui/icons-material/MailOutlined";
import PersonAddIcon from "@mui/icons-material/PersonAddAlt1Outlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import ScheduleIcon from "@mui/icons-material/Schedule";
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ListSubheader,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import { displayDateTime, displayTime } from "../../i18n/display_time";
import type { ShownText } from "../../i18n/message_key";
import { saySentence, useTr } from "../../i18n/ui_text";
import { useAppPickers } from "../../kit/app_pickers";
import { AppAlert, type AppDialogs, useAppDialogs } from "../../kit/app_sheet";
import { type AppNavigator, openPage } from "../../kit/navigator";
import { useRootNavigator } from "../../kit/navigator_view";
import { PageScaffold } from "../../kit/page_scaffold";
import { useMounted, useToast } from "../../kit/toasts";
import type { JsonMap } from "../../platform/json";
import { useNotifier } from "../../platform/use_notifier";
import { TeamCalendarController, teamCalendarFailure } from "../../services/calendar/team_calendar";
import { teamMemberColor, teamTime } from "../../store/local_calendar";
import type { CrmStore } from "../../store/store";
import { MemberDot } from "./member_dot";
import { TeamCalendarAccess } from "./team_calendar_access";
import { invitationLine, meetingsOfDay, slotState } from "./team_calendar_model";
import { editTeamMeeting } from "./team_meeting_editor";

/**
 * The bounds of the date picker, as local dates; months count from 0, so both are 1 January.
 */
const FIRST_DAY = new Date(2000, 0, 1);
const LAST_DAY = new Date(2200, 0, 1);

/**
 * A missing member, a name that is not a string and an empty name all give null, so each caller
 * picks its own fallback: an attendee becomes "Team member", a row in the member list stays blank.
 */
function nameOf(member: JsonMap | null | undefined): string | null {
  return typeof member?.name === "string" && member.name !== "" ? member.name : null;
}

/** An icon button with its label as tooltip and accessible name. */
function ActionIcon({
  label,
  icon,
  disabled = false,
  onClick,
}: {
  label: ShownText;
  icon: ReactNode;
  disabled?: boolean;
  onClick: () => void;
}) {
  // The span takes the pointer events for the tooltip, since a disabled button fires none and the
  // label could not be shown while the action is off.
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} disabled={disabled} onClick={onClick}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** An invitation's answer, through the controller: the re-fetch removes or updates it. */
function respond(controller: TeamCalendarController, row: JsonMap, status: "accepted" | "declined") {
  // The version is the one in the row the user was looking at, so the answer is tied to that state
  // of the meeting; a row without a version sends null instead of leaving the field out.
  return controller.write("POST", ["events", String(row.id), "rsvp"], {
    expectedVersion: row.version ?? null,
    status,
  });
}

/**
 * The sheet holds no copy of the meeting, only its id. `useNotifier` renders it again when the
 * controller notifies, and each render looks the row up anew, so the times, answers and buttons
 * follow the latest reply.
 */
function MeetingSheet({
  controller,
  id,
  invitation,
  close,
  onEdit,
}: {
  controller: TeamCalendarController;
  id: string;
  /**
   * Chooses where the row is looked up: among the invitations, or among the controller's events.
   * It also makes the answer buttons show whatever the row's `response` is.
   */
  invitation: boolean;
  close: () => void;
  /**
   * Receives the row to edit; the sheet closes first, and `viewTeamMeeting` opens the editor
   * afterwards.
   */
  onEdit: (row: JsonMap) => void;
}) {
  const translate = useTr();
  const toast = useToast();
  const mounted = useMounted();
  const { showAppDialog } = useAppDialogs();
  useNotifier(controller);
  // True while an answer or cancellation is under way; it disables the sheet's buttons and makes
  // `act` ignore a further call.
  const [busy, setBusy] = useState(false);
  const row = invitation
    ? (controller.rows("invitations").find((candidate) => candidate.id === id) ?? null)
    : controller.event(id);
  // This return has to stay below the hooks above: the row can disappear between two renders, and
  // React needs the same hooks to run in both.
  if (row === null) {
    return (
      <Typography sx={{ py: 3, textAlign: "center" }}>{translate("Meeting access changed.")}</Typography>
    );
  }
  // Runs one write for the sheet. Success closes the sheet; failure leaves it open with a toast,
  // so the user can try again. The sheet can be gone by the time the write ends, hence the
  // `mounted` check before each later effect.
  const act = async (run: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    try {
      await run();
      if (mounted()) close();
    } catch (failure) {
      // `saySentence` has already put the failure into the UI language, so the toast is told not
      // to translate it again.
      if (mounted())
        toast(saySentence(translate, teamCalendarFailure(failure)), { error: true, translate: false });
    } finally {
      if (mounted()) setBusy(false);
    }
  };
  // Asks first and writes only on an explicit yes. The question is outside `act`, so `busy` is not
  // set while the dialog is open and Keep leaves the sheet as it was.
  const cancel = async () => {
    const yes = await showAppDialog<boolean>((done) => (
      <AppAlert
        title={translate("Cancel this team meeting?")}
        content={null}
        actions={[
          <Button key="keep" onClick={() => done(false)}>
            {translate("Keep")}
          </Button>,
          <Button key="cancel" variant="contained" onClick={() => done(true)}>
            {translate("Cancel meeting")}
          </Button>,
        ]}
      />
    ));
    // A dialog closed without a choice is not `true` and counts as Keep. The sheet may have closed
    // or the controller stopped being current during the question, so both are checked again after
    // the wait.
    if (yes !== true || !mounted() || !controller.current) return;
    // `row` belongs to the render in which the button was pressed, so the version sent is the one
    // the user decided on, even if a newer reply came in while the question was open.
    await act(() => controller.write("DELETE", ["events", id], { expectedVersion: row.version ?? null }));
  };
  const members = controller.rows("members");
  const organizer = members.find((member) => member.id === row.organizerId);
  const attendees = row.attendees as JsonMap;
  // Any `response` other than undefined brings up the answer buttons, so a user who has already
  // answered can change the answer from the day's list.
  const answering = invitation || row.response !== undefined;
  // Two conditions must hold: the row itself grants management with exactly `true`, and the user
  // may create meetings at all.
  const managing = row.canManage === true && controller.canCreate;
  // Keeps the fixed order description, location, link and drops those that are empty or not
  // strings, so no blank lines appear.
  const details = (["description", "location", "link"] as const).filter(
    (key) => typeof row[key] === "string" && row[key] !== "",
  );
  return (
    <Stack sx={{ gap: 1, px: 2, pb: 2, overflowY: "auto" }} data-testid="team-meeting-sheet">
      <Typography variant="h6" component="h2">
        {row.title as string}
      </Typography>
      <Typography>
        {`${displayDateTime(teamTime(row.startsAt as number))} – ${displayDateTime(teamTime(row.endsAt as number))}`}
      </Typography>
      {organizer !== undefined && (
        <Typography>{`${translate("Organizer")} · ${nameOf(organizer) ?? ""}`}</Typography>
      )}
      {details.map((key) => (
        // Shown as text only, so no address in it is ever opened from here.
        <Typography key={key} sx={{ userSelect: "text", overflowWrap: "anywhere", color: "text.secondary" }}>
          {row[key] as string}
        </Typography>
      ))}
      {Object.entries(attendees).map(([memberId, answer]) => (
        <Typography key={memberId} sx={{ fontSize: 14 }}>
          {`${nameOf(members.find((member) => member.id === memberId)) ?? "Team member"} · ${String(answer)}`}
        </Typography>
      ))}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, pt: 1 }}>
        {answering && (
          <>
            <Button
              variant="contained"
              startIcon={<CheckIcon />}
              disabled={busy}
              onClick={() => void act(() => respond(controller, row, "accepted"))}
            >
              {translate("Accept")}
            </Button>
            <Button
              variant="outlined"
              startIcon={<CloseIcon />}
              disabled={busy}
              onClick={() => void act(() => respond(controller, row, "declined"))}
            >
              {translate("Decline")}
            </Button>
          </>
        )}
        {managing && (
          <>
            <Button
              startIcon={<EditIcon />}
              disabled={busy}
              onClick={() => {
                // Closing first does not lose the row: code awaiting the sheet resumes only after
                // this handler has finished, and by then `onEdit` has stored it.
                close();
                onEdit(row);
              }}
            >
              {translate("Edit meeting")}
            </Button>
            <Button color="error" startIcon={<CancelledIcon />} disabled={busy} onClick={() => void cancel()}>
              {translate("Cancel meeting")}
            </Button>
          </>
        )}
      </Box>
    </Stack>
  );
}

/** Shows one meeting (or invitation) in a bottom sheet; completes when the sheet closes. */
export async function viewTeamMeeting(
  dialogs: Pick<AppDialogs, "showAppBottomSheet">,
  navigator: AppNavigator,
  controller: TeamCalendarController,
  row: JsonMap,
  invitation = false,
): Promise<void> {
  // Carries the row out of the sheet. It stays null when the sheet closes for any reason other
  // than Edit, and then no editor opens.
  let editing: JsonMap | null = null;
  await dialogs.showAppBottomSheet<void>((close) => (
    <MeetingSheet
      controller={controller}
      id={String(row.id)}
      invitation={invitation}
      close={() => close()}
      onEdit={(meeting) => {
        editing = meeting;
      }}
    />
  ));
  // The cast is for the type checker, which does not see the assignment inside the callback and
  // would take `editing` to be null here for good.
  const meeting = editing as JsonMap | null;
  if (meeting !== null) {
    // The editor starts from the meeting's own start, not from the slot chosen on the screen, and
    // opens after the sheet has closed.
    await editTeamMeeting(navigator, controller, teamTime(meeting.startsAt as number), { meeting });
  }
}

export function TeamCalendarScreen({
  store,
  controller: given = null,
  onBack,
}: {
  store: CrmStore;
  /**
   * A controller passed in stays the caller's: the screen uses and refreshes it but does not
   * dispose of it. Without one, the screen makes its own and disposes of it.
   */
  controller?: TeamCalendarController | null;
  onBack: () => void;
}) {
  const translate = useTr();
  const toast = useToast();
  const mounted = useMounted();
  const navigator = useRootNavigator();
  const dialogs = useAppDialogs();
  const { showAppDatePicker, showAppTimePicker } = useAppPickers();
  // Null on the first render when no controller was given, since the screen's own is made in the
  // effect; the hook and the code below have to cope with that.
  const [controller, setController] = useState<TeamCalendarController | null>(given);
  // The start of the slot, and also the day whose meetings are listed. It is kept apart from the
  // controller's date so that a pick shows at once.
  const [chosen, setChosen] = useState<Date>(() => given?.selectedDate ?? new Date());
  useNotifier(controller);

  useEffect(() => {
    // Made inside the effect, so a mount run twice never keeps a disposed controller.
    const owned = given === null ? new TeamCalendarController(store, new Date()) : null;
    // One of the two is always set, because `owned` is null only when `given` is not.
    const used = given ?? (owned as TeamCalendarController);
    setController(used);
    // Brings the slot into line with the controller in use, so that the first fetch and the
    // headings speak of the same date, also after `given` or `store` has changed.
    setChosen(used.selectedDate);
    void used.refresh(used.selectedDate);
    return () => owned?.dispose();
  }, [store, given]);

  const c = controller;
  // Asks for the day and then the time, and changes nothing until both are known. Leaving either
  // picker gives null and keeps the old slot; the checks repeat after each wait because the screen
  // or the team can change meanwhile.
  const chooseTime = async () => {
    if (c === null) return;
    const day = await showAppDatePicker(FIRST_DAY, chosen, LAST_DAY);
    if (day === null || !mounted() || !c.current) return;
    const time = await showAppTimePicker({ hour: chosen.getHours(), minute: chosen.getMinutes() });
    if (time === null || !mounted() || !c.current) return;
    // Joins the date of one picker to the clock time of the other in local time: 4 March and 9:30
    // give 4 March 09:30:00, with no seconds left over from the old value.
    const next = new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute);
    // Set before the fetch, so the heading, the members' states and the day's meetings are worked
    // out for the new time without waiting for the reply.
    setChosen(next);
    await c.refresh(next);
  };
  // Answers straight from the list, without opening the sheet. Success needs no step here, as the
  // row's removal comes with the controller's new data; a failure leaves the row and shows a
  // toast.
  const answer = async (row: JsonMap, status: "accepted" | "declined") => {
    if (c === null) return;
    try {
      await respond(c, row, status);
    } catch (failure) {
      if (mounted())
        toast(saySentence(translate, teamCalendarFailure(failure)), { error: true, translate: false });
    }
  };

  // Refresh stays visible but disabled when the controller is not current, whereas the access and
  // invite buttons are left out for users without those rights.
  const actions =
    c === null ? null : (
      <>
        <ActionIcon
          label={translate("Refresh")}
          icon={<RefreshIcon />}
          disabled={!c.current}
          onClick={() => void c.refresh(chosen)}
        />
        {c.manager && (
          <ActionIcon
            label={translate("Calendar and CRM access")}
            icon={<AccessIcon />}
            onClick={() =>
              void openPage(
                navigator,
                (close) => <TeamCalendarAccess controller={c} onBack={() => close()} />,
                {
                  name: "teamAccess",
                },
              )
            }
          />
        )}
        {c.canCreate && (
          <ActionIcon
            label={translate("Invite to meeting")}
            icon={<GroupAddIcon />}
            onClick={() => void editTeamMeeting(navigator, c, chosen)}
          />
        )}
      </>
    );

  let body: ReactNode;
  // Checked before `hasData`, so rows the controller may still hold are not shown once it has
  // stopped being current. A null controller, as on the first render without a given one, shows
  // the same text.
  if (c === null || !c.current) {
    body = (
      <Box sx={{ display: "grid", placeItems: "center", minHeight: "60%", px: 3, py: 6 }}>
        <Typography sx={{ textAlign: "center" }}>
          {translate("Open a signed-in team business to use its calendar.")}
        </Typography>
      </Box>
    );
  } else if (!c.hasData) {
    // Nothing has loaded yet: no error means the fetch is still awaited, and an error becomes the
    // label of the button that tries again for the same slot.
    body = (
      <Box sx={{ display: "grid", placeItems: "center", py: 6 }}>
        {c.error === null ? (
          <CircularProgress />
        ) : (
          <Button startIcon={<RefreshIcon />} onClick={() => void c.refresh(chosen)}>
            {translate(c.error)}
          </Button>
        )}
      </Box>
    );
  } else {
    const members = c.rows("members");
    const busy = c.rows("busy");
    const invitations = c.rows("invitations");
    // Finds a meeting's organizer for its icon colour; an organizer who is not among the members
    // falls back to the colour of an empty member.
    const byId = new Map(members.map((member) => [member.id, member]));
    // The icon colour is cut to its low 24 bits and padded to six digits: 0xff00aaff becomes
    // 00aaff. Without the padding it would be #aaff, which CSS reads as a four-digit colour with
    // transparency.
    body = (
      <List sx={{ maxWidth: 720, mx: "auto" }}>
        {invitations.length > 0 && <ListSubheader>{translate("Meeting invitations")}</ListSubheader>}
        {invitations.map((row) => (
          <ListItem
            key={`invitation-${String(row.id)}`}
            disablePadding
            secondaryAction={
              <Box sx={{ display: "flex" }}>
                <ActionIcon
                  label={translate("Accept invitation")}
                  icon={<CheckIcon />}
                  onClick={() => void answer(row, "accepted")}
                />
                <ActionIcon
                  label={translate("Decline invitation")}
                  icon={<CloseIcon />}
                  onClick={() => void answer(row, "declined")}
                />
              </Box>
            }
          >
            <ListItemButton
              sx={{ pe: 12 }}
              onClick={() => void viewTeamMeeting(dialogs, navigator, c, row, true)}
            >
              <ListItemIcon>
                <MailIcon />
              </ListItemIcon>
              <ListItemText primary={row.title as string} secondary={invitationLine(row, members)} />
            </ListItemButton>
          </ListItem>
        ))}
        <ListItem
          secondaryAction={
            <ActionIcon
              label={translate("Choose date and time")}
              icon={<EditCalendarIcon />}
              onClick={() => void chooseTime()}
            />
          }
        >
          <ListItemIcon>
            <ScheduleIcon />
          </ListItemIcon>
          <ListItemText
            primary={translate("Availability for 30 minutes")}
            secondary={displayDateTime(chosen)}
          />
        </ListItem>
        {members.map((member) => {
          const name = nameOf(member) ?? "";
          // The user's own row gets no invite button, because the one who creates a meeting is its
          // organizer and not an invitee.
          const invitable = c.canCreate && member.id !== c.capturedUserId;
          return (
            <ListItem
              key={`member-${String(member.id)}`}
              dense
              data-testid={`member-${String(member.id)}`}
              secondaryAction={
                invitable ? (
                  <Tooltip title={translate("Invite {name}", { name })}>
                    <IconButton
                      aria-label={translate("Invite {name}", { name })}
                      onClick={() =>
                        void editTeamMeeting(navigator, c, chosen, { invite: String(member.id) })
                      }
                    >
                      <PersonAddIcon />
                    </IconButton>
                  </Tooltip>
                ) : undefined
              }
            >
              <ListItemIcon sx={{ minWidth: 32 }}>
                <MemberDot member={member} />
              </ListItemIcon>
              <ListItemText
                primary={member.owner === true ? `${name} · Owner` : name}
                secondary={translate(slotState(member, busy, chosen))}
              />
            </ListItem>
          );
        })}
        {meetingsOfDay(c.rows("events"), chosen).map((row) => (
          <ListItem key={`meeting-${String(row.id)}`} disablePadding>
            <ListItemButton onClick={() => void viewTeamMeeting(dialogs, navigator, c, row)}>
              <ListItemIcon>
                <EventIcon
                  sx={{
                    color: `#${(teamMemberColor(byId.get(row.organizerId) ?? {}) & 0xffffff).toString(16).padStart(6, "0")}`,
                  }}
                />
              </ListItemIcon>
              <ListItemText
                primary={row.title as string}
                secondary={displayTime(teamTime(row.startsAt as number))}
              />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    );
  }

  return (
    <PageScaffold title={translate("Team calendar")} onBack={onBack} actions={actions}>
      {body}
    </PageScaffold>
  );
}
