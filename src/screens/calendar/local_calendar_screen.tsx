/**
 * The local calendar of reminders and follow-ups. Its Month, Week, Day and Agenda views arrive with
 * the calendar; the Follow-ups view, the follow-up agenda, is here already.
 */
import EventAvailableIcon from "@mui/icons-material/EventAvailableOutlined";
import { Box, IconButton, Tooltip, Typography } from "@mui/material";
import { useTr } from "../../i18n/ui_text";
import { CalendarAssistantAction } from "../../kit/calendar_assistant_action";
import { useRootNavigator } from "../../kit/navigator_view";
import type { FollowUp } from "../../store/models";
import type { CrmStore } from "../../store/store";
import { FollowUpsScreen } from "../followups/followups_screen";
import { BOOKINGS_ENTRY_TITLE, openCalendarModuleEntry } from "./calendar_module_entry_screen";

export interface LocalCalendarScreenProps {
  store: CrmStore;
  onOpenFollowUp: (followUp: FollowUp) => void;
  onAddFollowUp: () => void;
  onOpenChat: () => void;
  startDay?: Date | null;
}

export function LocalCalendarScreen({
  store,
  onOpenFollowUp,
  onAddFollowUp,
  onOpenChat,
}: LocalCalendarScreenProps) {
  const translate = useTr();
  const navigator = useRootNavigator();
  const bookings = translate(BOOKINGS_ENTRY_TITLE);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, pt: 1.5 }}>
        <Typography
          component="h1"
          noWrap
          sx={{ flex: "1 1 auto", minWidth: 0, fontSize: 23, fontWeight: 800, letterSpacing: "-0.8px" }}
        >
          {translate("Calendar")}
        </Typography>
        <Tooltip title={bookings}>
          <IconButton aria-label={bookings} onClick={() => void openCalendarModuleEntry(navigator, store)}>
            <EventAvailableIcon />
          </IconButton>
        </Tooltip>
        <CalendarAssistantAction store={store} onPressed={onOpenChat} />
      </Box>
      <FollowUpsScreen store={store} onOpenFollowUp={onOpenFollowUp} onAddFollowUp={onAddFollowUp} />
    </Box>
  );
}
