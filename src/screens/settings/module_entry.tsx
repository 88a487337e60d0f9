/**
 * The workspace module entries: one card per module of the open team workspace that can be opened,
 * in the order the workspace lists them. In the settings hub they sit below "Profile & branding";
 * the bookings entry screen shows only the calendar, with progress and a card that says when online
 * bookings are not connected.
 */
import CalendarMonthIcon from "@mui/icons-material/CalendarMonthOutlined";
import NotificationsIcon from "@mui/icons-material/NotificationsOutlined";
import PeopleIcon from "@mui/icons-material/PeopleOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import { Box, Button, Card, LinearProgress, Typography } from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import type { MessageKey } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { openPage } from "../../kit/navigator";
import { useRootNavigator } from "../../kit/navigator_view";
import { useToast } from "../../kit/toasts";
import { useNotifier } from "../../platform/use_notifier";
import { ModuleEntries, type ModuleViews } from "../../services/modules/module_entry";
import type { ModuleId } from "../../services/modules/module_registry";
import type { ScopedModuleTransportOptions } from "../../services/modules/module_transport";
import type { CrmStore } from "../../store/store";
import { openCalendarScreen } from "../calendar/calendar_screen";
import { openWorkspaceClients } from "../workspace_clients/workspace_clients_screen";
import { WorkspaceRemindersScreen } from "../workspace_reminders/screen";
import { SettingsEntry } from "./rows";

/**
 * Draws a card for each module that discovery found and opens the module's view on a tap. A
 * `ModuleEntries` object holds the state (entries, discovering, busy) and lives as long as the
 * component, which starts it on mount, stops it on unmount and redraws when it notifies. A tap
 * goes through `open` to that object, which calls back into `views` with a repository to show or a
 * sentence to report. This table is keyed by every `ModuleId`, so a new module does not compile
 * until it has an icon and a subtitle.
 */
const CARDS: Readonly<Record<ModuleId, { icon: ReactNode; subtitle: MessageKey }>> = {
  tasks: { icon: <NotificationsIcon />, subtitle: "View reminders in this workspace" },
  crm: { icon: <PeopleIcon />, subtitle: "Contacts, relationships and notes" },
  calendar: { icon: <CalendarMonthIcon />, subtitle: "Meetings, availability and booking status" },
};

/**
 * The two flags are independent. `calendarOnly` narrows what is looked for, while `status` decides
 * whether waiting and an empty result are shown at all; without it, an empty result draws nothing.
 */
export interface ModuleSettingsEntriesProps {
  store: CrmStore;
  /** Only the calendar card (the bookings entry screen). */
  calendarOnly?: boolean;
  /** Shows discovery progress and, without entries, the not-connected card. */
  status?: boolean;
  /** Options of the module transports, such as time limits. */
  transport?: ScopedModuleTransportOptions;
}

/**
 * Reads `entries` without subscribing to it and relies on the parent to redraw it. The object
 * stays the same while its fields change, so wrapping this card in `memo` would freeze its
 * sentence and the button's disabled state.
 */
function NotConnectedCard({ entries }: { entries: ModuleEntries }) {
  const translate = useTr();
  return (
    <Card sx={{ p: 2, display: "grid", gap: 1 }}>
      <Typography sx={{ fontWeight: 600 }}>{translate("Online bookings are not connected")}</Typography>
      <Typography variant="body2">
        {entries.needsSignIn
          ? translate("Sign in and select a synced business in Account settings to check booking access.")
          : translate(
              "This business has no available Calendar connection. Check its setup or refresh after reconnecting.",
            )}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {translate(
          "Local reminders and follow-ups remain available. This check does not create a public booking link.",
        )}
      </Typography>
      <Box>
        <Button startIcon={<RefreshIcon />} disabled={entries.busy} onClick={() => void entries._discover()}>
          {translate("Check connection")}
        </Button>
      </Box>
    </Card>
  );
}

export function ModuleSettingsEntries({
  store,
  calendarOnly = false,
  status = false,
  transport,
}: ModuleSettingsEntriesProps) {
  const translate = useTr();
  const navigator = useRootNavigator();
  const toast = useToast();
  // The initializer runs on the first render only, so a later change of `store`, `calendarOnly` or
  // `transport` has no effect until the component is mounted anew.
  const [entries] = useState(() => new ModuleEntries(store, { calendarOnly, transport }));
  useNotifier(entries);
  // Stopping on unmount pairs with the start, so the object does not go on working for a screen
  // that is gone.
  useEffect(() => {
    entries.start();
    return () => entries.stop();
  }, [entries]);

  const views: ModuleViews = {
    // Awaits the page so that the caller can tell when the view is over: the reminders are
    // expected to trigger a new discovery on closing, not on opening.
    showReminders: async (repository) => {
      await openPage(navigator, (close) => (
        <WorkspaceRemindersScreen repository={repository} onBack={close} />
      ));
    },
    showClients: (repository) => openWorkspaceClients(navigator, repository),
    showCalendar: (repository) => openCalendarScreen(navigator, repository),
    notify: (sentence) => toast(sentence, { error: true }),
  };
  // Functions rather than calls, so nothing opens until a card is tapped and looks up its own
  // `module.id` here.
  const open: Record<ModuleId, () => Promise<void>> = {
    tasks: () => entries.openTasks(views),
    crm: () => entries.openCrm(views),
    calendar: () => entries.openCalendar(views),
  };

  return (
    <>
      {status && entries.discovering && <LinearProgress />}
      {status && !entries.discovering && entries.entries.length === 0 && (
        <NotConnectedCard entries={entries} />
      )}
      {entries.entries.map((module) => (
        <SettingsEntry
          key={module.id}
          icon={CARDS[module.id].icon}
          title={translate(module.title)}
          subtitle={translate(CARDS[module.id].subtitle)}
          disabled={entries.busy}
          onTap={() => void open[module.id]()}
        />
      ))}
    </>
  );
}
