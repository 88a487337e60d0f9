/**
 * What the quotation and agreement editors share: the form's state with its one bracket of
 * actions (`useDocumentForm`), and the page around their fields (`_documentPage`) with the status
 * drop-down (`_statusField`).
 *
 * The form keeps its latest state in a ref beside React's, so that the steps of an action that run
 * after a wait read what the user has typed since. An action runs only while no other runs (a
 * second press in the same frame starts nothing), and its failure shows as a toast. A save checks
 * the fence and the client's rights first, hands the same check to the store as `beforeCommit`
 * with the revision the form holds (0 for a new document), and the stored document becomes the
 * form's new base; "Save & export" exports only a saved document.
 */
import { Box } from "@mui/material";
import { type ReactNode, type RefObject, useCallback, useRef, useState } from "react";
import type { MessageKey, ShownText } from "../../i18n/message_key";
import type { Tr } from "../../i18n/ui_text";
import { AppDropdownFormField } from "../../kit/app_dropdown";
import { PageColumn, SaveButton } from "../../kit/editor_parts";
import { PageScaffold } from "../../kit/page_scaffold";
import { useGuarded, useMounted, useToast } from "../../kit/toasts";
import { FormatError } from "../../platform/errors";
import { _workspaceFence, assertCanAct } from "../../store/cloud_queue";
import { SalesDocumentStore } from "../../store/sales/document_store";
import type { SalesExportFormat } from "../../store/sales/records";
import type { CrmStore } from "../../store/store";
import { useExportAndShare } from "./export_share";
import { _exportButtons, _historyAction } from "./sales_parts";
import { useSalesHistory } from "./version_history";

type DocumentKind = "quote" | "agreement";

/** What every document form holds: its client and the stored document it was opened on or saved as. */
interface DocumentFormBase<D> {
  readonly clientId: string | null;
  readonly base: D | null;
}

interface StoredDocument {
  readonly id: string;
  readonly revision: number;
}

export interface DocumentFormOptions<S extends DocumentFormBase<D>, D extends StoredDocument> {
  readonly store: CrmStore;
  readonly fence: string;
  readonly kind: DocumentKind;
  /** The sentence a save refuses with once the business the form was opened for is gone. */
  readonly fenceRefusal: MessageKey;
  readonly initial: () => S;
  /** Writes the form's document through the store with `check` as `beforeCommit`. */
  readonly write: (sales: SalesDocumentStore, state: S, check: () => void, revision: number) => Promise<D>;
  /** What the form takes from the stored document besides it as the new base. */
  readonly afterSave?: (stored: D, state: S) => Partial<S>;
  /** The toast of a save without export. */
  readonly savedToast: MessageKey;
}

export interface DocumentForm<S> {
  readonly form: S;
  /** The latest state, for the steps that run after a wait. */
  readonly current: RefObject<S>;
  readonly update: (change: Partial<S>) => void;
  readonly busy: boolean;
  /** Refuses once the business has moved on or the form's client is out of reach. */
  readonly check: () => void;
  /** Runs an action unless one is running, busy meanwhile, its failure shown as a toast. */
  readonly run: (action: () => Promise<void>) => Promise<void>;
  /** What the page around the fields takes from the form: its document, busy flag, save and export. */
  readonly page: DocumentPageForm;
}

export function useDocumentForm<S extends DocumentFormBase<D>, D extends StoredDocument>(
  options: DocumentFormOptions<S, D>,
): DocumentForm<S> {
  const { store, fence, fenceRefusal } = options;
  const guarded = useGuarded();
  const toast = useToast();
  const mounted = useMounted();
  const exportAndShare = useExportAndShare();
  const [form, setForm] = useState<S>(options.initial);
  const current = useRef(form);
  current.current = form;
  const [busy, setBusy] = useState(false);
  // Read synchronously, so a second press in the same frame cannot start another action.
  const running = useRef(false);

  const update = (change: Partial<S>) => {
    current.current = { ...current.current, ...change };
    setForm(current.current);
  };

  const check = useCallback(() => {
    if (_workspaceFence(store) !== fence) throw new FormatError(fenceRefusal);
    const clientId = current.current.clientId;
    assertCanAct(store, clientId === null ? {} : { clientId });
  }, [store, fence, fenceRefusal]);

  const run = async (action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await guarded(action);
    } finally {
      running.current = false;
      if (mounted()) setBusy(false);
    }
  };

  const save = async (): Promise<boolean> => {
    let saved = false;
    await guarded(async () => {
      check();
      const stored = await options.write(
        new SalesDocumentStore(store),
        current.current,
        check,
        current.current.base?.revision ?? 0,
      );
      saved = true;
      if (!mounted()) return;
      update({ base: stored, ...options.afterSave?.(stored, current.current) } as Partial<S>);
    });
    return saved;
  };

  const saveOnly = () =>
    run(async () => {
      if ((await save()) && mounted()) toast(options.savedToast);
    });

  const exportAs = (format: SalesExportFormat) =>
    run(async () => {
      if (!(await save()) || !mounted()) return;
      const base = current.current.base;
      if (base !== null) await exportAndShare(store, options.kind, base.id, format);
    });

  const page: DocumentPageForm = {
    store,
    kind: options.kind,
    documentId: form.base?.id ?? null,
    busy,
    onSave: () => void saveOnly(),
    onExport: (format) => void exportAs(format),
  };
  return { form, current, update, busy, check, run, page };
}

// ---- The page ---------------------------------------------------------------------------------

interface DocumentPageForm {
  readonly store: CrmStore;
  readonly kind: DocumentKind;
  /** The stored document's id; null before the first save, when there is no history yet. */
  readonly documentId: string | null;
  readonly busy: boolean;
  readonly onSave: () => void;
  readonly onExport: (format: SalesExportFormat) => void;
}

interface DocumentPageProps extends DocumentPageForm {
  readonly title: ShownText;
  readonly saveLabel: ShownText;
  readonly translate: Tr;
  readonly onClose: () => void;
  readonly children: ReactNode;
}

function DocumentPage(props: DocumentPageProps) {
  const { store, kind, documentId, busy, translate } = props;
  const { _history } = useSalesHistory();
  return (
    <PageScaffold
      title={props.title}
      onBack={props.onClose}
      actions={
        documentId !== null &&
        _historyAction(translate("Version history"), busy, () => void _history(store, kind, documentId))
      }
    >
      <PageColumn maxWidth={720}>
        <div>{props.children}</div>
        <SaveButton label={props.saveLabel} saving={busy} onClick={props.onSave} fullWidth />
        {_exportButtons(busy, translate, props.onExport)}
      </PageColumn>
    </PageScaffold>
  );
}

/** A document editor's page: the fields, then the save button and the two "Save & export" buttons. */
export function _documentPage(props: DocumentPageProps): ReactNode {
  return <DocumentPage {...props} />;
}

/** The status drop-down of a document, each status shown by its translation. */
export function _statusField(
  status: string,
  values: readonly MessageKey[],
  label: ShownText,
  translate: Tr,
  onChanged: (status: string) => void,
): ReactNode {
  return (
    <Box sx={{ mb: "14px", "& > *": { width: "100%" } }}>
      <AppDropdownFormField<string>
        initialValue={status}
        options={values.map((value) => ({ value, label: translate(value) }))}
        onChanged={onChanged}
        decoration={{ label }}
      />
    </Box>
  );
}
