/**
 * The agreement editor: the full page on which one agreement's client, title, branding, status
 * and text are written. Besides typing and dictation, the text changes in two reviewed ways: the
 * editable text of a library file replaces it, or the AI rewrites one exact clause. Either result
 * is shown first and lands only in the form, and only when the text is still the one it was
 * prepared against; nothing reaches the store before "Save agreement", and every save keeps a
 * version of its own.
 *
 * It saves through `SalesDocumentStore` with the revision it opened (0 for a new agreement) and its
 * own `check` as the store's `beforeCommit`; the saved agreement becomes its new base. The page
 * sits in the scoped sales page, and its dialogs and sheet in the sales scope guard, so all of it is
 * withdrawn once the business it was opened for is gone.
 */
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesomeOutlined";
import FileIcon from "@mui/icons-material/InsertDriveFileOutlined";
import {
  Box,
  Button,
  Divider,
  ListItemButton,
  ListItemText,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { type ReactNode, useRef, useState } from "react";
import type { MessageKey } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { AppAlert } from "../../kit/app_sheet";
import { Isolate } from "../../kit/direction";
import { useShownMediaName } from "../../kit/labels";
import { type AppNavigator, openPage } from "../../kit/navigator";
import { useMounted, useToast } from "../../kit/toasts";
import type { JsonMap } from "../../platform/json";
import { useNotifier } from "../../platform/use_notifier";
import { AiService } from "../../services/ai/service";
import { SalesDocumentService } from "../../services/sales_documents/sales_document_service";
import { _workspaceFence } from "../../store/cloud_queue";
import { SalesDocumentStore } from "../../store/sales/document_store";
import type { SalesAgreement } from "../../store/sales/records";
import type { CrmStore } from "../../store/store";
import {
  AGREEMENT_FENCE_REFUSAL,
  AGREEMENT_STATUS_VALUES,
  type AgreementFormState,
  agreementDraft,
  appliedClause,
  CLAUSE_APPLIED,
  CLAUSE_CHANGED_DURING_AI,
  CLAUSE_LIMIT,
  checkClauseRequest,
  clauseFieldLabel,
  IMPORT_CHANGED_BEFORE_USE,
  IMPORT_CHANGED_DURING_READ,
  importableMedia,
  initialAgreementState,
  proposedClause,
  requireUnchanged,
} from "./agreement_form";
import { _brandButton } from "./document_brand";
import { _documentPage, _statusField, useDocumentForm } from "./document_form";
import { _clientField, _field, _listSheet, _ScopedSalesPage, useSalesSheets } from "./sales_parts";

export const AGREEMENT_NOTE =
  "Saving keeps an immutable version. Review obligations with your adviser before sharing or signing.";
export const CLAUSE_DIALOG_NOTE: MessageKey =
  "AI drafts require your review. No legal advice or signature is implied.";
export const IMPORT_FOOTER =
  "Choose a TXT or DOCX from Library. Formatting, headers and signatures are not imported; review the text.";

// ---- Dialogs ---------------------------------------------------------------------------------

interface ClauseRequest {
  /**
   * The clause as it stands in the dialog, which may differ from the selection that seeded it. It
   * arrives unchecked and untrimmed; checkClauseRequest judges it after the dialog has closed.
   */
  original: string;
  instruction: string;
}

/**
 * `initial` only seeds the first field, so the user can correct the selection or type a clause
 * when nothing was selected. The dialog itself refuses nothing: blank or overlong texts are handed
 * over as they are and fail in aiClause.
 */
function ClauseDialog({ initial, close }: { initial: string; close: (request?: ClauseRequest) => void }) {
  const translate = useTr();
  const [original, setOriginal] = useState(initial);
  const [instruction, setInstruction] = useState("");
  return (
    <AppAlert
      title={translate("Draft a specific clause edit")}
      content={
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label={translate("Exact clause to change")}
            value={original}
            onChange={(event) => setOriginal(event.target.value)}
            multiline
            maxRows={4}
            fullWidth
          />
          <TextField
            label={translate("What should change?")}
            value={instruction}
            onChange={(event) => setInstruction(event.target.value)}
            multiline
            maxRows={3}
            fullWidth
          />
          <Typography sx={{ fontSize: 13, color: "text.secondary" }}>
            {translate(CLAUSE_DIALOG_NOTE)}
          </Typography>
        </Stack>
      }
      actions={[
        <Button key="cancel" onClick={() => close()}>
          {translate("Cancel")}
        </Button>,
        <Button key="prepare" variant="contained" onClick={() => close({ original, instruction })}>
          {translate("Prepare draft")}
        </Button>,
      ]}
    />
  );
}

/** A review of a text that would replace part of the agreement: true takes it, false keeps the old. */
function ReviewDialog({
  title,
  content,
  keepLabel,
  useLabel,
  close,
}: {
  title: MessageKey;
  /**
   * Shown as given, unlike the title and button labels, which are translated here. The box around
   * it scrolls beyond half the window height, so a long text does not push the buttons away.
   */
  content: ReactNode;
  keepLabel: MessageKey;
  useLabel: MessageKey;
  /**
   * Callers go on only when the answer is exactly true, so a review that ends in any other way
   * keeps the current text.
   */
  close: (use?: boolean) => void;
}) {
  const translate = useTr();
  return (
    <AppAlert
      title={translate(title)}
      content={<Box sx={{ maxWidth: 500, maxHeight: "50vh", overflowY: "auto" }}>{content}</Box>}
      actions={[
        <Button key="keep" onClick={() => close(false)}>
          {translate(keepLabel)}
        </Button>,
        <Button key="use" variant="contained" onClick={() => close(true)}>
          {translate(useLabel)}
        </Button>,
      ]}
    />
  );
}

// A clause keeps the direction of its own text, whatever the interface language.
const selectable = {
  whiteSpace: "pre-wrap",
  overflowWrap: "anywhere",
  userSelect: "text",
  unicodeBidi: "plaintext",
} as const;

/**
 * Both texts are shown raw and untranslated, with their line breaks kept, because the proposal
 * shown here is the very string that goes into the body.
 */
function ClauseComparison({ original, proposal }: { original: string; proposal: string }) {
  const translate = useTr();
  return (
    <>
      <Typography sx={{ fontWeight: 700, mb: 0.5 }}>{translate("Original")}</Typography>
      <Typography sx={selectable} data-testid="clause-original">
        {original}
      </Typography>
      <Divider sx={{ my: 1.5 }} />
      <Typography sx={{ fontWeight: 700, mb: 0.5 }}>{translate("Proposed")}</Typography>
      <Typography sx={selectable} data-testid="clause-proposed">
        {proposal}
      </Typography>
    </>
  );
}

/**
 * Closes with the id of the chosen item rather than the item itself. The list follows the store
 * while the sheet is open, so the caller looks the id up again in the library as it is by then.
 */
function ImportSheet({ store, close }: { store: CrmStore; close: (id?: string) => void }) {
  useNotifier(store);
  const translate = useTr();
  const mediaName = useShownMediaName();
  return _listSheet(
    "60vh",
    translate("Import editable agreement text"),
    translate(IMPORT_FOOTER),
    importableMedia(store.media).map((item) => (
      <ListItemButton
        key={item.id}
        sx={{ borderRadius: "12px", minHeight: 52 }}
        onClick={() => close(item.id)}
      >
        <ListItemText
          primary={<Isolate>{mediaName(item.name)}</Isolate>}
          slotProps={{ primary: { noWrap: true } }}
        />
      </ListItemButton>
    )),
  );
}

// ---- The form ---------------------------------------------------------------------------------

interface EditorProps {
  store: CrmStore;
  /**
   * With null the form starts without a base: the draft then gets a new id, revision 0 and the
   * current time, where a stored agreement passes on its own.
   */
  agreement: SalesAgreement | null;
  onClose: () => void;
}

function AgreementForm({ store, agreement, fence, onClose }: EditorProps & { fence: string }) {
  useNotifier(store);
  const translate = useTr();
  const toast = useToast();
  const mounted = useMounted();
  const { _salesSheet, _salesDialog } = useSalesSheets();
  // `form` is the state of one render, while `current.current` gives the state at the moment it is
  // read. The steps below read the latter after their waits, because a captured `form` would still
  // hold the text from before the wait.
  const { form, current, update, busy, check, run, page } = useDocumentForm<
    AgreementFormState,
    SalesAgreement
  >({
    store,
    fence,
    kind: "agreement",
    fenceRefusal: AGREEMENT_FENCE_REFUSAL,
    // The branding snapshot and the translated title matter only for a new agreement; a stored one
    // brings its own. initialAgreementState clones the branding either way, so the form never
    // shares that object with its source.
    initial: () =>
      initialAgreementState(
        agreement,
        new SalesDocumentStore(store).salesBrandSnapshot,
        translate("Agreement"),
      ),
    write: (sales, state, beforeCommit, revision) =>
      sales.saveSalesAgreement(agreementDraft(state), beforeCommit, revision),
    savedToast: "Agreement saved.",
  });
  // The form state holds the text but not the selection, so selectedText has to ask the input
  // element itself.
  const bodyInput = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);

  // Returns the marked part of the agreement text, or an empty string when there is none. In "Pay
  // in 30 days." a selection from 7 to 14 gives "30 days".
  const selectedText = (): string => {
    const input = bodyInput.current;
    if (input === null) return "";
    const { selectionStart: start, selectionEnd: end, value } = input;
    // A bare caret has equal start and end and counts as no selection. The clause dialog then
    // opens with an empty first field.
    if (start === null || end === null || start >= end || end > value.length) return "";
    return value.slice(start, end);
  };

  // Runs from the clause dialog through the AI request and the review to the form. Each wait is
  // followed by a new check(), since the business may have changed meanwhile, and by a mounted()
  // test, which ends the run quietly once the page has gone.
  const aiClause = () =>
    run(async () => {
      check();
      const initial = selectedText();
      const request = await _salesDialog<ClauseRequest>(store, (close) => (
        <ClauseDialog initial={initial} close={close} />
      ));
      if (request === null || !mounted()) return;
      check();
      // Taken after the dialog has closed, so the clause is checked against the text as it is now.
      // This one string is then the reference for both later comparisons and the text in which the
      // clause is replaced.
      const base = current.current.body;
      const { original, instruction } = request;
      // Throws before any request is sent. A clause that occurs twice is refused here too, because
      // it would be unclear which occurrence to replace.
      checkClauseRequest(base, original, instruction);
      // The whole clause travels as existingValue. The label cannot be relied on to carry it: its
      // fixed opening alone takes 154 characters, so a cut at 160 leaves six characters of the
      // clause.
      const draft = await AiService.forStore(store).rewriteField(
        clauseFieldLabel(original),
        CLAUSE_LIMIT,
        instruction,
        {
          existingValue: original,
        },
      );
      check();
      if (!mounted()) return;
      // The buttons are disabled while busy, but the text field is not given that flag, so the
      // body may have been edited during the request. Stopping here spares the user a review that
      // could not be applied.
      requireUnchanged(current.current.body, base, CLAUSE_CHANGED_DURING_AI);
      // An answer without a value throws its question as the message, so the review opens only
      // when there is a clause to show.
      const proposal = proposedClause(draft);
      const apply = await _salesDialog<boolean>(store, (close) => (
        <ReviewDialog
          title="Review clause change"
          content={<ClauseComparison original={original} proposal={proposal} />}
          keepLabel="Keep original"
          useLabel="Apply to draft"
          close={close}
        />
      ));
      if (apply !== true || !mounted()) return;
      check();
      // appliedClause compares the body with `base` once more, which covers changes made during
      // the review. It throws before update is called, so a refused clause leaves the form as it
      // was.
      update({ body: appliedClause(current.current.body, base, original, proposal) });
      toast(CLAUSE_APPLIED);
    });

  // Follows the same pattern as aiClause, but the result replaces the whole body instead of one
  // clause.
  const importText = () =>
    run(async () => {
      check();
      // Taken before the sheet opens, so an edit made at any point from here on, even while a file
      // is being chosen, makes the import stop.
      const base = current.current.body;
      const chosen = await _salesSheet<string>(store, (close) => <ImportSheet store={store} close={close} />);
      if (chosen === null || !mounted()) return;
      check();
      // The item may have left the library since it was tapped; the import then ends without a
      // message.
      const item = store.media.find((candidate) => candidate.id === chosen);
      if (item === undefined) return;
      const text = await new SalesDocumentService(store).importAgreementText(item);
      check();
      if (!mounted()) return;
      requireUnchanged(current.current.body, base, IMPORT_CHANGED_DURING_READ);
      const use = await _salesDialog<boolean>(store, (close) => (
        <ReviewDialog
          title="Review imported text"
          content={
            <Typography sx={selectable} data-testid="imported-text">
              {text}
            </Typography>
          }
          keepLabel="Keep current"
          useLabel="Use imported text"
          close={close}
        />
      ));
      if (use !== true || !mounted()) return;
      check();
      // This update has no appliedClause to compare for it. Without this line, text changed during
      // the review would be overwritten by the import.
      requireUnchanged(current.current.body, base, IMPORT_CHANGED_BEFORE_USE);
      // Text and file name change together, so the caption names the file the body came from.
      // Later typing and clause edits update only the body and leave the name in place.
      update({ body: text, sourceName: item.name });
    });

  const base = form.base;
  return _documentPage({
    ...page,
    title: translate("Agreement"),
    saveLabel: translate("Save agreement"),
    translate,
    onClose,
    children: (
      <>
        {_clientField(store, form.clientId, (clientId) => update({ clientId }), base === null, translate)}
        {_field({
          store,
          value: form.title,
          label: "Title",
          maxLength: 240,
          mode: "prose",
          onChanged: (title) => update({ title }),
        })}
        {_brandButton(store, form.brand, (brand: JsonMap) => update({ brand }))}
        {_statusField(
          form.status,
          AGREEMENT_STATUS_VALUES,
          translate("Status · does not imply legal approval"),
          translate,
          (status) => update({ status }),
        )}
        <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1, mb: "14px" }}>
          <Button
            variant="outlined"
            startIcon={<FileIcon />}
            disabled={busy}
            onClick={() => void importText()}
          >
            {translate("Import text")}
          </Button>
          <Button
            variant="outlined"
            startIcon={<AutoAwesomeIcon />}
            disabled={busy}
            onClick={() => void aiClause()}
          >
            {translate("AI clause edit")}
          </Button>
        </Stack>
        {form.sourceName !== "" && (
          <Typography sx={{ mt: "-4px", mb: "14px", px: 1.5, fontSize: 13, color: "text.secondary" }}>
            {translate("Imported from {sourceName} · reviewed text only", { sourceName: form.sourceName })}
          </Typography>
        )}
        {_field({
          store,
          value: form.body,
          label: "Agreement text",
          lines: 16,
          maxLength: 24000,
          mode: "verbatim",
          onChanged: (body) => update({ body }),
          inputRef: bodyInput,
        })}
        <Typography sx={{ mt: "-4px", mb: "14px", px: 1.5, fontSize: 13, color: "text.secondary" }}>
          {translate(AGREEMENT_NOTE)}
        </Typography>
      </>
    ),
  });
}

/** The editor, given the store and the agreement to change (null writes a new one). */
export function SalesAgreementEditor({ store, agreement, onClose }: EditorProps) {
  // The initializer runs once, so the fence stays the one of the business the page was opened for.
  // Read again on each render, it would follow the store and a change of business would go
  // unnoticed.
  const [fence] = useState(() => _workspaceFence(store));
  return _ScopedSalesPage(store, fence, onClose, () => (
    <AgreementForm store={store} agreement={agreement} fence={fence} onClose={onClose} />
  ));
}

/** Pushes the editor as a full page; completes once it has gone. */
export async function openAgreementEditor(
  navigator: AppNavigator,
  store: CrmStore,
  agreement: SalesAgreement | null,
) {
  await openPage(navigator, (close) => (
    <SalesAgreementEditor store={store} agreement={agreement} onClose={() => close()} />
  ));
}
