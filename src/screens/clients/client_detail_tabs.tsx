/**
 * The six views under the client page's tab bar: Brief, Notes, Interests, Follow-ups, History and
 * Media. They keep no state of their own: every store notification recomputes them from the stored
 * records, so a note, follow-up or activity saved elsewhere shows at once.
 *
 * Each view is a function of the page's helpers and the client, kept with its kin: the record's own
 * tabs (client_record_tabs.tsx), the notes (client_notes_tab.tsx) and what happened and is planned
 * (client_activity_tabs.tsx); what they compute is in client_tabs_model.ts.
 */
import { useAppStrings, useTr } from "../../i18n/ui_text";
import { localizedDate, shownMediaName } from "../../kit/labels";
import { useRootNavigator } from "../../kit/navigator_view";
import { useMounted } from "../../kit/toasts";
import type { Client, FollowUp } from "../../store/models";
import type { CrmStore } from "../../store/store";
import { showClientEditor } from "../client_editor/show_editor";
import { _followUps, _history, _media } from "./client_activity_tabs";
import { _notes } from "./client_notes_tab";
import { _brief, _interests } from "./client_record_tabs";
import { useDateTime, useFailureNotice } from "./client_shared";
import type { TabView } from "./client_tab_parts";

/** The tabs, in the order of the tab bar. */
export const TAB_LABELS = ["Brief", "Notes", "Interests", "Follow-ups", "History", "Media"] as const;

export interface ClientTabViewProps {
  /** The position in `TAB_LABELS`. */
  tab: number;
  store: CrmStore;
  client: Client;
  /** The page's busy flag: a contact or map action runs. */
  busy: boolean;
  onNewFollowUp: (clientId: string) => void;
  onOpenFollowUp: (followUp: FollowUp) => void;
  onOpenMap: () => void;
}

export function ClientTabView({
  tab,
  store,
  client,
  busy,
  onNewFollowUp,
  onOpenFollowUp,
  onOpenMap,
}: ClientTabViewProps) {
  const translate = useTr();
  const strings = useAppStrings();
  const dateTime = useDateTime();
  const navigator = useRootNavigator();
  const failure = useFailureNotice();
  const mounted = useMounted();
  const view: TabView = {
    store,
    translate,
    navigator,
    dateTime,
    mediumDate: (value: Date) => localizedDate(strings.language, value),
    mediaName: (name: string) => shownMediaName(name, strings.language, translate),
    failure,
    mounted,
    busy,
    editClient: () => void showClientEditor({ navigator, store, client }),
    onNewFollowUp,
    onOpenFollowUp,
    onOpenMap,
  };

  switch (tab) {
    case 0:
      return _brief(view, client);
    case 1:
      return _notes(view, client);
    case 2:
      return _interests(view, client);
    case 3:
      return _followUps(view, client);
    case 4:
      return _history(view, client);
    default:
      return _media(view, client);
  }
}
