/**
 * The team customer handoff row of a client page in a team workspace: one line the host prepares
 * about how the customer stands with the other members, opening the team customer history.
 *
 * The row asks the host when it becomes current and then every 30 seconds while it stays current:
 * its route on top (a page or a sheet above covers it), the application resumed, the same
 * workspace, fence and signed-in member it started with, the account not blocked, the workspace
 * not locked and the client still stored. A store change only ever silences it; being uncovered or
 * resumed asks again at once. So a row never shows one workspace's note in another or keeps the
 * host busy for a page nobody sees.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import GroupsIcon from "@mui/icons-material/GroupsOutlined";
import { ButtonBase, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { useEffect, useState } from "react";
import { useAppDialogs } from "../../kit/app_sheet";
import { MIRROR_IN_RTL } from "../../kit/direction";
import type { AppRoute } from "../../kit/navigator";
import { useRoute } from "../../kit/navigator_view";
import { AppLifecycle, type LifecycleState } from "../../platform/browser/app_lifecycle";
import { ChangeNotifier } from "../../platform/change_notifier";
import { useNotifier } from "../../platform/use_notifier";
import { _workspaceFence, cloudLocked, cloudWorkspace, cloudWorkspaceId } from "../../store/cloud_queue";
import { clientById } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";
import { showTeamCustomerHistory } from "./team_customer_history";

/** How long the row waits after each answer before asking again. */
export const HANDOFF_REFRESH_MS = 30_000;

/** When the row may ask and what it shows; the component only wires its triggers. */
export class HandoffBannerState extends ChangeNotifier {
  handoffText: string | null = null;
  generation = 0;
  foreground: boolean;
  routeCurrent = false;

  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private taken = false;
  private workspace = "";
  private fence = "";
  private actor: string | null = null;
  private shown = true;

  constructor(
    readonly store: CrmStore,
    readonly clientId: string,
    lifecycle: LifecycleState | null,
  ) {
    super();
    this.foreground = lifecycle === null || lifecycle === "resumed";
  }

  private take(): void {
    if (this.taken) return;
    this.taken = true;
    this.workspace = cloudWorkspaceId(this.store);
    this.fence = _workspaceFence(this.store);
    const userId = cloudWorkspace(this.store)?.userId;
    this.actor = userId === undefined || userId === null ? null : String(userId);
  }

  /** Whether the row may ask and show now, tested in a fixed order. */
  get current(): boolean {
    this.take();
    const store = this.store;
    return (
      this.routeCurrent &&
      this.foreground &&
      this.actor !== null &&
      cloudWorkspaceId(store) === this.workspace &&
      _workspaceFence(store) === this.fence &&
      store.accountAccess.userId === this.actor &&
      !store.accountAccess.blocked &&
      !cloudLocked(store) &&
      clientById(store, this.clientId) !== null
    );
  }

  get workspaceId(): string {
    this.take();
    return this.workspace;
  }

  private cancelTimer(): void {
    if (this.refreshTimer !== null) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  async refresh(): Promise<void> {
    if (!this.current) return;
    this.cancelTimer();
    const generation = ++this.generation;
    let answer: string | null = null;
    try {
      const value = await this.store.bridge.invoke("teamCustomerHandoff", {
        workspaceId: this.workspace,
        clientId: this.clientId,
      });
      answer = typeof value === "string" ? value : null;
    } catch {
      // A failed call reads as no text; the next ask may do better.
    }
    if (!this.shown || !this.current || this.generation !== generation) return;
    if (answer !== this.handoffText) {
      this.handoffText = answer;
      this.notifyListeners();
    }
    this.refreshTimer = setTimeout(() => void this.refresh(), HANDOFF_REFRESH_MS);
  }

  /** Silences the row once it is no longer current; runs on every store notification. */
  guard(): void {
    if (this.current) return;
    this.cancelTimer();
    this.generation += 1;
    if (this.handoffText !== null) {
      this.handoffText = null;
      this.notifyListeners();
    }
  }

  private refreshOrGuard(): void {
    if (this.current) void this.refresh();
    else this.guard();
  }

  routeChanged(current: boolean): void {
    if (current === this.routeCurrent) return;
    this.routeCurrent = current;
    this.refreshOrGuard();
  }

  lifecycleChanged(state: LifecycleState): void {
    this.foreground = state === "resumed";
    this.refreshOrGuard();
  }

  override dispose(): void {
    this.shown = false;
    this.generation += 1;
    this.cancelTimer();
    super.dispose();
  }
}

/** Whether a route is the top route of its navigator; a row outside any route counts as on top. */
function onTop(route: AppRoute | null): boolean {
  return route === null || route.navigator === null || route.navigator.top === route;
}

export function TeamCustomerHandoffBanner({ store, clientId }: { store: CrmStore; clientId: string }) {
  const route = useRoute();
  const navigatorVersion = useNotifier(route?.navigator ?? null);
  const { showAppDialog } = useAppDialogs();
  const [state, setState] = useState<HandoffBannerState | null>(null);
  useNotifier(state);
  // The scope moves with store changes; the row re-renders to hide at once.
  useNotifier(store);

  useEffect(() => {
    const lifecycle = new AppLifecycle(document);
    const banner = new HandoffBannerState(store, clientId, lifecycle.current);
    const guard = () => banner.guard();
    lifecycle.addObserver((next) => banner.lifecycleChanged(next));
    store.addListener(guard);
    setState(banner);
    return () => {
      store.removeListener(guard);
      lifecycle.dispose();
      banner.dispose();
    };
  }, [store, clientId]);

  // Covered or uncovered: a page or a sheet pushed above, or taken away.
  const top = onTop(route);
  useEffect(() => {
    void navigatorVersion;
    state?.routeChanged(top);
  }, [state, top, navigatorVersion]);

  const text = state?.handoffText ?? null;
  const current = state?.current ?? false;
  if (!current || text === null || text.trim() === "") return null;
  return (
    <ButtonBase
      data-testid="team-customer-handoff"
      onClick={() => {
        if (state?.current) void showTeamCustomerHistory({ showAppDialog }, store, clientId);
      }}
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
