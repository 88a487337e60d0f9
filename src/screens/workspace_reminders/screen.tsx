/**
 * The read-only screens of a team workspace's reminders: the filtered, paged list and one reminder.
 * Both work only through the reminders repository the settings opened for the workspace; nothing
 * here writes. The list owns the repository from the moment it is shown and disposes it when it
 * goes; the detail only borrows it. When the workspace access stops holding, both show only the
 * access notice: the view is reopened from Settings, under a new scope.
 *
 * While the application is in the background the repository is suspended, so no workspace data
 * stays on screen there; on return it reads again what was open.
 */

import { JsonNumber } from "@mirvane/platform-sdk/json";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  Box,
  Button,
  ButtonBase,
  Card,
  CircularProgress,
  IconButton,
  LinearProgress,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { MessageKey } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { AppDropdownFormField, type AppOption } from "../../kit/app_dropdown";
import { Isolate, isolatedLtr } from "../../kit/direction";
import { displayTimestamp } from "../../kit/labels";
import { openPage } from "../../kit/navigator";
import { useNavigator } from "../../kit/navigator_view";
import { PageScaffold } from "../../kit/page_scaffold";
import { useMounted } from "../../kit/toasts";
import { AppLifecycle } from "../../platform/browser/app_lifecycle";
import { useNotifier } from "../../platform/use_notifier";
import type { TasksRemindersRepository } from "../../services/modules/tasks/reminders_repository";

const STATUS_LABELS: Readonly<Record<string, MessageKey>> = {
  pending: "Pending",
  completed: "Completed",
  cancelled: "Cancelled",
};

/** The label of a reminder status; "Unknown" for any other value. */
export function statusLabel(status: string): MessageKey {
  return STATUS_LABELS[status] ?? "Unknown";
}

/**
 * The dropdown needs a string value, while the repository uses null for "no filter". The screen
 * converts in both directions, so this word must never be the name of a real status.
 */
const ALL = "all";
const ALL_STATUSES_TITLE: MessageKey = "All statuses";

/** The status filter's choices, in order; "all" stands for no filter. */
const FILTER_VALUES = ["pending", "completed", "cancelled", ALL] as const;

/**
 * The "all" value is tested first because statusLabel does not know it and would call it
 * "Unknown".
 */
function filterLabel(value: string): MessageKey {
  return value === ALL ? ALL_STATUSES_TITLE : statusLabel(value);
}

/** Milliseconds of a received instant, or null for a JSON null (or anything else). */
function instant(value: unknown): number | null {
  // Numbers in a record's raw JSON arrive wrapped in JsonNumber, so a plain JavaScript number
  // gives null here as well. An instant of 0 is still a value: callers compare with null and do
  // not test for truthiness.
  return value instanceof JsonNumber ? value.value : null;
}

/** The device's current time zone, as the time-zone line names it. */
export function deviceTimeZone(): string {
  // Gives a zone name such as "Europe/Berlin", not an offset. It is exported so that the tests can
  // build the expected line for whatever machine they run on.
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

function TimeZoneLine() {
  const translate = useTr();
  return (
    <Typography variant="caption" color="text.secondary" component="p" sx={{ px: 2, py: 1.5 }}>
      {translate("Times use your device time zone ({zone}).", { zone: deviceTimeZone() })}
    </Typography>
  );
}

/** Whether the repository may be asked to read now: not loading, not disposed, its scope current. */
function canRefresh(repository: TasksRemindersRepository): boolean {
  // The error code is deliberately no part of the condition: after a failed read, Refresh is the
  // way to try again. Once the scope is lost the button stays disabled.
  return !repository.loading && !repository.disposed && repository.scope.current;
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ minHeight: 240, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
      {children}
    </Box>
  );
}

/** Says which of the two delivery situations the workspace is in; the view itself never sends. */
export function DeliveryNote({ repository }: { repository: TasksRemindersRepository }) {
  const translate = useTr();
  // Read from the repository on each render. Both texts are complete message keys, so each can be
  // translated as a whole sentence.
  const text = repository.reminderDelivery
    ? "Read-only workspace view. Notification delivery is managed separately."
    : "Read-only workspace view. Notification delivery is not configured.";
  return (
    <Typography variant="body2" color="text.secondary" sx={{ px: 2, pt: 2 }}>
      {translate(text)}
    </Typography>
  );
}

/**
 * Both screens put this in place of their body when the repository is no longer current. It offers
 * no retry, because this repository is tied to the scope it was opened under.
 */
export function AccessChanged() {
  const translate = useTr();
  return (
    <Centred>
      <Typography align="center">
        {translate("Workspace access changed. Close this view and open it again from Settings.")}
      </Typography>
    </Centred>
  );
}

/**
 * The tooltip text is also the button's accessible name, since the icon has none. The span is
 * needed because a disabled button sends no pointer events, and the tooltip would not open without
 * an enabled element around it.
 */
function RefreshButton({
  tooltip,
  enabled,
  onPressed,
}: {
  tooltip: MessageKey;
  enabled: boolean;
  onPressed: () => void;
}) {
  const translate = useTr();
  return (
    <Tooltip title={translate(tooltip)}>
      <span>
        <IconButton aria-label={translate(tooltip)} disabled={!enabled} onClick={onPressed}>
          <RefreshIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** Follows the application's lifecycle while mounted: resumed reads again, anything else suspends. */
function useForeground(repository: TasksRemindersRepository): void {
  // Used by the list only. The detail needs no observer of its own, as the list stays mounted
  // beneath it and both show the same repository.
  useEffect(() => {
    const lifecycle = new AppLifecycle(document);
    lifecycle.addObserver((state) => {
      if (state === "resumed") void repository.resume();
      else repository.suspend();
    });
    // The lifecycle was created by this effect and is shared with nobody, so disposing it is the
    // whole cleanup and the observer is not removed separately.
    return () => lifecycle.dispose();
  }, [repository]);
}

/**
 * Reads the first page when the list appears, and disposes the repository when the list goes for
 * good: a development remount, which unmounts and mounts again at once, keeps it.
 */
function useOwnedRepository(repository: TasksRemindersRepository): void {
  // Counts live mounts of the effect. A ref keeps its value through a development remount, which
  // is what lets the delayed check below see that the screen came back.
  const mounts = useRef(0);
  useEffect(() => {
    mounts.current += 1;
    void repository.refresh();
    return () => {
      mounts.current -= 1;
      // The check waits until the current work is done. On a remount the count goes 1, 0, 1 and
      // the microtask finds 1, so the repository is kept; on a real unmount it goes 1, 0 and the
      // repository is disposed. Disposing directly in the cleanup would leave the remounted screen
      // with a dead repository.
      queueMicrotask(() => {
        if (mounts.current === 0) repository.dispose();
      });
    };
  }, [repository]);
}

/**
 * Keeps no copy of the repository's state: useNotifier renders again when the repository reports a
 * change, and the filter, rows, error and paging are read from it each time.
 */
export function WorkspaceRemindersScreen({
  repository,
  onBack,
}: {
  /**
   * Owned by this screen from mounting on and disposed after it unmounts, so the caller must not
   * use it afterwards.
   */
  repository: TasksRemindersRepository;
  onBack: () => void;
}) {
  const translate = useTr();
  const navigator = useNavigator();
  const mounted = useMounted();
  useNotifier(repository);
  useForeground(repository);
  useOwnedRepository(repository);

  // Opens the detail over the list with the same repository and resumes here once that page has
  // closed, which is when the list is read again.
  const detail = async (id: string) => {
    await openPage(navigator, (close) => (
      <WorkspaceReminderDetail repository={repository} reminderId={id} onBack={close} />
    ));
    // The list may have gone while the detail was open, taking the repository with it; in that
    // case nothing may be asked of it any more.
    if (mounted()) void repository.closeDetail();
  };

  // While a read runs, the filter, cards, paging buttons and Refresh are all disabled, so the user
  // cannot start a second read from this screen on top of the first.
  const loading = repository.loading;
  const options: AppOption<string>[] = FILTER_VALUES.map((value) => ({
    value,
    label: translate(filterLabel(value)),
  }));
  const rows = repository.rows;
  // Lost access is tested before anything else, so neither rows nor filter remain visible after
  // it. Below that, the empty sentence needs three things at once: no read running, no error and
  // no rows. The page number is the count of stored cursors plus one: none gives page 1, one gives
  // page 2.
  return (
    <PageScaffold
      title={translate("Workspace reminders")}
      onBack={onBack}
      actions={
        <RefreshButton
          tooltip="Refresh reminders"
          enabled={canRefresh(repository)}
          onPressed={() => void repository.refresh()}
        />
      }
    >
      {!repository.current ? (
        <AccessChanged />
      ) : (
        <Box sx={{ pb: 2 }}>
          <DeliveryNote repository={repository} />
          <Box sx={{ px: 2, pt: 2 }}>
            <AppDropdownFormField
              initialValue={repository.status ?? ALL}
              options={options}
              onChanged={
                loading ? undefined : (value) => void repository.setStatus(value === ALL ? null : value)
              }
              decoration={{ label: translate("Status") }}
            />
          </Box>
          {loading && <LinearProgress sx={{ mt: 1 }} />}
          {repository.errorCode !== null && (
            <Typography role="alert" sx={{ px: 2, pt: 2 }}>
              {translate(
                "Reminders could not be read. Check your connection and current access, then refresh.",
              )}
            </Typography>
          )}
          {!loading && repository.errorCode === null && rows.length === 0 && (
            <Typography color="text.secondary" sx={{ px: 2, pt: 2 }}>
              {translate("No workspace reminders with this status.")}
            </Typography>
          )}
          <Box component="ul" sx={{ listStyle: "none", m: 0, p: 2, display: "grid", gap: 1 }}>
            {rows.map((row) => {
              // Decides only whether the "Snoozed" mark appears. The time on the card is
              // effectiveDueAt in either case, and the status label is not changed by a snooze.
              const snoozed = instant(row.json.snoozedUntil) !== null;
              return (
                <Box component="li" key={row.id}>
                  <Card>
                    <ButtonBase
                      disabled={loading}
                      onClick={() => void detail(row.id)}
                      sx={{
                        width: "100%",
                        p: 2,
                        gap: 1,
                        textAlign: "start",
                        justifyContent: "space-between",
                      }}
                    >
                      <Box sx={{ minWidth: 0 }}>
                        <Typography
                          sx={{
                            fontWeight: 600,
                            display: "-webkit-box",
                            WebkitLineClamp: 3,
                            WebkitBoxOrient: "vertical",
                            overflow: "hidden",
                            textOverflow: "ellipsis",
                            overflowWrap: "anywhere",
                          }}
                        >
                          <Isolate>{row.title}</Isolate>
                        </Typography>
                        <Typography variant="body2" color="text.secondary">
                          {`${translate(statusLabel(row.status))} · `}
                          <Isolate ltr>{displayTimestamp(instant(row.json.effectiveDueAt))}</Isolate>
                          {snoozed && (
                            <>
                              <br />
                              {translate("Snoozed")}
                            </>
                          )}
                        </Typography>
                      </Box>
                      <ChevronRightIcon color="action" />
                    </ButtonBase>
                  </Card>
                </Box>
              );
            })}
          </Box>
          {(repository.hasPrevious || repository.hasMore) && (
            <Box sx={{ px: 2, display: "flex", alignItems: "center", gap: 1, justifyContent: "center" }}>
              {repository.hasPrevious && (
                <Button disabled={loading} onClick={() => void repository.loadPrevious()}>
                  {translate("Previous page")}
                </Button>
              )}
              <Typography>
                {translate("Page {pageNumber}", { pageNumber: repository.cursors.length + 1 })}
              </Typography>
              {repository.hasMore && (
                <Button disabled={loading} onClick={() => void repository.loadMore()}>
                  {translate("Next page")}
                </Button>
              )}
            </Box>
          )}
          <TimeZoneLine />
        </Box>
      )}
    </PageScaffold>
  );
}

/** A lead time as the reminder timing line reads it. */
function leadTime(minutes: number, translate: ReturnType<typeof useTr>): string {
  // Minutes are not converted to larger units: 0 reads "at due time", 15 reads "15 minutes before"
  // and 60 reads "60 minutes before".
  return minutes === 0 ? translate("at due time") : translate("{minutes} minutes before", { minutes });
}

/**
 * Shows one reminder from the repository's single detail slot, not from the list row, so the
 * content comes from a read of its own. Its loading flag is the list's as well, which is why the
 * two pages are busy together.
 */
export function WorkspaceReminderDetail({
  repository,
  reminderId,
  onBack,
}: {
  /**
   * Borrowed from the list that opened this page. It must not be disposed here, since the list
   * goes on using it after the detail closes.
   */
  repository: TasksRemindersRepository;
  reminderId: string;
  onBack: () => void;
}) {
  const translate = useTr();
  useNotifier(repository);
  // Read after the first frame, so a detail closed at once asks nothing.
  const [started, setStarted] = useState(false);
  // Setting started makes the effect run once more, and that run ends at the guard. Renders caused
  // by the repository's notifications therefore do not start the load again.
  useEffect(() => {
    if (started) return;
    setStarted(true);
    void repository.loadDetail(reminderId);
  }, [started, repository, reminderId]);

  const detail = repository.detail;
  let body: ReactNode;
  // The order of the cases matters. Access comes first, so nothing read earlier is shown after the
  // scope is lost. Loading comes before the null test, so a read in progress shows the spinner and
  // not the "unavailable" text. A null detail after loading is how a failed read appears here.
  if (!repository.current) body = <AccessChanged />;
  else if (repository.loading)
    body = (
      <Centred>
        <CircularProgress aria-label={translate("Loading")} />
      </Centred>
    );
  else if (detail === null)
    body = (
      <Centred>
        <Typography align="center">
          {translate("This reminder is unavailable. Refresh to check current access.")}
        </Typography>
      </Centred>
    );
  else {
    // Taken from the raw JSON and null when there is no snooze, in which case its line is left
    // out. The due time above it always shows the original dueAt, unlike the card, which prints
    // the effective time.
    const snoozedUntil = instant(detail.json.snoozedUntil);
    // Keeps the order of the reminder's own list: [0, 15, 60] becomes "at due time, 15 minutes
    // before, 60 minutes before", and the timing sentence adds the full stop.
    const leads = detail.content.leadMinutes.map((minutes) => leadTime(minutes, translate)).join(", ");
    // Title and details can be selected for copying. The details keep their line breaks through
    // pre-wrap and are omitted when empty, so no blank row is left in the grid.
    body = (
      <Box sx={{ pb: 2 }}>
        <DeliveryNote repository={repository} />
        <Box sx={{ px: 2, pt: 2, display: "grid", gap: 1 }}>
          <Typography variant="h5" component="h2" sx={{ userSelect: "text", overflowWrap: "anywhere" }}>
            <Isolate>{detail.content.title}</Isolate>
          </Typography>
          <Typography>{translate(statusLabel(detail.status))}</Typography>
          <Typography>
            {translate("Due: {time}", { time: isolatedLtr(displayTimestamp(detail.dueAt)) })}
          </Typography>
          {snoozedUntil !== null && (
            <Typography>
              {translate("Snoozed until: {time}", { time: isolatedLtr(displayTimestamp(snoozedUntil)) })}
            </Typography>
          )}
          {detail.content.details !== "" && (
            <Typography sx={{ userSelect: "text", whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
              {detail.content.details}
            </Typography>
          )}
          <Typography>{translate("Reminder timing: {times}.", { times: leads })}</Typography>
        </Box>
        <TimeZoneLine />
      </Box>
    );
  }
  // The frame is the same for all the bodies above, so Back works even while loading or after
  // access has ended. Refresh reads this one reminder again and leaves the list to be read on
  // closing.
  return (
    <PageScaffold
      title={translate("Workspace reminder")}
      onBack={onBack}
      actions={
        <RefreshButton
          tooltip="Refresh reminder"
          enabled={canRefresh(repository)}
          onPressed={() => void repository.loadDetail(reminderId)}
        />
      }
    >
      {body}
    </PageScaffold>
  );
}
