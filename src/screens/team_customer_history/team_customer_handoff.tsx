/**
 * The team customer handoff row of a client page in a team workspace, and the team customer
 * history it opens.
 *
 * The row asks the host what the team last noted about the client, and keeps asking every 30
 * seconds while it is current: the application in the foreground, its page on top, the same
 * workspace, fence and signed-in member it started with, the account not blocked, the workspace
 * not locked and the client still stored. Anything else silences it, so a row never shows one
 * workspace's note in another or keeps the host busy for a page nobody sees.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import GroupsIcon from "@mui/icons-material/GroupsOutlined";
import { Box, Button, ButtonBase, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useTr } from "../../i18n/ui_text";
import { AppAlert, type AppDialogs, useAppDialogs } from "../../kit/app_sheet";
import { MIRROR_IN_RTL } from "../../kit/direction";
import { useRoute } from "../../kit/navigator_view";
import { useNotifier } from "../../platform/use_notifier";
import { _workspaceFence, cloudLocked, cloudWorkspace, cloudWorkspaceId } from "../../store/cloud_queue";
import { clientById } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";

/** How long the row waits after each answer before asking again. */
export const HANDOFF_REFRESH_MS = 30_000;

function subscribeVisibility(onChange: () => void): () => void {
  document.addEventListener("visibilitychange", onChange);
  window.addEventListener("pagehide", onChange);
  window.addEventListener("pageshow", onChange);
  return () => {
    document.removeEventListener("visibilitychange", onChange);
    window.removeEventListener("pagehide", onChange);
    window.removeEventListener("pageshow", onChange);
  };
}

/** Whether the page is in the foreground (not hidden behind another tab or a locked screen). */
function useForeground(): boolean {
  return useSyncExternalStore(
    subscribeVisibility,
    () => document.visibilityState !== "hidden",
    () => true,
  );
}

interface Captured {
  workspaceId: string;
  fence: string;
  userId: string | null;
}

function teamUserId(store: CrmStore): string | null {
  const team = cloudWorkspace(store);
  if (team === null || team.userId === undefined || team.userId === null) return null;
  return String(team.userId);
}

export function TeamCustomerHandoffBanner({ store, clientId }: { store: CrmStore; clientId: string }) {
  useNotifier(store);
  const route = useRoute();
  useNotifier(route?.navigator ?? null);
  const foreground = useForeground();
  const { showAppDialog } = useAppDialogs();
  const [captured] = useState<Captured>(() => ({
    workspaceId: cloudWorkspaceId(store),
    fence: _workspaceFence(store),
    userId: teamUserId(store),
  }));
  const [text, setText] = useState<string | null>(null);

  // Only pages count: a sheet over the page leaves the row current.
  const topPage = route?.navigator?.routes.filter((entry) => entry.isPage).at(-1) ?? null;
  const onTop = route === null || (route.isPage ? topPage === route : true);
  const current =
    foreground &&
    onTop &&
    cloudWorkspace(store) !== null &&
    cloudWorkspaceId(store) === captured.workspaceId &&
    _workspaceFence(store) === captured.fence &&
    captured.userId !== null &&
    store.accountAccess.userId === captured.userId &&
    !store.accountAccess.blocked &&
    !cloudLocked(store) &&
    clientById(store, clientId) !== null;

  const run = useRef(0);
  useEffect(() => {
    if (!current) {
      setText(null);
      return;
    }
    const ticket = ++run.current;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const ask = async () => {
      let answer: string | null = null;
      try {
        const value = await store.bridge.invoke("teamCustomerHandoff", {
          workspaceId: captured.workspaceId,
          clientId,
        });
        answer = typeof value === "string" ? value : null;
      } catch {
        // A failed call reads as no text; the next ask may do better.
        answer = null;
      }
      if (ticket !== run.current) return;
      setText(answer);
      timer = setTimeout(() => void ask(), HANDOFF_REFRESH_MS);
    };
    void ask();
    return () => {
      run.current += 1;
      if (timer !== null) clearTimeout(timer);
    };
  }, [current, store, clientId, captured]);

  if (!current || text === null || text.trim() === "") return null;
  return (
    <ButtonBase
      data-testid="team-customer-handoff"
      onClick={() => void showTeamCustomerHistory({ showAppDialog }, store, clientId)}
      sx={(theme) => ({
        width: "100%",
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        px: 2,
        py: 1.25,
        minHeight: 48,
        textAlign: "start",
        borderRadius: "14px",
        bgcolor: alpha(theme.crm.primary, 0.07),
        color: theme.crm.onSurface,
      })}
    >
      <GroupsIcon sx={{ color: "primary.main", flex: "0 0 auto" }} />
      <Typography
        sx={{
          flex: "1 1 auto",
          minWidth: 0,
          fontSize: 14,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {text}
      </Typography>
      <ChevronRightIcon sx={{ color: "text.secondary", flex: "0 0 auto", ...MIRROR_IN_RTL }} />
    </ButtonBase>
  );
}

/**
 * Opens the client's team customer history over the current page; completes when it closes. This
 * version has no team history to show, and says so.
 */
export async function showTeamCustomerHistory(
  dialogs: Pick<AppDialogs, "showAppDialog">,
  _store: CrmStore,
  _clientId: string,
): Promise<void> {
  await dialogs.showAppDialog<void>((close) => <TeamCustomerHistorySheet onClose={() => close()} />);
}

/** `showTeamCustomerHistory` bound to the calling component's dialogs. */
export function useTeamCustomerHistory(): (store: CrmStore, clientId: string) => Promise<void> {
  const { showAppDialog } = useAppDialogs();
  return useCallback(
    (store: CrmStore, clientId: string) => showTeamCustomerHistory({ showAppDialog }, store, clientId),
    [showAppDialog],
  );
}

function TeamCustomerHistorySheet({ onClose }: { onClose: () => void }) {
  const translate = useTr();
  return (
    <AppAlert
      icon={<GroupsIcon sx={{ color: "primary.main", fontSize: 32 }} />}
      title={translate("Team customer history")}
      content={
        <Box component="p" sx={{ m: 0 }}>
          {translate("The team customer history is not available in this version.")}
        </Box>
      }
      actions={[
        <Button key="close" variant="contained" onClick={onClose}>
          {translate("Close")}
        </Button>,
      ]}
    />
  );
}
