/**
 * Reporting an AI output the user finds offensive, unsafe, private or wrong. The dialog shows
 * exactly the excerpt that will be sent (which the user may trim), a reason, optional notes and the
 * hand-over box, and sends one POST. Anyone may report, signed in or not.
 *
 * One report, one request id: the id is made when the form is, and from the first attempt on the
 * form freezes what it sends, so a retry after a lost answer is the same body under the same id and
 * the service can tell it is a repeat. A new report is a new form with a new id.
 *
 * The report belongs to the account, business and access it was opened in. When any of them
 * changes, the form clears both texts and says so; it never sends, and an answer that arrives
 * afterwards is not applied. What it compares holds the access token's digest only, and is never
 * shown, stored or sent.
 */
import {
  Box,
  Button,
  Checkbox,
  FormControlLabel,
  FormHelperText,
  TextField,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { MessageKey, ShownText } from "../../i18n/message_key";
import { saySentence, useTr } from "../../i18n/ui_text";
import { AppDropdownFormField } from "../../kit/app_dropdown";
import { AppAlert } from "../../kit/app_sheet";
import type { ShownNode } from "../../kit/shown_node";
import { useMounted } from "../../kit/toasts";
import { type FriendlySentence, friendlySentence } from "../../platform/channel/native_bridge";
import { utf8Length } from "../../platform/encoding";
import { FormatError } from "../../platform/errors";
import { uuidV4 } from "../../platform/ids";
import type { JsonMap } from "../../platform/json";
import { useNotifier } from "../../platform/use_notifier";
import { CloudService } from "../../services/cloud/service";
import { _workspaceFence } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";
import type { ChatDialogOpener } from "../assistant/chat_media";

/** What was reported: a written answer, a generated image (by its description) or a live voice answer. */
export type AiOutputSource = "text" | "image" | "realtime";

const SOURCES: ReadonlySet<string> = new Set<AiOutputSource>(["text", "image", "realtime"]);

/** The reasons, in the order offered; the labels are English keys for the UI language. */
const REASON_OPTIONS: readonly { readonly value: string; readonly label: MessageKey }[] = [
  { value: "offensive", label: "Offensive content" },
  { value: "unsafe", label: "Unsafe content" },
  { value: "privacy", label: "Privacy concern" },
  { value: "inaccurate", label: "Inaccurate output" },
  { value: "other", label: "Other concern" },
];

/** What one report may carry. */
const MAX_OUTPUT_BYTES = 6000;
const MAX_NOTES = 500;

const SHORTER_SENTENCE = "Select a shorter excerpt or image description.";
const NOTES_SENTENCE = "Keep additional notes within 500 characters.";
const ALREADY_SUBMITTED_SENTENCE =
  "This report was already submitted. Retry unchanged, or close it and create a new report.";
const RECEIPT_SENTENCE = "The report receipt could not be verified. Retry this same report if needed.";

/** The longest beginning of the text, in whole code points, of at most 6,000 UTF-8 bytes. */
function _excerpt(text: string): string {
  let bytes = 0;
  let end = 0;
  for (const point of text) {
    bytes += utf8Length(point);
    if (bytes > MAX_OUTPUT_BYTES) break;
    end += point.length;
  }
  return text.slice(0, end);
}

/** The account, business and access the report belongs to, as one comparable text. */
function scopeOf(store: CrmStore, cloud: CloudService): string {
  return [
    _workspaceFence(store),
    cloud.userId ?? "null",
    cloud.accessTokenDigest ?? "null",
    String(store.accountAccess.blocked),
  ].join(":");
}

/** The dialog's layout: the title, the scrolling body, and a row of actions when there are any. */
function _sheet(body: ShownNode, title: ShownText, actions: ReactNode[] = []) {
  return <AppAlert title={title} content={body} actions={actions} />;
}

interface AiOutputReportFormProps {
  store: CrmStore;
  outputText: string;
  source: string;
  close: () => void;
}

function AiOutputReportForm({ store, outputText, source, close }: AiOutputReportFormProps) {
  const translate = useTr();
  const mounted = useMounted();
  const [cloud] = useState(() => CloudService.of(store));
  useNotifier(cloud);
  const [captured] = useState(() => scopeOf(store, cloud));
  const [requestId] = useState(uuidV4);
  const [excerpt] = useState(() => _excerpt(outputText));
  const [selected, setSelected] = useState(excerpt);
  const [notes, setNotes] = useState("");
  const [reason, setReason] = useState<string | null>(null);
  const [error, setError] = useState<FriendlySentence | null>(null);
  const [receivedId, setReceivedId] = useState<string | null>(null);
  const [confirmed, setConfirmed] = useState(false);
  const [sending, setSending] = useState(false);
  const [stale, setStale] = useState(false);
  const [attempted, setAttempted] = useState(false);
  // Read synchronously by `submit` and the change listener, whatever has been drawn yet.
  const sendingNow = useRef(false);
  const staleNow = useRef(false);
  const lastBody = useRef<JsonMap | null>(null);

  const becomeStale = () => {
    staleNow.current = true;
    lastBody.current = null;
    setStale(true);
    setSelected("");
    setNotes("");
  };

  /** Still shown and still in its scope; a scope found changed makes the form stale. */
  const current = (): boolean => {
    if (!mounted() || staleNow.current) return false;
    if (scopeOf(store, cloud) === captured) return true;
    becomeStale();
    return false;
  };

  const changedRef = useRef(current);
  changedRef.current = current;
  useEffect(() => {
    const changed = () => void changedRef.current();
    cloud.addListener(changed);
    store.addListener(changed);
    return () => {
      cloud.removeListener(changed);
      store.removeListener(changed);
    };
  }, [cloud, store]);

  const submit = async () => {
    if (sendingNow.current || !current() || !confirmed || reason === null) return;
    const text = selected.trim();
    const bytes = utf8Length(text);
    if (bytes === 0 || bytes > MAX_OUTPUT_BYTES) {
      setError({ key: SHORTER_SENTENCE });
      return;
    }
    // Characters count as UTF-16 code units, untrimmed, as the counter shows them.
    if (notes.length > MAX_NOTES) {
      setError({ key: NOTES_SENTENCE });
      return;
    }
    const body: JsonMap = {
      requestId,
      source: SOURCES.has(source) ? source : "text",
      reason,
      outputText: text,
      notes: notes.trim(),
      confirmed: true,
    };
    if (lastBody.current !== null && JSON.stringify(lastBody.current) !== JSON.stringify(body)) {
      setError({ key: ALREADY_SUBMITTED_SENTENCE });
      return;
    }
    sendingNow.current = true;
    lastBody.current = body;
    setSending(true);
    setAttempted(true);
    setError(null);
    try {
      const answer = await cloud.request("POST", "/ai/reports", body);
      if (current()) {
        const reportId = answer.reportId;
        if (answer.received !== true || typeof reportId !== "string" || reportId === "") {
          throw new FormatError(RECEIPT_SENTENCE);
        }
        setReceivedId(reportId);
      }
    } catch (failure) {
      if (current()) setError(friendlySentence(failure));
    } finally {
      sendingNow.current = false;
      if (mounted()) setSending(false);
    }
  };

  if (stale) {
    return _sheet(
      <Typography variant="body2">
        {translate("The selected output was cleared. Open a new report in the current business.")}
      </Typography>,
      translate("Account or business changed"),
    );
  }

  if (receivedId !== null) {
    return _sheet(
      <Typography variant="body2">
        {translate("Thank you. The review team received this selected content. Reference: {receivedId}", {
          receivedId,
        })}
      </Typography>,
      translate("Report received"),
      [
        <Button key="done" onClick={close}>
          {translate("Done")}
        </Button>,
      ],
    );
  }

  const locked = sending || attempted;
  const options = REASON_OPTIONS.map((option) => ({
    ...option,
    label: translate(option.label),
  }));
  return _sheet(
    <Box sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 0.5, pb: 1 }}>
      <Typography variant="body2">
        {translate(
          "Review exactly what will be sent. Remove client details, passwords and other private information.",
        )}
      </Typography>
      {excerpt !== outputText && (
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {translate("The excerpt was shortened to fit one report.")}
        </Typography>
      )}
      <TextField
        multiline
        minRows={3}
        maxRows={8}
        label={source === "image" ? translate("Selected image description") : translate("Selected output")}
        value={selected}
        onChange={(event) => setSelected(event.target.value)}
        slotProps={{ htmlInput: { readOnly: locked } }}
      />
      <AppDropdownFormField
        initialValue={reason}
        options={options}
        onChanged={locked ? undefined : setReason}
        decoration={{ label: translate("Reason") }}
      />
      <TextField
        multiline
        minRows={2}
        maxRows={4}
        label={translate("Additional notes (optional)")}
        value={notes}
        onChange={(event) => setNotes(event.target.value)}
        helperText={`${notes.length}/${MAX_NOTES}`}
        slotProps={{
          htmlInput: { readOnly: locked },
          formHelperText: { sx: { textAlign: "end" } },
        }}
      />
      <Box>
        <FormControlLabel
          control={
            <Checkbox
              checked={confirmed}
              disabled={locked}
              onChange={(event) => setConfirmed(event.target.checked)}
            />
          }
          label={translate("Send this selected excerpt and my notes to the Mirvane AI owner for review.")}
        />
        {/* Under the box's label: the box and its padding take 31 pixels past the edge. */}
        <FormHelperText sx={{ mt: 0, mx: 0, paddingInlineStart: "31px" }}>
          {translate(
            "Reports are encrypted and may be retained for up to 90 days. No other chat history, client context or image bytes are attached.",
          )}
        </FormHelperText>
      </Box>
      {!cloud.signedIn && (
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {translate("You can report without creating an account.")}
        </Typography>
      )}
      {error !== null && (
        <Typography variant="body2" role="alert" sx={{ color: "error.main" }}>
          {saySentence(translate, error)}
        </Typography>
      )}
    </Box>,
    translate("Report AI output"),
    [
      <Button
        key="send"
        variant="contained"
        disabled={sending || !confirmed || reason === null}
        onClick={() => void submit()}
      >
        {sending
          ? translate("Sending…")
          : attempted
            ? translate("Retry same report")
            : translate("Send report")}
      </Button>,
    ],
  );
}

/**
 * Opens the report form for one AI output through `open` (an app dialog, or the assistant panel's
 * own so that it shows in front of the panel), which a tap outside closes; completes when the
 * dialog has closed. A source other than the three known ones is reported as "text".
 */
export async function showAiOutputReport(
  open: ChatDialogOpener,
  outputText: string,
  source: string,
  store: CrmStore,
): Promise<void> {
  await open((close) => (
    <AiOutputReportForm store={store} outputText={outputText} source={source} close={() => close()} />
  ));
}
