/**
 * The two sheets of a call: the listen-only prompt, in which the user confirms listen-only mode
 * after telling everyone, picks an optional customer for the meeting's notes and chooses speaker
 * grouping; and the sheet that names a meeting speaker or links it to a customer. Each keeps its
 * choices while it is open and closes with them, or with nothing.
 */
import HearingIcon from "@mui/icons-material/Hearing";
import {
  Autocomplete,
  Box,
  Button,
  FormControlLabel,
  Stack,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { useTr } from "../../../i18n/ui_text";
import type { JsonMap } from "../../../platform/json";
import { useNotifier } from "../../../platform/use_notifier";
import { SPEAKER_LABELS_UNAVAILABLE_SENTENCE } from "../../../services/realtime/live_call_sentences";
import { AssistantCapabilities } from "../../../store/assistant/capabilities";
import { readMeetingHistory } from "../../../store/assistant/meeting_history";
import type { CrmStore } from "../../../store/store";
import {
  type CallViewController,
  type ListenOnlyChoice,
  listenOnlyName,
  liveCallRuns,
  type SpeakerChoice,
} from "./panel_call_model";

/** The longest speaker name the field takes. */
const SPEAKER_NAME_LIMIT = 80;

/**
 * One row of a customer drop-down. For a customer, `value` is the client id that ends up in the
 * choice handed to `close`, and `label` is the name shown and matched while typing.
 */
interface Entry {
  value: string;
  label: string;
}

/** The store's customers, when there are some and the assistant may use them. */
function customerEntries(store: CrmStore): Entry[] {
  // With the access switched off the result is the same empty list as for a store without
  // customers. Both sheets render their customer field only for a non-empty list, so either case
  // removes the field.
  if (!AssistantCapabilities.enabled(store, "clients")) return [];
  return store.clients.map((client) => ({ value: client.id, label: client.name }));
}

/** A drop-down that filters its entries as the user types. */
function CustomerField({
  label,
  entries,
  value,
  onChosen,
  dataKey,
}: {
  label: string;
  entries: Entry[];
  value: string | null;
  /**
   * Receives the `value` of the picked entry, not the entry itself, and is not called when the
   * field is cleared.
   */
  onChosen: (value: string) => void;
  dataKey: string;
}) {
  // A value that matches no entry, for example a customer removed while the sheet is open, shows
  // as an empty field. The fallback must be null rather than undefined, because MUI treats an
  // undefined value as uncontrolled.
  const chosen = entries.find((entry) => entry.value === value) ?? null;
  return (
    <Autocomplete
      data-key={dataKey}
      options={entries}
      value={chosen}
      disableClearable={chosen !== null}
      getOptionLabel={(entry) => entry.label}
      isOptionEqualToValue={(option, current) => option.value === current.value}
      onChange={(_event, entry) => {
        // MUI reports a cleared field as null. Clearing is switched off once an entry is chosen,
        // so the way back to no customer is an entry of its own, such as Chat only in the
        // listen-only prompt.
        if (entry !== null) onChosen(entry.value);
      }}
      renderOption={(props, entry) => (
        <li {...props} key={entry.value === "" ? "chat-only" : entry.value}>
          {entry.label}
        </li>
      )}
      renderInput={(params) => <TextField {...params} label={label} />}
    />
  );
}

export function ListenOnlyPrompt({
  controller,
  requestId,
  packReady,
  close,
}: {
  controller: CallViewController;
  /**
   * The call the prompt was opened for. It is compared with the running call on every render, so a
   * confirmation cannot be given for a later call.
   */
  requestId: string;
  /** The speaker model is on the device: without it, grouping cannot start and stays off. */
  packReady: boolean;
  /**
   * Called with a choice by the confirm button alone; called without one, it means that nothing
   * was confirmed.
   */
  close: (choice?: ListenOnlyChoice) => void;
}) {
  const translate = useTr();
  // Both subscriptions matter while the prompt is open: the controller's turns the confirm button
  // on and off as the call changes, and the store's keeps the customer list current.
  useNotifier(controller);
  useNotifier(controller.store);
  // Null until something is picked. An untouched field and the Chat only entry both leave the
  // prompt as a null `clientId`.
  const [clientId, setClientId] = useState<string | null>(null);
  // The initial value is read on the first render only, so `packReady` is checked again wherever
  // `group` is used. Should the prop turn false later, the switch shows off and the choice carries
  // false.
  const [group, setGroup] = useState(packReady);
  const customers = customerEntries(controller.store);
  // The ids are compared, not the call objects. A prompt opened for call-1 is disabled while
  // call-2 runs, and also when the session has ended although `live` still holds call-1.
  const sameCall = liveCallRuns(controller) && controller.live?.requestId === requestId;
  return (
    <Stack spacing={2} sx={{ px: 3, pb: 3 }} data-key="listen-only-prompt">
      <Typography variant="h6" component="h2">
        {translate("Listen only")}
      </Typography>
      <Typography variant="body2">
        {translate(
          "Start with {listenOnlyName} when you want an answer. You can still send a message or attachment.",
          { listenOnlyName: listenOnlyName(controller) },
        )}
      </Typography>
      <Typography variant="body2" sx={{ color: "text.secondary" }}>
        {translate(
          "Tell everyone before enabling. Your AI provider transcribes this meeting. Choose a customer to save notes and agreed, dated CRM follow-ups. Other items stay in chat. Normal AI usage applies.",
        )}
      </Typography>
      <FormControlLabel
        sx={{ alignItems: "flex-start", mx: 0, gap: 1, justifyContent: "space-between" }}
        labelPlacement="start"
        control={
          <Switch
            checked={group && packReady}
            disabled={!packReady}
            onChange={(event) => setGroup(event.target.checked)}
          />
        }
        label={
          <Box>
            <Typography variant="body1">{translate("Group speakers on this device")}</Typography>
            <Typography variant="body2" sx={{ color: "text.secondary" }}>
              {/* Without the pack nothing will be downloaded: the line says what the user can still do. */}
              {packReady
                ? translate(
                    "Labels such as Speaker 1 can be named later. First use downloads a 28 MB voice model.",
                  )
                : translate(SPEAKER_LABELS_UNAVAILABLE_SENTENCE)}
            </Typography>
          </Box>
        }
      />
      {customers.length > 0 && (
        <CustomerField
          dataKey="listen-only-customer"
          label={translate("Customer (optional)")}
          entries={[{ value: "", label: translate("Chat only") }, ...customers]}
          value={clientId}
          onChosen={(value) => setClientId(value)}
        />
      )}
      <Button
        variant="contained"
        data-key="confirm-listen-only"
        startIcon={<HearingIcon />}
        disabled={!sameCall}
        onClick={() =>
          close({ clientId: clientId === "" ? null : clientId, groupSpeakers: group && packReady })
        }
      >
        {translate("Start listening")}
      </Button>
    </Stack>
  );
}

export function SpeakerNamingSheet({
  store,
  meeting,
  close,
}: {
  store: CrmStore;
  /**
   * The turn's meeting record as stored. It is read through `readMeetingHistory` and each field is
   * checked for its type before it fills the sheet.
   */
  meeting: JsonMap;
  close: (choice?: SpeakerChoice) => void;
}) {
  const translate = useTr();
  useNotifier(store);
  // An unreadable record becomes an empty one, so the sheet still opens, with a blank name, no
  // linked customer and no group switch.
  const record = readMeetingHistory(meeting) ?? {};
  // Null when the record names no speaker group. The switch is then left out, and `applyToGroup`
  // is false in the result.
  const group = typeof record.speakerGroup === "number" ? record.speakerGroup : null;
  // Name and link start from what the record already holds, so a speaker named before opens with
  // that name. Later changes to the record do not overwrite what the user has typed, because the
  // initial state is read once.
  const [label, setLabel] = useState(typeof record.speakerLabel === "string" ? record.speakerLabel : "");
  const [contactId, setContactId] = useState<string | null>(
    typeof record.contactId === "string" ? record.contactId : null,
  );
  const [applyToGroup, setApplyToGroup] = useState(group !== null);
  const customers = customerEntries(store);
  // A name of spaces alone does not count, but a linked customer is enough without a name. The
  // trim serves this check only: `close` gets the label as typed.
  const savable = label.trim() !== "" || contactId !== null;
  return (
    <Stack spacing={2} sx={{ px: 3, pb: 3 }} data-key="speaker-naming">
      <Typography variant="h6" component="h2">
        {translate("Name this speaker")}
      </Typography>
      <TextField
        label={translate("Speaker name")}
        value={label}
        autoFocus
        slotProps={{ htmlInput: { maxLength: SPEAKER_NAME_LIMIT, dir: "auto" } }}
        onChange={(event) => {
          // The input's `maxLength` limits typing but not values set by script, so the cut is
          // repeated here: 81 characters are stored as 80.
          setLabel(event.target.value.slice(0, SPEAKER_NAME_LIMIT));
          // Typing a name drops the linked customer, so an edited name is not saved with an
          // earlier link. The reverse does not hold: picking a customer leaves the typed name in
          // place, and both then reach `close`.
          setContactId(null);
        }}
      />
      {customers.length > 0 && (
        <CustomerField
          dataKey="speaker-customer"
          label={translate("Or link a CRM customer")}
          entries={customers}
          value={contactId}
          onChosen={(value) => setContactId(value)}
        />
      )}
      {group !== null && (
        <FormControlLabel
          sx={{ mx: 0, justifyContent: "space-between" }}
          labelPlacement="start"
          control={
            <Switch checked={applyToGroup} onChange={(event) => setApplyToGroup(event.target.checked)} />
          }
          label={translate("Apply to Speaker {speakerGroup} throughout this meeting", {
            speakerGroup: String(group),
          })}
        />
      )}
      <Button
        variant="contained"
        data-key="save-speaker"
        disabled={!savable}
        onClick={() => close({ label, contactId, applyToGroup: group !== null && applyToGroup })}
      >
        {translate("Save speaker")}
      </Button>
    </Stack>
  );
}
