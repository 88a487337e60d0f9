/**
 * "Bookings & availability": the entry to the workspace's calendar module from the calendar,
 * with the discovery's progress and a card that says when online bookings are not connected.
 */
import { Box } from "@mui/material";
import { useTr } from "../../i18n/ui_text";
import { type AppNavigator, openPage } from "../../kit/navigator";
import { PageScaffold } from "../../kit/page_scaffold";
import type { CrmStore } from "../../store/store";
import { ModuleSettingsEntries } from "./module_entry";

export function CalendarModuleEntryScreen({ store, onBack }: { store: CrmStore; onBack: () => void }) {
  const translate = useTr();
  return (
    <PageScaffold title={translate("Bookings & availability")} onBack={onBack}>
      <Box sx={{ px: 2, py: 1.5, display: "flex", flexDirection: "column", gap: 1.5 }}>
        <ModuleSettingsEntries store={store} calendarOnly status />
      </Box>
    </PageScaffold>
  );
}

/** Opens the bookings entry as a page; completes when it closes. */
export function openCalendarModuleEntry(navigator: AppNavigator, store: CrmStore): Promise<unknown> {
  return openPage(navigator, (close) => <CalendarModuleEntryScreen store={store} onBack={() => close()} />, {
    name: "calendarBookings",
  });
}
