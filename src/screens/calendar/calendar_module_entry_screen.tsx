/**
 * "Bookings & availability": the way into the team's cloud calendar. It shows the calendar entry of
 * the workspace module entries, with its connection check; tapping it opens the bookings hub on a
 * fresh repository. "Calendar connections" opens the reminder alert settings.
 */
import NotificationsActiveIcon from "@mui/icons-material/NotificationsActiveOutlined";
import { Box, IconButton, Tooltip } from "@mui/material";
import type { MessageKey } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { CalendarAssistantAction } from "../../kit/calendar_assistant_action";
import { type AppNavigator, openPage } from "../../kit/navigator";
import { useRootNavigator } from "../../kit/navigator_view";
import { PageScaffold } from "../../kit/page_scaffold";
import type { ScopedModuleTransportOptions } from "../../services/modules/module_transport";
import type { CrmStore } from "../../store/store";
import { ModuleSettingsEntries } from "../settings/module_entry";
import { CalendarConnectionsScreen } from "./calendar_connections_screen";

export const BOOKINGS_ENTRY_TITLE: MessageKey = "Bookings & availability";

export interface CalendarModuleEntryScreenProps {
  store: CrmStore;
  onBack: () => void;
  /** Options of the module transports, such as time limits. */
  transport?: ScopedModuleTransportOptions;
}

export function CalendarModuleEntryScreen({ store, onBack, transport }: CalendarModuleEntryScreenProps) {
  const translate = useTr();
  const navigator = useRootNavigator();
  const connections = translate("Calendar connections");
  return (
    <PageScaffold
      title={translate(BOOKINGS_ENTRY_TITLE)}
      onBack={onBack}
      actions={
        <>
          <CalendarAssistantAction store={store} />
          <Tooltip title={connections}>
            <IconButton
              aria-label={connections}
              onClick={() =>
                void openPage(navigator, (close) => (
                  <CalendarConnectionsScreen store={store} onBack={() => close()} />
                ))
              }
            >
              <NotificationsActiveIcon />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      <Box sx={{ p: 2, display: "grid", gap: 1.5, maxWidth: 720, mx: "auto" }}>
        <ModuleSettingsEntries store={store} calendarOnly status transport={transport} />
      </Box>
    </PageScaffold>
  );
}

/** Shows "Bookings & availability" for the store; completes once it has closed. */
export async function openCalendarModuleEntry(navigator: AppNavigator, store: CrmStore): Promise<void> {
  await openPage(navigator, (close) => <CalendarModuleEntryScreen store={store} onBack={() => close()} />);
}
