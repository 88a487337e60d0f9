/**
 * One cloud booking in the hub's agenda: what it is (its appointment type) and whose (the customer
 * this device booked it for, the signed-in member's own), its times in the device zone, its status
 * in words that never say more than the platform does, the setup a provisioning booking still waits
 * for, a details section with its calendar zone, version and attendance, and the reschedule and the
 * cancel (checked by the platform against the version shown).
 */

import type { CalendarBooking } from "@mirvane/platform-sdk/calendar";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import {
  Box,
  Button,
  Card,
  Collapse,
  LinearProgress,
  ListItemButton,
  ListItemText,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { saySentence, useTr } from "../../i18n/ui_text";
import { AppAlert, useAppDialogs } from "../../kit/app_sheet";
import { displayTimestamp } from "../../kit/labels";
import { openPage } from "../../kit/navigator";
import { useRootNavigator } from "../../kit/navigator_view";
import { useMounted } from "../../kit/toasts";
import { type FriendlySentence, friendlySentence } from "../../platform/channel/native_bridge";
import type { CalendarRepository } from "../../services/modules/calendar/calendar_repository";
import { CalendarBookingScreen } from "./calendar_booking";
import {
  BOOKED_FOR,
  bookingCardLines,
  bookingStatusText,
  stepsText,
  UNNAMED_BOOKING,
  YOUR_BOOKING,
} from "./calendar_booking_form";
import { CalendarBookingOutcomePanel } from "./calendar_booking_outcome";
import { operationIds, stepFailure } from "./calendar_screen_model";

/**
 * The card keeps no copy of the booking, so a cancel sends this same object and with it the
 * version on show. After a change, new content arrives only through the props, once the parent has
 * read the agenda again.
 */
export interface CalendarBookingCardProps {
  repository: CalendarRepository;
  booking: CalendarBooking;
  /** The hub's refresh; completes once the agenda was read again. */
  onChanged: () => Promise<void>;
}

/**
 * Cancel and reschedule share one pattern: each checks again after every wait whether the card and
 * its repository still count, and each ends in onChanged. Only cancel sets busy; a failure of
 * either step appears in the same alert line.
 */
export function CalendarBookingCard({ repository, booking, onChanged }: CalendarBookingCardProps) {
  const translate = useTr();
  const navigator = useRootNavigator();
  const { showAppDialog } = useAppDialogs();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const [failure, setFailure] = useState<FriendlySentence | null>(null);
  // A function rather than a value, because it must be asked again after each await: in the
  // meantime the card may have been unmounted or the repository may have stopped being current.
  const usable = () => mounted() && repository.current;
  // This return stands after all the hooks, so that every render calls the same hooks in the same
  // order, as React requires.
  if (!repository.current) return null;

  // Kept as plain text because bookingStatusText takes any string and words an unknown one as
  // "Failed".
  const status = String(booking.status);
  // A cancelled, failed or unknown status gets no button row at all, only the texts and the
  // details.
  const editable = status === "confirmed" || status === "provisioning";

  const cancel = async () => {
    if (busy || !repository.current) return;
    const yes = await showAppDialog<boolean>((close) => (
      <AppAlert
        title={translate("Cancel this meeting?")}
        content={translate("The current server version is checked before cancellation.")}
        actions={[
          <Button key="keep" onClick={() => close(false)}>
            {translate("Keep meeting")}
          </Button>,
          <Button key="cancel" color="error" variant="contained" onClick={() => close(true)}>
            {translate("Cancel meeting")}
          </Button>,
        ]}
      />
    ));
    // Only an explicit true goes on; any other result of the dialog keeps the meeting. The
    // repository is asked again because the dialog may have stood open for a while.
    if (yes !== true || !usable()) return;
    // Set only after the confirmation, so "Keep meeting" leaves the card as it was, an earlier
    // failure included.
    setBusy(true);
    setFailure(null);
    // The ids must be taken before the change is sent: stepFailure is given them together with the
    // operations as they stand after the failure.
    const saved = operationIds(repository.operations);
    try {
      await repository.change(booking, "cancel");
      // Awaited inside the try, so the buttons stay disabled until the agenda was read again, and
      // an error of that read is shown in the card too.
      if (usable()) await onChanged();
    } catch (error) {
      if (usable()) setFailure(friendlySentence(stepFailure(error, saved, repository.operations)));
    } finally {
      // Asks mounted alone, not usable: a card still on screen must lose its busy state even when
      // the repository is no longer current.
      if (mounted()) setBusy(false);
    }
  };

  // Reads the booking's calendar afresh before the page opens. When that read fails, the sentence
  // is shown and the page stays closed.
  const reschedule = async () => {
    try {
      await repository.refresh({ calendarId: booking.calendarId });
    } catch (error) {
      if (mounted()) setFailure(friendlySentence(error));
      return;
    }
    if (!usable()) return;
    // The page gets the booking of the render whose button was pressed, even when the refresh
    // above has read a newer one.
    await openPage(navigator, (close) => (
      <CalendarBookingScreen repository={repository} booking={booking} onBack={() => close()} />
    ));
    // The page hands back no result through close, so the agenda is read again whether or not
    // anything was rescheduled. An error of this read is dropped, unlike in cancel.
    if (usable()) await onChanged().catch(() => {});
  };

  // Worked out on each render from the repository's present lists, so a name appears as soon as
  // the type or the completed "book" operation is among them.
  const lines = bookingCardLines(booking, {
    appointmentTypes: repository.appointmentTypes,
    operations: repository.operations,
    memberId: repository.scope.actorId,
  });
  // The two parts are independent. A member's own booking made here for Ada Lovelace reads "For
  // Ada Lovelace · Your booking"; with neither part the list is empty and the line is left out.
  const whose = [
    ...(lines.customer === null ? [] : [translate(BOOKED_FOR, { name: lines.customer })]),
    ...(lines.own ? [translate(YOUR_BOOKING)] : []),
  ];
  // The details unmount when closed, so the attendance panel reads its outcome afresh each time
  // they open, and closing them makes its late answers count for nothing.
  return (
    <Card variant="outlined" data-testid="booking-card" sx={{ p: 2, display: "grid", gap: 0.5 }}>
      <Typography component="h3" sx={{ fontSize: 16, fontWeight: 600, overflowWrap: "anywhere" }}>
        {lines.typeName ?? translate(UNNAMED_BOOKING)}
      </Typography>
      <Typography variant="h6" component="p" sx={{ fontSize: 18 }}>
        {displayTimestamp(booking.startAt)}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {translate("Until {time}", { time: displayTimestamp(booking.endAt) })}
      </Typography>
      {whose.length > 0 && (
        <Typography variant="body2" sx={{ overflowWrap: "anywhere" }}>
          {whose.join(" · ")}
        </Typography>
      )}
      <Typography sx={{ fontWeight: 700 }}>{translate(bookingStatusText(status))}</Typography>
      {status === "provisioning" && (
        <Typography variant="body2">
          {translate("Required setup: {steps}. No completed invitation or follow-up is implied.", {
            steps: stepsText(booking.requiredSteps),
          })}
        </Typography>
      )}
      <ListItemButton
        aria-expanded={expanded}
        onClick={() => setExpanded((value) => !value)}
        sx={{ px: 0, borderRadius: 1 }}
      >
        <ListItemText primary={translate("Details")} />
        {expanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
      </ListItemButton>
      <Collapse in={expanded} unmountOnExit>
        <Box sx={{ display: "grid", gap: 1, pb: 1 }}>
          <ListItemText
            primary={translate("Calendar time zone: {timezone}", { timezone: booking.timezone })}
            secondary={translate("Version {version} · {id}", {
              version: String(booking.version),
              id: booking.id,
            })}
          />
          <CalendarBookingOutcomePanel repository={repository} booking={booking} />
        </Box>
      </Collapse>
      {failure !== null && (
        <Typography role="alert" color="error" variant="body2">
          {saySentence(translate, failure)}
        </Typography>
      )}
      {busy && <LinearProgress />}
      {editable && (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, pt: 0.5 }}>
          {status === "provisioning" && (
            <Button disabled={busy} onClick={() => void onChanged().catch(() => {})}>
              {translate("Refresh status")}
            </Button>
          )}
          <Button variant="outlined" disabled={busy} onClick={() => void reschedule()}>
            {translate("Reschedule")}
          </Button>
          <Button color="error" disabled={busy} onClick={() => void cancel()}>
            {translate("Cancel")}
          </Button>
        </Box>
      )}
    </Card>
  );
}
