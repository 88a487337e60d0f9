/**
 * The page of one client: its identity, labels and contact actions, six tabs about the client, a
 * bottom bar that adds a note or a follow-up, and an app bar that edits or deletes the client. The
 * client is looked up again on every store notification, so the page always shows what is stored.
 *
 * The header with its contact buttons is client_header.tsx, the tab views client_detail_tabs.tsx.
 */
import AddIcon from "@mui/icons-material/Add";
import EditIcon from "@mui/icons-material/EditOutlined";
import NoteAddIcon from "@mui/icons-material/NoteAddOutlined";
import { Box, Button, IconButton, Tab, Tabs, Tooltip, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { type TouchEvent, useRef, useState } from "react";
import { useTr } from "../../i18n/ui_text";
import { AppPopupMenuButton } from "../../kit/app_dropdown";
import { AppAlert, useAppDialogs } from "../../kit/app_sheet";
import { boundedText } from "../../kit/design";
import { useRootNavigator } from "../../kit/navigator_view";
import { PageBottomBar, PageScaffold } from "../../kit/page_scaffold";
import { useMounted } from "../../kit/toasts";
import { useNotifier } from "../../platform/use_notifier";
import { cloudWorkspace } from "../../store/cloud_queue";
import type { Client, FollowUp } from "../../store/models";
import { clientById, contact, deleteClient, openMap } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";
import { showClientEditor } from "../client_editor/show_editor";
import { showEmailComposer } from "../delivery/show_composer";
import { showNoteEditor } from "../notes/note_editor";
import { TeamCustomerHandoffBanner } from "../team_customer_history/team_customer_handoff_banner";
import { showTeamCustomerHistory } from "../team_customer_history/team_customer_history";
import { type ContactButton, swipeStep } from "./client_detail_model";
import { ClientTabView, TAB_LABELS } from "./client_detail_tabs";
import { ClientHeader } from "./client_header";
import { DO_NOT_CONTACT_COLOR, useFailureNotice } from "./client_shared";

/** The most of a client's name the delete confirmation shows: about three lines of a phone. */
const DELETE_NAME_LIMIT = 120;

/**
 * The page navigates nowhere itself and reports through these callbacks. A new follow-up is asked
 * for by client id, an existing one is handed over whole, and `onBack` serves both the app bar and
 * a completed deletion.
 */
export interface ClientDetailScreenProps {
  store: CrmStore;
  clientId: string;
  onNewFollowUp: (clientId: string) => void;
  onOpenFollowUp: (followUp: FollowUp) => void;
  onBack: () => void;
}

export function ClientDetailScreen({
  store,
  clientId,
  onNewFollowUp,
  onOpenFollowUp,
  onBack,
}: ClientDetailScreenProps) {
  useNotifier(store);
  const translate = useTr();
  const theme = useTheme();
  const navigator = useRootNavigator();
  const { showAppDialog } = useAppDialogs();
  const failure = useFailureNotice();
  const mounted = useMounted();
  // The state draws the buttons as disabled, the ref below decides whether an action may start.
  // State alone would be too late: a second tap before the next render would still see the old
  // value and start a second action.
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);
  const [tab, setTab] = useState(0);
  // Where the current touch began. It is a ref because nothing drawn depends on it, so a touch
  // costs no render.
  const swipe = useRef<{ x: number; y: number } | null>(null);

  // The hooks above run before this lookup can return early, because React needs the same hooks in
  // the same order on each render, whether or not the client still exists. A new hook belongs
  // above this line.
  const client = clientById(store, clientId);
  if (client === null) {
    return (
      <PageScaffold title={translate("Client")} onBack={onBack}>
        <Box sx={{ height: "100%", display: "grid", placeItems: "center", p: 3 }}>
          <Typography sx={{ color: "text.secondary", textAlign: "center" }}>
            {translate("This client is no longer available.")}
          </Typography>
        </Box>
      </PageScaffold>
    );
  }

  // Claims the page for one action and returns false when another holds it. A caller that got true
  // must reach endBusy, or the contact buttons stay disabled.
  const startBusy = (): boolean => {
    if (busyNow.current) return false;
    busyNow.current = true;
    setBusy(true);
    return true;
  };
  // Called from `finally`, so a failed action reopens the buttons too. When the page has been left
  // meanwhile there is nothing to redraw, and it stops before touching the state.
  const endBusy = () => {
    if (!mounted()) return;
    busyNow.current = false;
    setBusy(false);
  };

  // The page stays busy until the composer's or the store operation's promise settles, so a slow
  // dial blocks the other channels as well. An error becomes a notice that names the translated
  // channel, and is dropped if the page is gone.
  const _contact = async (target: Client, channel: ContactButton) => {
    if (!startBusy()) return;
    try {
      if (channel === "Email") await showEmailComposer({ navigator, store, client: target });
      else await contact(store, target, channel);
    } catch (error) {
      if (mounted()) failure("Could not open {channel}: {error}", error, { channel: translate(channel) });
    } finally {
      endBusy();
    }
  };

  const _openMap = async (target: Client) => {
    // Both conditions are checked before the page is claimed, so returning here cannot leave it
    // busy. That is also why the result of startBusy needs no check on the next line: nothing can
    // run between the two.
    if (busyNow.current || target.locationUrl === "") return;
    startBusy();
    try {
      await openMap(store, target.locationUrl);
    } catch (error) {
      if (mounted()) failure("Could not open Google Maps: {error}", error);
    } finally {
      endBusy();
    }
  };

  // Works on the record it was given when the menu entry was chosen: its name fills the question
  // and its id is what gets deleted, even if the page has redrawn while the dialog was open.
  const _delete = async (target: Client) => {
    const answer = await showAppDialog<boolean>((close) => (
      <AppAlert
        title={translate("Delete this client?")}
        content={
          <Box component="p" sx={{ m: 0, overflowWrap: "anywhere" }}>
            {translate(
              "{name}, their notes, follow-ups, and activity history will be removed. Library files are kept.",
              // A very long name is cut, so the sentence and the buttons stay in view.
              { name: boundedText(target.name, DELETE_NAME_LIMIT) },
            )}
          </Box>
        }
        actions={[
          <Button key="keep" variant="text" onClick={() => close(false)}>
            {translate("Keep client")}
          </Button>,
          <Button
            key="delete"
            variant="contained"
            onClick={() => close(true)}
            sx={{
              bgcolor: DO_NOT_CONTACT_COLOR,
              color: "#FFFFFF",
              "&:hover": { bgcolor: alpha(DO_NOT_CONTACT_COLOR, 0.88) },
            }}
          >
            {translate("Delete")}
          </Button>,
        ]}
      />
    ));
    // Dismissing the dialog without choosing a button gives no true, so anything but the explicit
    // yes keeps the client.
    if (answer !== true) return;
    try {
      await deleteClient(store, target.id);
      // Leaves only after the store has finished deleting. If that fails, control goes to the
      // catch instead, and the page stays open with the reason.
      if (mounted()) onBack();
    } catch (error) {
      if (mounted()) failure("Could not delete client: {error}", error);
    }
  };

  const inCloud = cloudWorkspace(store) !== null;

  const rtl = theme.direction === "rtl";
  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    // Records the first finger only; without one, the earlier start is cleared so the end handler
    // ignores the touch.
    swipe.current = touch ? { x: touch.clientX, y: touch.clientY } : null;
  };
  const onTouchEnd = (event: TouchEvent) => {
    const start = swipe.current;
    // Cleared before any return below, so one start point can serve at most one swipe.
    swipe.current = null;
    const touch = event.changedTouches[0];
    if (!start || !touch) return;
    const step = swipeStep(touch.clientX - start.x, touch.clientY - start.y, rtl);
    if (step === 0) return;
    // Held between the first and last tab, so a swipe past either end changes nothing: from tab 0
    // a step of -1 gives max(0, -1) = 0. The updater form works from the latest tab rather than
    // the one this handler was rendered with.
    setTab((current) => Math.min(TAB_LABELS.length - 1, Math.max(0, current + step)));
  };

  return (
    <PageScaffold
      title={translate("Client brief")}
      onBack={onBack}
      actions={
        <>
          <Tooltip title={translate("Edit client")}>
            <IconButton
              aria-label={translate("Edit client")}
              onClick={() => void showClientEditor({ navigator, store, client })}
            >
              <EditIcon />
            </IconButton>
          </Tooltip>
          <AppPopupMenuButton<string>
            entries={() => [
              ...(cloudWorkspace(store) !== null
                ? [{ value: "teamHistory", label: translate("Team customer history") }]
                : []),
              { value: "delete", label: translate("Delete client") },
            ]}
            onSelected={(value) => {
              // Looked up again at the moment of choosing, since the store may have changed while
              // the menu was open. If the client is gone by then, the delete entry does nothing.
              const latest = clientById(store, clientId);
              if (value === "teamHistory") void showTeamCustomerHistory({ showAppDialog }, store, clientId);
              else if (value === "delete" && latest !== null) void _delete(latest);
            }}
          />
        </>
      }
      footer={
        <PageBottomBar>
          <Box sx={{ flex: "1 1 0", minWidth: 0, maxWidth: 464, ml: "auto", display: "flex" }}>
            <Button
              fullWidth
              variant="outlined"
              startIcon={<NoteAddIcon />}
              onClick={() => void showNoteEditor({ navigator, store, clientId: client.id })}
            >
              {translate("Add note")}
            </Button>
          </Box>
          <Box sx={{ flex: "1 1 0", minWidth: 0, maxWidth: 464, mr: "auto", display: "flex" }}>
            <Button
              fullWidth
              variant="contained"
              startIcon={<AddIcon />}
              onClick={() => onNewFollowUp(client.id)}
            >
              {translate("Follow-up")}
            </Button>
          </Box>
        </PageBottomBar>
      }
    >
      <Box sx={{ maxWidth: 960, mx: "auto" }}>
        <ClientHeader
          target={client}
          busy={busy}
          onContact={(channel) => void _contact(client, channel)}
          onOpenMap={() => void _openMap(client)}
        />
        {inCloud && (
          <Box sx={{ px: 2, pb: 1 }}>
            <TeamCustomerHandoffBanner key={client.id} store={store} clientId={client.id} />
          </Box>
        )}
        <Box
          data-testid="client-tab-header"
          sx={{ position: "sticky", top: 0, zIndex: 2, bgcolor: "background.default" }}
        >
          <Tabs
            value={tab}
            onChange={(_event, value: number) => setTab(value)}
            variant="scrollable"
            // When some tabs are off screen, an arrow at that side says so and scrolls to them.
            scrollButtons="auto"
            allowScrollButtonsMobile
            aria-label={translate("Client brief")}
            sx={(t) => ({
              minHeight: 48,
              borderBottom: `1px solid ${t.crm.border}`,
              "& .MuiTabs-scrollButtons.Mui-disabled": { opacity: 0.3 },
              "& .MuiTabScrollButton-root": { width: 32 },
            })}
          >
            {TAB_LABELS.map((label, position) => (
              <Tab
                key={label}
                label={translate(label)}
                id={`client-tab-${position}`}
                aria-controls="client-tab-view"
                sx={{ minHeight: 48, fontWeight: 700, textTransform: "none", fontSize: 14 }}
              />
            ))}
          </Tabs>
        </Box>
        <Box
          id="client-tab-view"
          role="tabpanel"
          aria-labelledby={`client-tab-${tab}`}
          onTouchStart={onTouchStart}
          onTouchEnd={onTouchEnd}
          sx={{ px: 2, pt: 2, pb: 3, minHeight: 320 }}
        >
          <ClientTabView
            tab={tab}
            store={store}
            client={client}
            busy={busy}
            onNewFollowUp={onNewFollowUp}
            onOpenFollowUp={onOpenFollowUp}
            onOpenMap={() => void _openMap(client)}
          />
        </Box>
      </Box>
    </PageScaffold>
  );
}
