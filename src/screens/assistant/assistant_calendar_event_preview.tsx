/**
 * One event of an assistant calendar result, as the result saved it, which opens into a live
 * preview: the event read again from the workspace's calendar, followed until the preview closes,
 * with the buttons that save or share that occurrence as a calendar file.
 *
 * The preview holds an open calendar repository that belongs to this tile alone. It is disposed
 * whenever the preview closes, is not taken, the result is replaced, the application leaves the
 * foreground, the business or account changes, or the tile goes. Nothing is shown outside the
 * business and user the result was made for, or while the assistant's calendar access is off.
 */
import EventIcon from "@mui/icons-material/EventOutlined";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { Box, CircularProgress, IconButton, Stack, Tooltip, Typography } from "@mui/material";
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import { AssistantCalendarActions } from "../../assistant/actions/calendar/assistant_calendar_actions";
import type { AssistantCalendarEventPreview } from "../../assistant/actions/calendar/calendar_navigation";
import type { MessageKey } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { Isolate } from "../../kit/direction";
import { AppLifecycle } from "../../platform/browser/app_lifecycle";
import { isJsonMap, type JsonMap, writeJson } from "../../platform/json";
import { useNotifier } from "../../platform/use_notifier";
import { AiScopeGuard } from "../../services/ai/scope_guard";
import { CloudService } from "../../services/cloud/service";
import { AssistantCapabilities } from "../../store/assistant/capabilities";
import { cloudWorkspaceId } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";
import { CalendarEventExportActions } from "../calendar/calendar_export_actions";
import { eventDescription, eventTime, eventTitle } from "./assistant_calendar_text";

export const EVENT_UNAVAILABLE_SENTENCE: MessageKey = "Event unavailable or changed. Refresh and try again.";
export const PREVIEW_STALE_SENTENCE: MessageKey = "This event preview is no longer current.";

/** The result was made in the store's business by the person signed in now ("device" when nobody). */
export function ownCalendarReceipt(store: CrmStore, cloud: CloudService, receipt: JsonMap): boolean {
  return receipt.workspaceId === cloudWorkspaceId(store) && receipt.actorId === (cloud.userId ?? "device");
}

/** Whether a calendar result may be shown now: scope, access and ownership; never throws. */
export function calendarResultCurrent(guard: AiScopeGuard, receipt: JsonMap): boolean {
  try {
    guard.check();
    return (
      AssistantCapabilities.enabled(guard.store, "calendar") &&
      ownCalendarReceipt(guard.store, guard.cloud, receipt)
    );
  } catch {
    return false;
  }
}

/**
 * The scope guard a calendar result is shown under: captured when first shown and again for another
 * store. Every notification of the store or its cloud service runs `onChange` and rebuilds, so that
 * a change of business, user, access or account hides the result at once.
 */
export function useResultScope(store: CrmStore, onChange: () => void = () => {}): AiScopeGuard {
  const cloud = CloudService.of(store);
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const captured = useRef<{ store: CrmStore; guard: AiScopeGuard } | null>(null);
  if (captured.current?.store !== store) captured.current = { store, guard: new AiScopeGuard(store, cloud) };
  const changed = useRef(onChange);
  changed.current = onChange;
  useEffect(() => {
    const listener = () => {
      changed.current();
      rebuild();
    };
    store.addListener(listener);
    cloud.addListener(listener);
    return () => {
      store.removeListener(listener);
      cloud.removeListener(listener);
    };
  }, [store, cloud]);
  return captured.current.guard;
}

function jsonText(value: JsonMap): string {
  try {
    return writeJson(value);
  } catch {
    return "";
  }
}

export interface AssistantCalendarEventTileProps {
  readonly store: CrmStore;
  /** The calendar card's current result. */
  readonly receipt: JsonMap;
  /** A copy of one event map of the result. */
  readonly event: JsonMap;
  /** The application's lifecycle; the page's own when absent. */
  readonly lifecycle?: AppLifecycle;
}

export function AssistantCalendarEventTile({
  store,
  receipt,
  event,
  lifecycle,
}: AssistantCalendarEventTileProps) {
  const translate = useTr();
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const [preview, setPreview] = useState<AssistantCalendarEventPreview | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<MessageKey | null>(null);
  const shown = useRef(false);
  const foreground = useRef(true);
  const generation = useRef(0);
  const busyNow = useRef(false);
  const previewNow = useRef<AssistantCalendarEventPreview | null>(null);
  const latest = useRef({ store, receipt });
  useLayoutEffect(() => {
    latest.current = { store, receipt };
  });

  const guard = useRef<AiScopeGuard | null>(null);
  const current = useCallback(
    () =>
      foreground.current &&
      guard.current !== null &&
      calendarResultCurrent(guard.current, latest.current.receipt),
    [],
  );

  const clear = useCallback(() => {
    generation.current += 1;
    previewNow.current?.repository.dispose();
    previewNow.current = null;
    busyNow.current = false;
    if (shown.current) {
      setPreview(null);
      setBusy(false);
      setError(null);
    }
  }, []);

  // A change that ends the scope closes the preview.
  guard.current = useResultScope(store, () => {
    if (!current()) clear();
  });

  // A new store, another result or another event closes an open preview.
  const identity = `${jsonText(event)}`;
  const previous = useRef<{ store: CrmStore; receipt: JsonMap; identity: string } | null>(null);
  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = { store, receipt, identity };
    if (
      before !== null &&
      (before.store !== store || before.receipt !== receipt || before.identity !== identity)
    ) {
      clear();
    }
  }, [store, receipt, identity, clear]);

  useEffect(() => {
    shown.current = true;
    const owned = lifecycle ?? new AppLifecycle(document);
    const observe = (state: string) => {
      if (state === "paused") {
        foreground.current = false;
        clear();
        if (shown.current) rebuild();
      } else if (state === "resumed") {
        foreground.current = true;
        if (shown.current) rebuild();
      }
    };
    owned.addObserver(observe);
    return () => {
      owned.removeObserver(observe);
      if (lifecycle === undefined) owned.dispose();
      clear();
      shown.current = false;
    };
  }, [lifecycle, clear]);

  const toggle = async () => {
    if (busyNow.current || !current()) return;
    if (previewNow.current !== null) {
      clear();
      return;
    }
    generation.current += 1;
    const mine = generation.current;
    busyNow.current = true;
    setBusy(true);
    setError(null);
    const still = () => shown.current && current() && generation.current === mine;
    const check = () => {
      guard.current?.check();
      if (!still()) throw new Error(PREVIEW_STALE_SENTENCE);
    };
    let answered: AssistantCalendarEventPreview | null = null;
    try {
      const occurrenceKey = typeof event.occurrenceKey === "string" ? event.occurrenceKey : "";
      answered = await AssistantCalendarActions.forStore(store).openEventPreview(
        receipt,
        occurrenceKey,
        check,
      );
      if (still()) {
        previewNow.current = answered;
        setPreview(answered);
        answered = null;
      }
    } catch {
      if (still()) setError(EVENT_UNAVAILABLE_SENTENCE);
    } finally {
      answered?.repository.dispose();
      if (shown.current && generation.current === mine) {
        busyNow.current = false;
        setBusy(false);
      }
    }
  };

  useNotifier(preview?.repository);
  if (!current()) return null;
  let shownEvent: JsonMap = event;
  if (preview !== null) {
    if (preview.repository.disposed || !preview.repository.scope.current) return null;
    shownEvent = preview.event.json as JsonMap;
  }
  const title = eventTitle(shownEvent);
  const status = isJsonMap(shownEvent) ? shownEvent.status : undefined;
  const description = preview === null ? "" : eventDescription(shownEvent);
  const time = eventTime(shownEvent);
  const tooltip = translate(preview === null ? "Show event details" : "Close event details");
  return (
    <Box
      data-key="calendar-event-tile"
      sx={{ borderRadius: "12px", bgcolor: "action.hover", px: 1.5, py: 1 }}
    >
      <Stack direction="row" spacing={1.5} sx={{ alignItems: "flex-start" }}>
        <EventIcon color="primary" sx={{ mt: 0.25 }} />
        <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
          <Typography
            sx={{
              fontWeight: 600,
              ...(preview === null
                ? {
                    display: "-webkit-box",
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: "vertical",
                    overflow: "hidden",
                  }
                : {}),
            }}
          >
            {title === null ? translate("Calendar event") : <Isolate>{title}</Isolate>}
          </Typography>
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            <Isolate ltr>{time.range}</Isolate>
            {time.allDay && ` · ${translate("All day")}`}
          </Typography>
          {status !== "active" && (
            <Typography variant="caption" component="p" sx={{ color: "text.secondary" }}>
              <Isolate>{typeof status === "string" ? status : ""}</Isolate>
            </Typography>
          )}
        </Box>
        {busy ? (
          <CircularProgress size={20} sx={{ m: 1 }} aria-label={translate("Loading")} />
        ) : (
          <Tooltip title={tooltip}>
            <IconButton aria-label={tooltip} onClick={() => void toggle()} size="small">
              {preview === null ? <ExpandMoreIcon /> : <ExpandLessIcon />}
            </IconButton>
          </Tooltip>
        )}
      </Stack>
      {preview !== null && (
        <Box sx={{ mt: 1 }}>
          {description !== "" && (
            <Typography variant="body2" sx={{ userSelect: "text", whiteSpace: "pre-wrap", mb: 1 }}>
              <Isolate>{description}</Isolate>
            </Typography>
          )}
          <CalendarEventExportActions
            repository={preview.repository}
            event={preview.event}
            lifecycle={lifecycle}
          />
        </Box>
      )}
      {error !== null && (
        <Typography variant="body2" sx={{ color: "error.main", mt: 0.5 }}>
          {translate(error)}
        </Typography>
      )}
    </Box>
  );
}
