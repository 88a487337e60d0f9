/**
 * The read-only screen over one team workspace's platform CRM clients: the client list, one client,
 * its relationship profile, notes and one note, activities and one activity, whichever view the
 * repository shows. Nothing can be edited here; records open, lists page and filter, values copy
 * to the clipboard, and the view refreshes or goes one level up.
 *
 * The screen owns the repository it is given and disposes it when it closes. It shows only what the
 * repository hands out, which is nothing once the workspace scope is lost or while the application
 * is away from the foreground: leaving the foreground suspends the repository, returning reads the
 * view again.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import HistoryIcon from "@mui/icons-material/History";
import LockIcon from "@mui/icons-material/LockOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import VerticalAlignTopIcon from "@mui/icons-material/VerticalAlignTop";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOffOutlined";
import VisibilityIcon from "@mui/icons-material/VisibilityOutlined";
import {
  AppBar,
  Box,
  IconButton,
  LinearProgress,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useRef } from "react";
import { useTr } from "../../i18n/ui_text";
import { Isolate, MIRROR_IN_RTL } from "../../kit/direction";
import { type AppNavigator, openPage } from "../../kit/navigator";
import { useEscapeGoesBack } from "../../kit/navigator_view";
import { ROUNDED_SEGMENT_ENDS } from "../../kit/page_parts";
import { PullToRefresh } from "../../kit/pull_refresh";
import { useCopyText } from "../../kit/toasts";
import { AppLifecycle, type LifecycleState } from "../../platform/browser/app_lifecycle";
import { useNotifier } from "../../platform/use_notifier";
import type { WorkspaceClientView } from "../../services/modules/crm/workspace_client_identity";
import type { WorkspaceClientsRepository } from "../../services/modules/crm/workspace_clients_repository";
import { ActivityRecordedStatus, WorkspaceActivityDetails, WorkspaceActivityTile } from "./activities";
import { ClientContactRows, ClientListRows } from "./client_views";
import { _EmptyMessage, _ReadError, CopyContext } from "./parts";
import { NoteListRows, NoteRows, ProfileRows } from "./record_views";

/** The page titles, shown as written. */
const VIEW_TITLES_ENGLISH: Record<WorkspaceClientView, string> = {
  clients: "Workspace clients",
  contact: "Client details",
  profile: "Client profile",
  notes: "Client notes",
  note: "Note",
  activities: "Client activity",
  activity: "Activity details",
};

export interface WorkspaceClientsScreenProps {
  /** Owned by the screen from now on: disposed when the screen closes. */
  repository: WorkspaceClientsRepository;
  /** The page's lifecycle; by default one of the screen's own over the document. */
  lifecycle?: AppLifecycle;
  /** Closes the page: Back and Escape in the client list, or once access has changed. */
  onClose: () => void;
}

/** The body states and the empty activity list, shown as written. */
const TEXTS_ENGLISH = {
  lost: "Workspace access changed. Reopen this view from Settings.",
  suspended: "Return to refresh this workspace.",
  noActivities: "No activities with this status.",
} as const;

/**
 * Whether a system back may close the page: only in the client list or once the repository is no
 * longer current. Otherwise the back goes one view up instead.
 */
export function workspaceClientsCanPop(repository: WorkspaceClientsRepository): boolean {
  if (repository.view === "clients" || !repository.current) return true;
  void repository.back();
  return false;
}

/**
 * Shows the workspace clients screen over `navigator` as a full page with an opened repository, and
 * completes once the page has closed; the repository is disposed by then.
 */
export async function openWorkspaceClients(
  navigator: AppNavigator,
  repository: WorkspaceClientsRepository,
  options: { lifecycle?: AppLifecycle } = {},
): Promise<void> {
  try {
    await openPage<void>(
      navigator,
      (close) => (
        <WorkspaceClientsScreen
          repository={repository}
          lifecycle={options.lifecycle}
          onClose={() => close()}
        />
      ),
      { name: "workspaceClients", canPop: () => workspaceClientsCanPop(repository) },
    );
  } finally {
    repository.dispose();
  }
}

/** Registers with the lifecycle, reads the first view, and disposes the repository on close. */
function useOwnedRepository(repository: WorkspaceClientsRepository, given: AppLifecycle | undefined): void {
  const disposal = useRef<ReturnType<typeof setTimeout> | null>(null);
  const started = useRef(false);
  useEffect(() => {
    // A development remount runs the cleanup and this effect back to back; the pending disposal is
    // called off so the repository survives it.
    if (disposal.current !== null) clearTimeout(disposal.current);
    disposal.current = null;
    const lifecycle = given ?? new AppLifecycle(document);
    const observer = (state: LifecycleState) => {
      if (state === "resumed") void repository.resume();
      else repository.suspend();
    };
    lifecycle.addObserver(observer);
    if (!started.current) {
      started.current = true;
      // Opened behind a hidden page, the repository waits for the return rather than reading.
      if (lifecycle.current === "resumed") void repository.refresh();
      else repository.suspend();
    }
    return () => {
      lifecycle.removeObserver(observer);
      if (given === undefined) lifecycle.dispose();
      disposal.current = setTimeout(() => repository.dispose(), 0);
    };
  }, [repository, given]);
}

function TopBarAction({
  tooltip,
  disabled = false,
  onClick,
  children,
}: {
  tooltip: string;
  disabled?: boolean;
  onClick?: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={tooltip}>
      <span>
        <IconButton aria-label={tooltip} disabled={disabled} onClick={onClick}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** Back goes one view up, and leaves the page from the client list or once access has changed. */
function goBack(repository: WorkspaceClientsRepository, onClose: () => void): void {
  if (repository.view !== "clients" && repository.current) void repository.back();
  else onClose();
}

function TopBar({ repository, onClose }: { repository: WorkspaceClientsRepository; onClose: () => void }) {
  const translate = useTr();
  const view = repository.view;
  const idle = !repository.loading && repository.visible;
  return (
    <AppBar>
      <Toolbar sx={{ gap: 1 }}>
        <Tooltip title={translate("Back")}>
          <IconButton edge="start" aria-label={translate("Back")} onClick={() => goBack(repository, onClose)}>
            <ArrowBackIcon sx={MIRROR_IN_RTL} />
          </IconButton>
        </Tooltip>
        <Typography component="h1" noWrap sx={{ flex: "1 1 auto", fontSize: 19, fontWeight: 700 }}>
          <Isolate ltr>{VIEW_TITLES_ENGLISH[view]}</Isolate>
        </Typography>
        {view === "activities" && (
          <TopBarAction
            tooltip={translate("Latest activities")}
            disabled={!idle}
            onClick={() => void repository.openActivities()}
          >
            <VerticalAlignTopIcon />
          </TopBarAction>
        )}
        <Tooltip title={translate("Workspace records are read-only in this view.")}>
          <Box
            tabIndex={0}
            aria-label={translate("Workspace records are read-only in this view.")}
            sx={{ display: "inline-flex", p: 1, color: "text.secondary" }}
          >
            <VisibilityIcon />
          </Box>
        </Tooltip>
        <TopBarAction
          tooltip={translate("Refresh view")}
          disabled={!idle}
          onClick={() => void repository.refresh()}
        >
          <RefreshIcon />
        </TopBarAction>
      </Toolbar>
    </AppBar>
  );
}

/** The filter of the list views: "Active" or "Archived". */
function StatusFilter({ repository }: { repository: WorkspaceClientsRepository }) {
  const translate = useTr();
  const view = repository.view;
  const value =
    view === "clients"
      ? repository.status
      : view === "notes"
        ? repository.noteStatus
        : repository.activityStatus;
  const choose = (status: string) => {
    if (view === "clients") void repository.setStatus(status);
    else if (view === "notes") void repository.setNoteStatus(status);
    else void repository.setActivityStatus(status);
  };
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      color="primary"
      disabled={repository.loading}
      value={value}
      onChange={(_event, chosen: string | null) => {
        if (chosen !== null && chosen !== value) choose(chosen);
      }}
      sx={{ mb: "12px", "& .MuiToggleButton-root": { minHeight: 44 }, ...ROUNDED_SEGMENT_ENDS }}
    >
      <ToggleButton value="active">{translate("Active")}</ToggleButton>
      <ToggleButton value="archived">{translate("Archived")}</ToggleButton>
    </ToggleButtonGroup>
  );
}

/** The page number of the list shown, from 1. */
function pageNumber(repository: WorkspaceClientsRepository): number {
  switch (repository.view) {
    case "activities":
      return repository.activityPage;
    case "notes":
      return repository.noteCursors.length + 1;
    default:
      return repository.clientCursors.length + 1;
  }
}

function Pager({ repository }: { repository: WorkspaceClientsRepository }) {
  const translate = useTr();
  const loading = repository.loading;
  return (
    <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", gap: 1, py: 1 }}>
      <TopBarAction
        tooltip={translate("Previous page")}
        disabled={loading || !repository.hasPrevious}
        onClick={() => void repository.previousPage()}
      >
        <ChevronLeftIcon />
      </TopBarAction>
      <Typography sx={{ fontSize: 14, fontWeight: 600, minWidth: 72, textAlign: "center" }}>
        {translate("Page {pageNumber}", { pageNumber: String(pageNumber(repository)) })}
      </Typography>
      <TopBarAction
        tooltip={translate("Next page")}
        disabled={loading || !repository.hasNext}
        onClick={() => void repository.nextPage()}
      >
        <ChevronRightIcon />
      </TopBarAction>
    </Box>
  );
}

/** The rows of the view shown, once it has been read. */
function ViewRows({ repository }: { repository: WorkspaceClientsRepository }) {
  switch (repository.view) {
    case "clients":
      return <ClientListRows repository={repository} />;
    case "contact":
      return <ClientContactRows repository={repository} />;
    case "profile":
      return <ProfileRows repository={repository} />;
    case "notes":
      return <NoteListRows repository={repository} />;
    case "note":
      return <NoteRows repository={repository} />;
    case "activities":
      return <ActivityRows repository={repository} />;
    case "activity": {
      const activity = repository.activity;
      return activity === null ? null : <WorkspaceActivityDetails activity={activity} />;
    }
  }
}

function ActivityRows({ repository }: { repository: WorkspaceClientsRepository }) {
  const activities = repository.activities;
  return (
    <>
      <ActivityRecordedStatus />
      {activities.length === 0 && <_EmptyMessage icon={HistoryIcon} sentence={TEXTS_ENGLISH.noActivities} />}
      {activities.map((activity) => (
        <WorkspaceActivityTile
          key={activity.id}
          activity={activity}
          onOpen={() => void repository.openActivity(activity.id)}
        />
      ))}
    </>
  );
}

/** The body rows of the current view: filter, progress, error panel, rows and pager. */
function _content(repository: WorkspaceClientsRepository): ReactNode {
  const view = repository.view;
  const listed = view === "clients" || view === "notes" || view === "activities";
  const loading = repository.loading;
  const failed = repository.errorCode !== null;
  return (
    <>
      {listed && <StatusFilter repository={repository} />}
      {loading && <LinearProgress sx={{ mb: "12px", borderRadius: 2 }} />}
      {failed && <_ReadError disabled={loading} onRetry={() => void repository.refresh()} />}
      {!loading && !failed && <ViewRows repository={repository} />}
      {(repository.hasNext || repository.hasPrevious) && <Pager repository={repository} />}
    </>
  );
}

function Body({ repository }: { repository: WorkspaceClientsRepository }) {
  if (!repository.current) {
    return <_EmptyMessage icon={LockIcon} sentence={TEXTS_ENGLISH.lost} />;
  }
  if (!repository.visible) {
    return <_EmptyMessage icon={VisibilityOffIcon} sentence={TEXTS_ENGLISH.suspended} />;
  }
  return (
    <PullToRefresh testId="workspace-clients-scroll" onRefresh={() => repository.refresh()}>
      <Box sx={{ maxWidth: 760, mx: "auto", px: 2, pt: 1.5, pb: 4 }}>{_content(repository)}</Box>
    </PullToRefresh>
  );
}

export function WorkspaceClientsScreen({ repository, lifecycle, onClose }: WorkspaceClientsScreenProps) {
  useNotifier(repository);
  useOwnedRepository(repository, lifecycle);
  useEscapeGoesBack(() => goBack(repository, onClose));
  const copy = useCopyText();
  return (
    <CopyContext.Provider value={copy}>
      <Box
        data-testid="workspace-clients"
        sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}
      >
        <TopBar repository={repository} onClose={onClose} />
        <Body repository={repository} />
      </Box>
    </CopyContext.Provider>
  );
}
