/**
 * "Team customer history": for one client of a team workspace, who on the team owns the customer
 * and what the members did with them lately, as the account service reports it. Read-only.
 *
 * The dialog takes the signed-in member, the team and the workspace fence when it opens and holds
 * every answer to them: an answer made for another member, team or client is dropped, and losing
 * the scope (a sign-out, a blocked account, a locked workspace, another business, the client
 * deleted, the app sent to the background) clears what it showed. Only the latest load's answer
 * may land.
 */
import GroupsIcon from "@mui/icons-material/GroupsOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  Box,
  Button,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemText,
  Tooltip,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useState } from "react";
import { displayDateTime } from "../../i18n/display_time";
import { useTr } from "../../i18n/ui_text";
import { AppAlert, type AppDialogs, useAppDialogs } from "../../kit/app_sheet";
import { AppLifecycle, type LifecycleState } from "../../platform/browser/app_lifecycle";
import { ChangeNotifier } from "../../platform/change_notifier";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { useNotifier } from "../../platform/use_notifier";
import { CloudService } from "../../services/cloud/service";
import { teamPath } from "../../services/cloud/team_paths";
import { _workspaceFence, cloudLocked, cloudWorkspace } from "../../store/cloud_queue";
import { teamRows } from "../../store/local_calendar";
import { textForm } from "../../store/record_fields";
import { clientById } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";

/** The account service's path of one client's handoff in one team. */
export function handoffPath(teamId: string, clientId: string): string {
  return teamPath(teamId, "clients", clientId, "handoff");
}

function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** What the dialog shows and when it may ask; the view only renders it. */
export class TeamCustomerHistoryState extends ChangeNotifier {
  loading = true;
  available = true;
  foreground = true;
  generation = 0;
  handoff: JsonMap | null = null;

  private taken = false;
  private actor: string | null = null;
  private team: string | null = null;
  private fence = "";
  private shown = true;

  constructor(
    readonly store: CrmStore,
    readonly clientId: string,
    readonly cloud: CloudService = CloudService.of(store),
  ) {
    super();
  }

  /** The member, team and fence of the first check; they never change afterwards. */
  private take(): void {
    if (this.taken) return;
    this.taken = true;
    this.actor = this.cloud.userId;
    const team = cloudWorkspace(this.store)?.teamId;
    this.team = typeof team === "string" ? team : null;
    this.fence = _workspaceFence(this.store);
  }

  /** Whether the dialog may show and ask for this client now, tested in a fixed order. */
  get current(): boolean {
    this.take();
    if (!this.foreground) return false;
    if (this.actor === null || this.team === null) return false;
    if (this.cloud.userId !== this.actor || !this.cloud.signedIn) return false;
    if (this.cloud.access.blocked) return false;
    if (cloudLocked(this.store)) return false;
    if (_workspaceFence(this.store) !== this.fence) return false;
    if (cloudWorkspace(this.store)?.userId !== this.actor) return false;
    return clientById(this.store, this.clientId) !== null;
  }

  /** Whether the refresh button may be offered. */
  get canRefresh(): boolean {
    return !this.loading && this.available && this.current;
  }

  private accepts(answer: JsonMap, generation: number): boolean {
    const client = answer.client;
    return (
      this.shown &&
      this.current &&
      this.generation === generation &&
      answer.userId === this.actor &&
      answer.teamId === this.team &&
      isJsonMap(client) &&
      client.id === this.clientId
    );
  }

  async load(): Promise<void> {
    if (!this.current) {
      this.guard();
      return;
    }
    const generation = ++this.generation;
    this.loading = true;
    this.available = true;
    this.handoff = null;
    this.notifyListeners();
    try {
      const answer = await this.cloud.request("GET", handoffPath(this.team as string, this.clientId));
      if (this.accepts(answer, generation)) this.handoff = answer;
    } catch {
      // Refusals, time-outs and lost connections all end in "unavailable"; refresh asks again.
    }
    if (this.shown && this.generation === generation) {
      this.loading = false;
      this.notifyListeners();
    }
  }

  /** Clears what was shown once the scope is lost; runs on every store or cloud change. */
  guard(): void {
    if (!this.shown || this.current || (!this.available && this.handoff === null)) return;
    this.generation += 1;
    this.available = false;
    this.handoff = null;
    this.loading = false;
    this.notifyListeners();
  }

  lifecycleChanged(state: LifecycleState): void {
    this.foreground = state === "resumed";
    if (this.foreground && this.current) void this.load();
    else this.guard();
  }

  override dispose(): void {
    this.shown = false;
    this.generation += 1;
    super.dispose();
  }
}

function HistoryRows({ rows }: { rows: JsonMap[] }) {
  const translate = useTr();
  if (rows.length === 0)
    return <Typography sx={{ mt: 1 }}>{translate("No shared activity yet.")}</Typography>;
  return (
    <List dense disablePadding data-testid="team-history-rows">
      {rows.map((row, index) => {
        const excerpt = row.excerpt === undefined || row.excerpt === null ? "" : textForm(row.excerpt);
        const updatedAt = row.updatedAt;
        // A row without a time is shown without its time line rather than with a made-up one.
        const time =
          typeof updatedAt === "number" && Number.isFinite(updatedAt)
            ? displayDateTime(new Date(updatedAt))
            : null;
        const kind = row.kind === undefined || row.kind === null ? "" : textForm(row.kind);
        return (
          // Rows have no id of their own; the service's order is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are shown in the order sent and never reordered.
          <ListItem key={index} disableGutters divider={index < rows.length - 1}>
            <ListItemText
              primary={`${text(row.representative) ?? translate("Team")} · ${kind}`}
              secondary={
                <>
                  {excerpt !== "" && (
                    <Box component="span" sx={{ display: "block", overflowWrap: "anywhere" }}>
                      {excerpt}
                    </Box>
                  )}
                  {time !== null && (
                    <Box component="span" sx={{ display: "block" }}>
                      {time}
                    </Box>
                  )}
                </>
              }
            />
          </ListItem>
        );
      })}
    </List>
  );
}

function HistoryContent({ state }: { state: TeamCustomerHistoryState }) {
  const translate = useTr();
  if (state.loading) return <LinearProgress aria-label={translate("Loading")} />;
  const handoff = state.handoff;
  if (handoff === null) return <Typography>{translate("Customer history is unavailable.")}</Typography>;
  const client = handoff.client as JsonMap;
  const owner = text(client.representative);
  return (
    <Box>
      <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>{text(client.name) ?? ""}</Typography>
      {owner !== null && (
        <Typography variant="body2" color="text.secondary">
          {translate("Account owner · {name}", { name: owner })}
        </Typography>
      )}
      <HistoryRows rows={teamRows(handoff.recent)} />
    </Box>
  );
}

function TeamCustomerHistory({
  store,
  clientId,
  onClose,
}: {
  store: CrmStore;
  clientId: string;
  onClose: () => void;
}) {
  const translate = useTr();
  // Made inside the effect, so a mount run twice (development) never reuses a disposed state.
  const [state, setState] = useState<TeamCustomerHistoryState | null>(null);
  useNotifier(state);
  // The refresh button follows the scope, which store and cloud changes move.
  useNotifier(store);
  useNotifier(state?.cloud ?? null);

  useEffect(() => {
    const history = new TeamCustomerHistoryState(store, clientId);
    const guard = () => history.guard();
    const lifecycle = new AppLifecycle(document);
    lifecycle.addObserver((next) => history.lifecycleChanged(next));
    store.addListener(guard);
    history.cloud.addListener(guard);
    setState(history);
    void history.load();
    return () => {
      store.removeListener(guard);
      history.cloud.removeListener(guard);
      lifecycle.dispose();
      history.dispose();
    };
  }, [store, clientId]);

  const actions = [
    ...(state?.canRefresh
      ? [
          <Tooltip key="refresh" title={translate("Refresh team history")}>
            <IconButton aria-label={translate("Refresh team history")} onClick={() => void state.load()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>,
        ]
      : []),
    <Button key="close" variant="contained" onClick={onClose}>
      {translate("Close")}
    </Button>,
  ];
  return (
    <AppAlert
      icon={<GroupsIcon sx={{ color: "primary.main", fontSize: 32 }} />}
      title={translate("Team customer history")}
      content={
        <Box
          data-testid="team-history"
          sx={{ width: 360, maxWidth: "100%", maxHeight: "60vh", overflowY: "auto" }}
        >
          {state === null ? <LinearProgress /> : <HistoryContent state={state} />}
        </Box>
      }
      actions={actions}
    />
  );
}

/** Opens the client's team customer history over the current page; completes when it closes. */
export async function showTeamCustomerHistory(
  dialogs: Pick<AppDialogs, "showAppDialog">,
  store: CrmStore,
  clientId: string,
): Promise<void> {
  await dialogs.showAppDialog<void>((close) => (
    <TeamCustomerHistory store={store} clientId={clientId} onClose={() => close()} />
  ));
}

/** `showTeamCustomerHistory` bound to the calling component's dialogs. */
export function useTeamCustomerHistory(): (store: CrmStore, clientId: string) => Promise<void> {
  const { showAppDialog } = useAppDialogs();
  return useCallback(
    (store: CrmStore, clientId: string) => showTeamCustomerHistory({ showAppDialog }, store, clientId),
    [showAppDialog],
  );
}
