/**
 * The save and share buttons of one occurrence of a team calendar event. The service renders the
 * occurrence as a calendar file (a read-only snapshot, not a live calendar or an invitation); the
 * buttons fetch it afresh on every press and hand it to the device, which saves it or offers it in
 * its share panel. Nothing is written on the service, so nothing is journaled or resent.
 *
 * A file that arrives once the application has left the foreground, once the buttons are gone, or
 * for an occurrence or repository they no longer show is dropped unsaved.
 */

import type { CalendarEvent } from "@mirvane/platform-sdk/calendar_events";
import { ModuleFailure } from "@mirvane/platform-sdk/transport";
import FileDownloadOutlinedIcon from "@mui/icons-material/FileDownloadOutlined";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import ShareOutlinedIcon from "@mui/icons-material/ShareOutlined";
import { Box, CircularProgress, IconButton, Stack, Tooltip, Typography } from "@mui/material";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { MessageKey } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { useToast } from "../../kit/toasts";
import { AppLifecycle } from "../../platform/browser/app_lifecycle";
import { useNotifier } from "../../platform/use_notifier";
import { CalendarExportRepository } from "../../services/modules/calendar/calendar_export_repository";
import type { CalendarRepository } from "../../services/modules/calendar/calendar_repository";

export const EXPORT_STALE_SENTENCE: MessageKey = "This event changed. Refresh the calendar and try again.";
export const EXPORT_SCOPE_SENTENCE: MessageKey = "Open this calendar again in the current business.";
export const EXPORT_UNAVAILABLE_SENTENCE: MessageKey =
  "Calendar export is unavailable. Refresh and try again.";
export const CALENDAR_FILE_MIME = "text/calendar;charset=utf-8";

/** The one line a failed export shows. */
export function calendarExportError(error: unknown): MessageKey {
  if (error instanceof ModuleFailure) {
    if (error.code === "calendar_stale_version") return EXPORT_STALE_SENTENCE;
    if (error.code === "scope_changed") return EXPORT_SCOPE_SENTENCE;
  }
  return EXPORT_UNAVAILABLE_SENTENCE;
}

export interface CalendarEventExportActionsProps {
  readonly repository: CalendarRepository;
  readonly event: CalendarEvent;
  /** The application's lifecycle; the page's own when absent. */
  readonly lifecycle?: AppLifecycle;
}

export function CalendarEventExportActions({
  repository,
  event,
  lifecycle,
}: CalendarEventExportActionsProps) {
  const translate = useTr();
  const toast = useToast();
  useNotifier(repository);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<MessageKey | null>(null);
  const running = useRef(false);
  const shown = useRef(true);
  const foreground = useRef(true);
  const generation = useRef(0);
  const latest = useRef({ repository, event });
  useLayoutEffect(() => {
    latest.current = { repository, event };
  });

  useEffect(() => {
    shown.current = true;
    const owned = lifecycle ?? new AppLifecycle(document);
    const observe = (state: string) => {
      if (state === "paused") {
        foreground.current = false;
        generation.current += 1;
      } else if (state === "resumed") {
        foreground.current = true;
      }
    };
    owned.addObserver(observe);
    return () => {
      shown.current = false;
      generation.current += 1;
      owned.removeObserver(observe);
      if (owned !== lifecycle) owned.dispose();
    };
  }, [lifecycle]);

  const exports = new CalendarExportRepository(repository);
  if (!exports.eventExportAvailable || event.status === "skipped") return null;

  const run = async (share: boolean) => {
    if (running.current || !foreground.current || repository.busy || !exports.eventExportAvailable) return;
    generation.current += 1;
    const mine = generation.current;
    running.current = true;
    setBusy(true);
    setFailure(null);
    try {
      const file = await exports.exportEvent(event);
      const now = latest.current;
      if (
        !shown.current ||
        !foreground.current ||
        generation.current !== mine ||
        now.repository !== repository ||
        now.event !== event
      ) {
        return;
      }
      repository.scope.check({ online: true });
      const calendarFile = {
        name: file.fileName,
        mime: CALENDAR_FILE_MIME,
        text: file.content,
        calendarExport: true as const,
        expectedWorkspaceId: repository.scope.workspaceId,
        expectedActorId: repository.scope.actorId,
      };
      const { bridge } = repository.scope.store;
      const answer = share
        ? await bridge.invoke("shareTextFile", calendarFile)
        : await bridge.invoke("saveTextFile", calendarFile);
      if (answer === true && shown.current && repository.current) {
        // A browser download cannot tell a saved file from a cancelled one; true means it started.
        toast(share ? "Share panel opened." : "Calendar file saved.");
      }
    } catch (error) {
      if (shown.current) setFailure(calendarExportError(error));
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const disabled = busy || repository.busy;
  return (
    <Box>
      <Stack direction="row" sx={{ alignItems: "center", gap: 0.5 }}>
        <Tooltip title={translate("Save this occurrence")}>
          <span>
            <IconButton
              aria-label={translate("Save this occurrence")}
              disabled={disabled}
              onClick={() => void run(false)}
            >
              <FileDownloadOutlinedIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title={translate("Share this occurrence")}>
          <span>
            <IconButton
              aria-label={translate("Share this occurrence")}
              disabled={disabled}
              onClick={() => void run(true)}
            >
              <ShareOutlinedIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip
          title={translate(
            "One occurrence as a calendar file. This is a snapshot, not a live calendar or invitation.",
          )}
        >
          <InfoOutlinedIcon
            tabIndex={0}
            aria-label={translate(
              "One occurrence as a calendar file. This is a snapshot, not a live calendar or invitation.",
            )}
            sx={{ color: "text.secondary", mx: 0.5 }}
          />
        </Tooltip>
        {busy && <CircularProgress size={18} data-testid="calendar-export-busy" />}
      </Stack>
      {failure !== null && (
        <Typography role="alert" color="error" sx={{ fontSize: 13 }}>
          {translate(failure)}
        </Typography>
      )}
    </Box>
  );
}
