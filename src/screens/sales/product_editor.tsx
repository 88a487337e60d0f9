/**
 * The product editor: the full page on which a catalogue product is added, changed or archived.
 *
 * It writes only through `SalesDocumentStore`, naming the revision it opened (0 for a new product)
 * and handing its own `check` as the store's `beforeCommit`, so a product changed elsewhere, or a
 * business switched while the save waited, is refused instead of overwritten. Its texts stay in the
 * page until a save; leaving with the back action discards them without asking. The page sits in
 * the scoped sales page, which withdraws the form once the business it was opened for is gone.
 */
import ArchiveIcon from "@mui/icons-material/ArchiveOutlined";
import { Button } from "@mui/material";
import { useCallback, useRef, useState } from "react";
import type { MessageKey } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { PageColumn, SaveButton } from "../../kit/editor_parts";
import { type AppNavigator, openPage } from "../../kit/navigator";
import { PageScaffold } from "../../kit/page_scaffold";
import { useGuarded, useMounted } from "../../kit/toasts";
import { FormatError } from "../../platform/errors";
import { _workspaceFence, assertCanAct } from "../../store/cloud_queue";
import { SalesDocumentStore } from "../../store/sales/document_store";
import type { SalesProduct } from "../../store/sales/records";
import type { CrmStore } from "../../store/store";
import { initialProductTexts, PRODUCT_FIELDS, type ProductTexts, productFromTexts } from "./product_form";
import { _fields, _photoTile, _ScopedSalesPage, useSalesSheets } from "./sales_parts";

export const PRODUCT_FENCE_REFUSAL: MessageKey = "The business changed. Reopen this product.";

interface EditorProps {
  store: CrmStore;
  product: SalesProduct | null;
  fence: string;
  onClose: () => void;
}

function ProductForm({ store, product, fence, onClose }: EditorProps) {
  const translate = useTr();
  const guarded = useGuarded();
  const mounted = useMounted();
  const { _pickPhoto } = useSalesSheets();
  const [texts, setTexts] = useState<ProductTexts>(() => initialProductTexts(product));
  const [photo, setPhoto] = useState(() => product?.photoMediaId ?? "");
  const [saving, setSaving] = useState(false);
  // Read synchronously, so a second press in the same frame cannot start another save.
  const busy = useRef(false);

  const check = useCallback(() => {
    if (_workspaceFence(store) !== fence) throw new FormatError(PRODUCT_FENCE_REFUSAL);
    assertCanAct(store);
  }, [store, fence]);

  const save = async () => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    await guarded(async () => {
      check();
      const edited = productFromTexts(product, texts, photo);
      await new SalesDocumentStore(store).saveSalesProduct(edited, check, product?.revision ?? 0);
      if (mounted()) onClose();
    });
    busy.current = false;
    if (mounted()) setSaving(false);
  };

  const archive = (opened: SalesProduct) =>
    guarded(async () => {
      check();
      await new SalesDocumentStore(store).archiveSalesProduct(opened.id, check, opened.revision);
      if (mounted()) onClose();
    });

  const choosePhoto = async () => {
    const chosen = await _pickPhoto(store);
    // A choice made for a business that is no longer shown is dropped.
    if (chosen === null || !mounted() || _workspaceFence(store) !== fence) return;
    setPhoto(chosen);
  };

  return (
    <PageScaffold title={translate(product === null ? "Add product" : "Edit product")} onBack={onClose}>
      <PageColumn maxWidth={640}>
        <div>
          {_fields(store, PRODUCT_FIELDS, texts, (key, text) => setTexts((now) => ({ ...now, [key]: text })))}
          {_photoTile({
            store,
            photo,
            label: translate("Product photo"),
            size: 55,
            minHeight: 72,
            disabled: saving,
            onClick: () => void choosePhoto(),
          })}
        </div>
        <SaveButton label={translate("Save product")} saving={saving} onClick={() => void save()} fullWidth />
        {product !== null && (
          <Button
            startIcon={<ArchiveIcon />}
            disabled={saving}
            onClick={() => void archive(product)}
            sx={{ alignSelf: "center", minHeight: 44 }}
          >
            {translate("Archive product · keep existing quotes")}
          </Button>
        )}
      </PageColumn>
    </PageScaffold>
  );
}

/** The editor, given the store and the product to change (null adds one); closes itself once done. */
export function SalesProductEditor({
  store,
  product,
  onClose,
}: {
  store: CrmStore;
  product: SalesProduct | null;
  onClose: () => void;
}) {
  const [fence] = useState(() => _workspaceFence(store));
  return _ScopedSalesPage(store, fence, onClose, () => (
    <ProductForm store={store} product={product} fence={fence} onClose={onClose} />
  ));
}

/** Pushes the editor as a full page; completes once it has gone. */
export async function openProductEditor(
  navigator: AppNavigator,
  store: CrmStore,
  product: SalesProduct | null,
): Promise<void> {
  await openPage(navigator, (close) => (
    <SalesProductEditor store={store} product={product} onClose={() => close()} />
  ));
}
