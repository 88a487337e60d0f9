/**
 * The team calendar of the open team business, until this version has it: the page says so plainly
 * and leads to what is here already, the calendar connections that decide whether this device can
 * alert the user.
 */
import NotificationsActiveIcon from "@mui/icons-material/NotificationsActiveOutlined";
import { Button } from "@mui/material";
import { useTr } from "../../i18n/ui_text";
import { openPage } from "../../kit/navigator";
import { useRootNavigator } from "../../kit/navigator_view";
import { NotYetAvailablePage } from "../../kit/not_yet_available";
import type { CrmStore } from "../../store/store";
import { CalendarConnectionsScreen } from "./calendar_connections_screen";

export function TeamCalendarScreen({ store, onBack }: { store: CrmStore; onBack: () => void }) {
  const translate = useTr();
  const navigator = useRootNavigator();
  return (
    <NotYetAvailablePage title="Team calendar and access" onBack={onBack}>
      <Button
        variant="outlined"
        startIcon={<NotificationsActiveIcon />}
        onClick={() =>
          void openPage(navigator, (close) => (
            <CalendarConnectionsScreen store={store} onBack={() => close()} />
          ))
        }
        sx={{ minHeight: 44 }}
      >
        {translate("Calendar connections")}
      </Button>
    </NotYetAvailablePage>
  );
}
