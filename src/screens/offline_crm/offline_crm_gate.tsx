/**
 * The team's client records while the internet is away: the host's offline copy of the open team
 * workspace, with a client list, a client's details and an editor for what the grant allows. Edits
 * wait in the copy until the next sync pass that reaches the service pushes them. Without a ready,
 * unexpired copy the team access page it was given is shown instead.
 */
import CloudOffIcon from "@mui/icons-material/CloudOffOutlined";
import EditIcon from "@mui/icons-material/EditOutlined";
import EventIcon from "@mui/icons-material/EventOutlined";
import { Box, Button, ButtonBase, Divider, Stack, TextField, Typography } from "@mui/material";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { displayTime } from "../../i18n/display_time";
import { type MessageKey, verbatimText } from "../../i18n/message_key";
import { saySentence, useAppStrings, useTr } from "../../i18n/ui_text";
import { AppDropdownFormField } from "../../kit/app_dropdown";
import { PageColumn, SaveButton, usePickDayAndTime } from "../../kit/editor_parts";
import { useElementSize, windowSize } from "../../kit/element_size";
import { PageScaffold } from "../../kit/page_scaffold";
import { useMounted } from "../../kit/toasts";
import { useTwoPanes } from "../../kit/workspace_pane";
import type { AppLifecycle, LifecycleState } from "../../platform/browser/app_lifecycle";
import { type FriendlySentence, friendlySentence } from "../../platform/channel/native_bridge";
import { parseIsoDateTime } from "../../platform/dates";
import { FormatError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { timerAt } from "../../platform/timer_at";
import {
  OFFLINE_FIELDS,
  type OfflineCrmRecords,
  type OfflineKind,
  REVIEW_ACCESS,
  requiredField,
  VALUE_LIMIT,
} from "../../services/cloud/offline_crm_records";
import { CloudService } from "../../services/cloud/service";
import { cloudWorkspaceId } from "../../store/cloud_queue";
import { STAGE_VALUES } from "../../store/models";
import type { CrmStore } from "../../store/store";
import {
  OfflineClientPage,
  OfflineClientRows,
  OfflineListHeading,
  OfflineNothingChosen,
  textOf,
} from "./offline_crm_views";

/**
 * Drawn both under the client list's heading and in the editor's note, so the two places stay
 * worded alike. It is a message key and is translated where it is drawn.
 */
export const OFFLINE_SUBTITLE: MessageKey = "Saved on this device. Changes will sync when you reconnect.";

/**
 * Serves twice: as the title over the editor and, handed to the client page, as the heading of
 * each record card.
 */
export const KIND_LABELS: Record<OfflineKind, MessageKey> = {
  client: "Clients",
  note: "Notes",
  followup: "Follow-ups",
  activity: "Activity",
};

/**
 * Looked up with a cast, so the compiler does not notice a missing entry: a field added to
 * OFFLINE_FIELDS needs its label here too. The exceptions are dueAt, which the editor draws as a
 * button with the date, and stage, whose dropdown names its label itself.
 */
export const FIELD_LABELS: Record<string, MessageKey> = {
  name: "Name",
  company: "Company",
  jobTitle: "Job title",
  phone: "Phone",
  email: "Email",
  brief: "Brief",
  stage: "Stage",
  title: "Title",
  body: "Notes",
  details: "Details",
};

// The stages of the local records, each the key of its label.
export const STAGES: readonly MessageKey[] = STAGE_VALUES;
/**
 * Used in two places that must agree: what the stage dropdown falls back to, and what submit fills
 * in when a client has no stage yet.
 */
const FIRST_STAGE: MessageKey = "New lead";
/**
 * These fields get a multiline box that grows to four rows and then scrolls; the other text fields
 * stay on one line.
 */
const LONG_FIELDS = new Set(["brief", "body", "details"]);
const HOUR_MS = 3_600_000;

/** By name, comparing UTF-16 code units, so upper case comes before lower case. */
function byName(a: JsonMap, b: JsonMap): number {
  // A name that is missing or not text compares as an empty string, so such clients come first
  // instead of breaking the sort.
  const left = textOf(a.name);
  const right = textOf(b.name);
  return left < right ? -1 : left > right ? 1 : 0;
}

/** The screen's whole state but the copy's own: which page shows and what the editor edits. */
interface View {
  /**
   * Holds the id rather than the record, so each render looks the client up in the current copy
   * and a refresh shows its new values at once.
   */
  selectedClientId: string | null;
  /** Kept as key and values, so it is worded in the language shown when it is drawn. */
  errorText: FriendlySentence | null;
  /**
   * Not null exactly while the editor is open. The editor then takes the detail pane ahead of the
   * selected client's page.
   */
  editorKind: OfflineKind | null;
  /**
   * Null while a new record is being written; otherwise the id of the record under edit.
   */
  editorId: string | null;
  /**
   * What the editor's fields start from: the record's payload, or an empty map for a new record.
   */
  editorValues: JsonMap | null;
  /**
   * The version the record had when the editor opened, 0 for a new one. It goes along with the
   * save, so it tells which state of the record the edit was based on.
   */
  editorVersion: number;
}

/**
 * Both the starting state and what clear() returns to, so after a clear no selection, error or
 * half-open editor is left over.
 */
const NO_VIEW: View = {
  selectedClientId: null,
  errorText: null,
  editorKind: null,
  editorId: null,
  editorValues: null,
  editorVersion: 0,
};

/**
 * Shows the children until refresh() has put a copy into records, then draws the list and the
 * detail pane from it. Whatever ends the right to see the copy goes through clear(), which empties
 * records and so brings the children back. Values that callbacks must read at their latest, after
 * an await or within a listener, live in refs; values that change the drawing live in state.
 */
export function OfflineCrmGate({
  store,
  lifecycle,
  children,
  onOpenPersonal,
}: {
  store: CrmStore;
  /** The app's lifecycle; without one the app counts as in the foreground. */
  lifecycle?: AppLifecycle;
  /** The team access page, shown while no offline copy can be. */
  children: ReactNode;
  /** Leaves the team workspace for the personal one; none hides the way. */
  onOpenPersonal?: () => void;
}) {
  const translate = useTr();
  const mounted = useMounted();
  const cache = useMemo(() => CloudService.of(store).offlineCrm, [store]);
  // The workspace this screen is loaded for. It may lag behind the store until checkWorkspace
  // notices the change, and reads and edits use this id in the meantime.
  const workspace = useRef(cloudWorkspaceId(store));
  // Raised by each refresh that starts and by each clear. A read that returns to find another
  // number is out of date and drops its result: if a read starts as 1 and a clear makes it 2, the
  // records do not reappear.
  const loadGeneration = useRef(0);
  /** Cancels the timer that clears the screen at the grant's `expiresAt`; null while none runs. */
  const expiryTimer = useRef<(() => void) | null>(null);
  // A ref, because refresh() must see the state as it is after its await, not as it was when the
  // callback was made.
  const foreground = useRef(lifecycle === undefined || lifecycle.current === "resumed");
  // Null covers loading, no copy, an expired copy and a cleared screen alike; in each case the
  // children show.
  const [records, setRecords] = useState<OfflineCrmRecords | null>(null);
  const [view, setView] = useState<View>(NO_VIEW);
  const [saving, setSaving] = useState(false);
  // Kept beside the state because the state changes with the next render. A second tap before that
  // render would still see saving as false, while the ref already stops it.
  const savingRef = useRef(false);

  // Can be called when no timer runs, and sets the ref to null so that a timer is not cancelled
  // twice.
  const cancelExpiry = useCallback(() => {
    expiryTimer.current?.();
    expiryTimer.current = null;
  }, []);

  // The counter goes up before the mounted check, so a read still under way cannot bring the
  // records back, whatever the reason for clearing was.
  const clear = useCallback(() => {
    loadGeneration.current += 1;
    cancelExpiry();
    if (!mounted()) return;
    setRecords(null);
    setView(NO_VIEW);
  }, [cancelExpiry, mounted]);

  // Reads the copy again and replaces what is on screen. The old records stay visible during the
  // read, so an open editor is not unmounted and keeps what was typed.
  const refresh = useCallback(async () => {
    // Does nothing in the background, or when the store has already moved to another workspace
    // that checkWorkspace has yet to take over.
    if (!foreground.current || cloudWorkspaceId(store) !== workspace.current) return;
    loadGeneration.current += 1;
    const generation = loadGeneration.current;
    let copy: OfflineCrmRecords | null;
    try {
      copy = await cache.read(workspace.current);
    } catch {
      // A read that fails counts as having no copy, which leads to the team access page.
      copy = null;
    }
    // All three may have changed during the await: the screen is gone, a newer refresh or a clear
    // has taken over, or the app has left the foreground.
    if (!mounted() || generation !== loadGeneration.current || !foreground.current) return;
    // The earlier timer has to go before a new one is set; otherwise the end of the former grant
    // would clear records loaded under a later one.
    cancelExpiry();
    // Compared with Date.now(), so it counts in epoch milliseconds. A grant that ends at this very
    // moment is already over, and its copy is dropped like a missing one.
    const expiresAt = copy?.grant.expiresAt;
    if (copy !== null && typeof expiresAt === "number" && Number.isInteger(expiresAt)) {
      // A grant runs for up to 30 days, beyond one timer's reach: the wait is chained.
      if (expiresAt > Date.now()) expiryTimer.current = timerAt(expiresAt, clear);
      else copy = null;
    }
    setRecords(copy);
    // Works on the view as it is now, since the user may have moved on during the read. The view
    // stays when the selected client is still in the copy or none is selected, which also keeps a
    // half-written new client open. If the copy or the client is gone, both the page and the
    // editor close.
    setView((current) => {
      const selected = current.selectedClientId;
      if (copy !== null && (selected === null || copy.row("client", selected) !== null)) return current;
      return { ...current, selectedClientId: null, editorKind: null, editorValues: null };
    });
  }, [cache, cancelExpiry, clear, mounted, store]);

  // Start: lifecycle, the store, the first load; dispose undoes all three.
  useEffect(() => {
    // Runs on each store notification, so it compares first and does nothing when neither the
    // workspace nor the access has changed.
    const checkWorkspace = () => {
      const current = cloudWorkspaceId(store);
      if (current !== workspace.current) {
        clear();
        // Set before refresh(), which gives up when this ref and the store name different
        // workspaces. The clear comes first, so the former team's records leave the screen before
        // the new read begins.
        workspace.current = current;
        void refresh();
      } else if (
        store.accountAccess.blocked ||
        store.accountRemovalPending !== null ||
        store.blockingOperation !== null
      ) {
        clear();
      }
    };
    // Any state other than "resumed" takes the records off the screen, an open editor included.
    // Coming back reads the copy anew, and with that its expiry is checked again.
    const onLifecycle = (state: LifecycleState) => {
      foreground.current = state === "resumed";
      if (foreground.current) void refresh();
      else clear();
    };
    lifecycle?.addObserver(onLifecycle);
    store.addListener(checkWorkspace);
    void refresh();
    return () => {
      cancelExpiry();
      store.removeListener(checkWorkspace);
      lifecycle?.removeObserver(onLifecycle);
    };
  }, [store, lifecycle, refresh, clear, cancelExpiry]);

  // Without a payload this starts a new record, and canEdit is asked with a null id. The check is
  // repeated here although the buttons are hidden without the right, because the records may have
  // changed since they were drawn.
  const openEditor = (kind: OfflineKind, payload?: JsonMap) => {
    const id = payload === undefined ? null : textOf(payload.id);
    if (records === null || !records.canEdit(kind, id)) return;
    setView((current) => ({
      ...current,
      editorKind: kind,
      editorId: id,
      editorValues: payload ?? {},
      editorVersion: id === null ? 0 : (records.row(kind, id)?.version ?? 0),
      errorText: null,
    }));
  };

  // Writes to the offline copy through cache.edit and then reads it back. On success the editor
  // closes and the client's page is there again; on failure it stays open with its text, unless
  // the reread finds the client or the copy gone.
  const save = async (values: Record<string, string>) => {
    if (savingRef.current || view.editorKind === null) return;
    savingRef.current = true;
    setSaving(true);
    setView((current) => ({ ...current, errorText: null }));
    try {
      await cache.edit(
        workspace.current,
        view.editorKind,
        values,
        view.selectedClientId,
        view.editorVersion,
        view.editorId,
      );
      if (mounted())
        setView((current) => ({ ...current, editorKind: null, editorId: null, editorValues: null }));
      await refresh();
    } catch (error) {
      // Rereads before the error is set, so the message appears over the records as they now
      // stand.
      await refresh();
      // A FormatError carries its own sentence for the user; any other failure is answered with
      // the general one about access.
      const message: FriendlySentence =
        error instanceof FormatError ? friendlySentence(error) : { key: REVIEW_ACCESS };
      if (mounted()) setView((current) => ({ ...current, errorText: message }));
    } finally {
      // Reached only after the reread, so the form stays locked until the screen shows the
      // outcome.
      savingRef.current = false;
      if (mounted()) setSaving(false);
    }
  };

  // Goes back one level at a time: first out of the editor, to the client's page if one is
  // selected, and from there to the list.
  const back = () =>
    setView((current) =>
      current.editorKind !== null
        ? { ...current, editorKind: null, editorValues: null, errorText: null }
        : { ...current, selectedClientId: null, errorText: null },
    );

  // This hook and the next must stay above the early return, since React needs the same hooks in
  // the same order on each render, with or without records.
  const [frame, { width }] = useElementSize<HTMLDivElement>(windowSize());
  const twoPanes = useTwoPanes(width);

  if (records === null) return <>{children}</>;

  const editing = view.editorKind !== null;
  const client = view.selectedClientId === null ? null : records.row("client", view.selectedClientId);
  const open = (id: string) => setView((current) => ({ ...current, selectedClientId: id, errorText: null }));
  // Either false or the drawn message, which is why the places that wrap it in a box test for
  // false first.
  const error = view.errorText !== null && (
    <Typography role="alert" color="error">
      {saySentence(translate, view.errorText)}
    </Typography>
  );

  let detail: ReactNode = null;
  if (editing) {
    // The key joins kind and id, "note:" for a new note, so opening another record mounts a fresh
    // editor with its own values. Rereading the same record keeps the key and with it the typed
    // text.
    detail = (
      <PageScaffold
        title={translate(KIND_LABELS[view.editorKind as OfflineKind])}
        onBack={back}
        backDisabled={saving}
      >
        <PageColumn>
          <OfflineNote />
          {error}
          <OfflineCrmEditor
            key={`${view.editorKind}:${view.editorId ?? ""}`}
            kind={view.editorKind as OfflineKind}
            values={view.editorValues ?? {}}
            saving={saving}
            onSave={(values) => void save(values)}
          />
        </PageColumn>
      </PageScaffold>
    );
  } else if (client !== null) {
    const editable = records.canEdit("client", view.selectedClientId);
    detail = (
      <PageScaffold
        title={verbatimText(textOf(client.payload.name))}
        onBack={back}
        backDisabled={saving}
        actions={
          editable ? (
            <Button startIcon={<EditIcon />} onClick={() => openEditor("client", client.payload)}>
              {translate("Edit")}
            </Button>
          ) : undefined
        }
      >
        {error !== false && <Box sx={{ px: 2, pt: 2 }}>{error}</Box>}
        <OfflineClientPage
          records={records}
          clientId={view.selectedClientId as string}
          client={client.payload}
          labels={{ kinds: KIND_LABELS, fields: FIELD_LABELS }}
          onEdit={openEditor}
        />
      </PageScaffold>
    );
  }

  // The list shows the error only when no detail pane does, as when a save fails and the reread
  // finds the client gone. The clients are spread into a new array because sort works in place.
  const list = (
    <Box sx={{ height: "100%", overflowY: "auto" }}>
      <OfflineListHeading
        title={translate("Clients")}
        subtitle={translate(OFFLINE_SUBTITLE)}
        onAdd={records.writable ? () => openEditor("client") : null}
        onOpenPersonal={onOpenPersonal ?? null}
      />
      {detail === null && error !== false && <Box sx={{ px: 2, pb: 1.5 }}>{error}</Box>}
      <OfflineClientRows
        clients={[...records.list("client")].sort(byName)}
        selectedId={twoPanes ? view.selectedClientId : null}
        onOpen={open}
      />
    </Box>
  );

  // In one pane the detail takes the list's place until back() empties it. In two panes both are
  // drawn, and an empty detail gives way to the prompt to choose a client.
  return (
    // Edge to edge over the covering surface, whose own inset is for the cards it centres.
    <Box
      ref={frame}
      data-layout={twoPanes ? "split" : "single"}
      sx={{ position: "absolute", inset: 0, display: "flex", bgcolor: "background.default" }}
    >
      {twoPanes ? (
        <>
          <Box sx={{ flex: "1 1 0", minWidth: 0, height: "100%" }}>{list}</Box>
          <Divider orientation="vertical" flexItem />
          <Box sx={{ flex: "1 1 0", minWidth: 0, height: "100%" }}>{detail ?? <OfflineNothingChosen />}</Box>
        </>
      ) : (
        <Box sx={{ flex: "1 1 auto", minWidth: 0, height: "100%" }}>{detail ?? list}</Box>
      )}
    </Box>
  );
}

/** What offline means, under the bar of a client's page and the editor. */
function OfflineNote() {
  const translate = useTr();
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, color: "text.secondary" }}>
      <CloudOffIcon fontSize="small" />
      <Typography sx={{ fontSize: 13 }}>{translate(OFFLINE_SUBTITLE)}</Typography>
    </Box>
  );
}

/** The due time an editor starts at: the record's, or an hour from now. */
function startingDue(value: unknown): Date {
  // A missing value, one that is not text and one the parser answers with null all lead to the
  // same fallback, the current time plus an hour.
  const parsed = typeof value === "string" ? parseIsoDateTime(value) : null;
  return parsed ?? new Date(Date.now() + HOUR_MS);
}

/**
 * Draws one input for each field OFFLINE_FIELDS names for the kind and keeps the edits to itself
 * until submit hands them over as plain strings. The values are read when it mounts, so a caller
 * that wants to show another record has to give it a new key.
 */
export function OfflineCrmEditor({
  kind,
  values,
  saving,
  onSave,
}: {
  kind: OfflineKind;
  values: JsonMap;
  saving: boolean;
  onSave: (values: Record<string, string>) => void;
}) {
  const translate = useTr();
  const strings = useAppStrings();
  const mounted = useMounted();
  const pickDayAndTime = usePickDayAndTime();
  const fields = OFFLINE_FIELDS[kind] as readonly string[];
  const [edited, setEdited] = useState<Record<string, string>>(() =>
    Object.fromEntries(fields.map((field) => [field, textOf(values[field])])),
  );
  // Held as a Date apart from the text fields. Other kinds get one too, but submit sends it for a
  // follow-up only.
  const [due, setDue] = useState<Date>(() => startingDue(values.dueAt));
  // Turns true at the first attempt to save, so an empty new form does not greet the user with an
  // error.
  const [checked, setChecked] = useState(false);
  const required = requiredField(kind);
  // A value of nothing but spaces counts as missing. The trimming is for this test; the text
  // itself is passed on as typed.
  const missing = (edited[required] ?? "").trim() === "";

  const pickTime = async () => {
    if (saving) return;
    // Months count from zero, so the range runs from 1 January 1900 to 31 December 2200. A null
    // answer leaves the due time as it was.
    const picked = await pickDayAndTime(due, new Date(1900, 0, 1), new Date(2200, 11, 31), mounted);
    if (picked !== null && mounted()) setDue(picked);
  };

  const submit = () => {
    setChecked(true);
    if (missing) return;
    // A copy, because the object in React state must not be changed in place by the lines below.
    const out = { ...edited };
    // Written in UTC, replacing the text the record came with, so the stored moment does not
    // depend on the device's time zone.
    if (kind === "followup") out.dueAt = due.toISOString();
    // An untouched dropdown shows the first stage while the edited value is still empty, so the
    // same stage is filled in here.
    if (kind === "client" && (out.stage ?? "") === "") out.stage = FIRST_STAGE;
    onSave(out);
  };

  const set = (field: string, value: string) => setEdited((current) => ({ ...current, [field]: value }));
  const dateText = new Intl.DateTimeFormat(strings.language, { dateStyle: "medium" }).format(due);

  // The form's own submit is stopped, as it would reload the page; saving goes through the button.
  // The browser's validation is off because the required field shows its own message.
  return (
    <Stack spacing={2} component="form" noValidate onSubmit={(event) => event.preventDefault()}>
      {fields.map((field) => {
        if (field === "dueAt") {
          return (
            <ButtonBase
              key={field}
              disabled={saving}
              onClick={() => void pickTime()}
              sx={{
                display: "flex",
                gap: 2,
                p: 2,
                borderRadius: 2,
                border: 1,
                borderColor: "divider",
                justifyContent: "flex-start",
              }}
            >
              <EventIcon />
              <Typography>{dateText}</Typography>
              <Typography>{displayTime(due)}</Typography>
            </ButtonBase>
          );
        }
        if (field === "stage") {
          // The option values are the stage keys themselves and only their labels are translated,
          // so the saved stage is the same in each language.
          const current = edited.stage ?? "";
          return (
            <AppDropdownFormField<string>
              key={field}
              initialValue={(STAGES as readonly string[]).includes(current) ? current : FIRST_STAGE}
              options={STAGES.map((stage) => ({ value: stage, label: translate(stage) }))}
              onChanged={saving ? undefined : (value) => set("stage", value)}
              decoration={{ label: translate("Stage") }}
            />
          );
        }
        // The error appears after the first attempt to save and goes away as soon as the field
        // holds more than spaces.
        const isRequired = field === required;
        return (
          <TextField
            key={field}
            label={translate(FIELD_LABELS[field] as MessageKey)}
            value={edited[field] ?? ""}
            onChange={(event) => set(field, event.target.value)}
            disabled={saving}
            multiline={LONG_FIELDS.has(field)}
            maxRows={LONG_FIELDS.has(field) ? 4 : undefined}
            slotProps={{ htmlInput: { maxLength: VALUE_LIMIT } }}
            error={isRequired && checked && missing}
            helperText={isRequired && checked && missing ? translate("Required") : undefined}
          />
        );
      })}
      <SaveButton label={translate("Save")} saving={saving} onClick={submit} />
    </Stack>
  );
}
