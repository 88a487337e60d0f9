/**
 * The quotation defaults screen: the numbering of new quotations (prefix, pattern, next sequence
 * number) and the general notes and terms new quotations start with. It saves through the store
 * with the revision of the settings it opened, so a second screen left open on older settings is
 * refused instead of overwriting them; a save closes the screen. Branding is not set here: every
 * document keeps its own copy, taken from the brand profile when it is created.
 */
import { Alert, Typography } from "@mui/material";
import { Fragment, useCallback, useRef, useState } from "react";
import type { MessageKey } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { PageColumn, SaveButton } from "../../kit/editor_parts";
import { type AppNavigator, openPage } from "../../kit/navigator";
import { PageScaffold } from "../../kit/page_scaffold";
import { useGuarded, useMounted } from "../../kit/toasts";
import { FormatError } from "../../platform/errors";
import type { VoiceFieldMode } from "../../store/assistant/voice_field_mode";
import { _workspaceFence } from "../../store/cloud_queue";
import { SalesDocumentStore } from "../../store/sales/document_store";
import type { CrmStore } from "../../store/store";
import {
  initialSettingsTexts,
  type SettingsTextKey,
  type SettingsTexts,
  settingsFromTexts,
} from "./document_settings_form";
import { _field, _ScopedSalesPage } from "./sales_parts";

export const SETTINGS_FENCE_REFUSAL: MessageKey = "The business changed.";
export const PATTERN_HELP =
  "Use {prefix}, {year}, {month}, {number}, {device}. The number has at least 6 digits. Keep {device} to reduce offline cross-device collisions; removing it checks duplicates only in this local business. Existing quotations never change.";
export const BRANDING_NOTE: MessageKey =
  "Branding comes from Settings → Branding and is saved with each new document.";

interface FieldSpec {
  readonly key: SettingsTextKey;
  readonly label: MessageKey;
  readonly lines: number;
  readonly maxLength: number;
  readonly mode: VoiceFieldMode;
}

/** The numbering fields above the help text, and the two default texts below it. */
const NUMBERING_FIELDS: readonly FieldSpec[] = [
  { key: "prefix", label: "Number prefix", lines: 1, maxLength: 30, mode: "verbatim" },
  { key: "next", label: "Next sequence number", lines: 1, maxLength: 6000, mode: "number" },
  { key: "pattern", label: "Number pattern", lines: 1, maxLength: 120, mode: "verbatim" },
];
const TEXT_FIELDS: readonly FieldSpec[] = [
  { key: "notes", label: "General quotation notes", lines: 5, maxLength: 6000, mode: "prose" },
  { key: "terms", label: "Default payment / delivery terms", lines: 5, maxLength: 6000, mode: "prose" },
];

function SettingsForm({ store, fence, onClose }: { store: CrmStore; fence: string; onClose: () => void }) {
  const translate = useTr();
  const guarded = useGuarded();
  const mounted = useMounted();
  const [opened] = useState(() => new SalesDocumentStore(store).documentSettings);
  const [texts, setTexts] = useState<SettingsTexts>(() => initialSettingsTexts(opened));
  const [saving, setSaving] = useState(false);
  // Read synchronously, so a second press in the same frame cannot start another save.
  const busy = useRef(false);

  const check = useCallback(() => {
    if (_workspaceFence(store) !== fence) throw new FormatError(SETTINGS_FENCE_REFUSAL);
  }, [store, fence]);

  const save = async () => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    await guarded(async () => {
      check();
      const settings = settingsFromTexts(texts);
      await new SalesDocumentStore(store).saveSalesDocumentSettings(settings, check, opened.revision);
      if (mounted()) onClose();
    });
    busy.current = false;
    if (mounted()) setSaving(false);
  };

  const fields = (specs: readonly FieldSpec[]) =>
    specs.map((spec) => (
      <Fragment key={spec.key}>
        {_field({
          store,
          value: texts[spec.key],
          label: spec.label,
          lines: spec.lines,
          maxLength: spec.maxLength,
          mode: spec.mode,
          onChanged: (text) => setTexts((now) => ({ ...now, [spec.key]: text })),
        })}
      </Fragment>
    ));

  return (
    <PageScaffold title={translate("Quotation defaults")} onBack={onClose}>
      <PageColumn maxWidth={640}>
        <div>
          {fields(NUMBERING_FIELDS)}
          <Typography sx={{ fontSize: 14, color: "text.secondary", lineHeight: 1.5, mt: -0.5, mb: 2.5 }}>
            {translate(PATTERN_HELP)}
          </Typography>
          {fields(TEXT_FIELDS)}
          <Alert severity="info" variant="outlined" sx={{ borderRadius: "12px" }}>
            {translate(BRANDING_NOTE)}
          </Alert>
        </div>
        <SaveButton
          label={translate("Save defaults")}
          saving={saving}
          onClick={() => void save()}
          fullWidth
        />
      </PageColumn>
    </PageScaffold>
  );
}

export function SalesDocumentSettingsScreen({ store, onClose }: { store: CrmStore; onClose: () => void }) {
  const [fence] = useState(() => _workspaceFence(store));
  return _ScopedSalesPage(store, fence, onClose, () => (
    <SettingsForm store={store} fence={fence} onClose={onClose} />
  ));
}

/** Pushes the quotation defaults as a full page; completes once it has gone. */
export async function openDocumentSettings(navigator: AppNavigator, store: CrmStore): Promise<void> {
  await openPage(navigator, (close) => <SalesDocumentSettingsScreen store={store} onClose={() => close()} />);
}
