/**
 * The branding of one quotation or agreement: the tile that shows it in a document's editor
 * (`BrandButton`) and the page that edits it (`_DocumentBrandEditor`). Every document keeps its own
 * copy of the branding, taken from the brand profile when it is created; this page changes that copy
 * only (five texts and the logo) and hands it back, and never writes the brand profile. The colours
 * and any other key of the copy stay as they were. The page sits in the scoped sales page; a result
 * that arrives after the business changed is dropped by the tile.
 */
import BusinessIcon from "@mui/icons-material/BusinessOutlined";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import EditIcon from "@mui/icons-material/EditOutlined";
import { Button, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import { Fragment, type ReactNode, useState } from "react";
import type { MessageKey } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { MIRROR_IN_RTL } from "../../kit/direction";
import { PageColumn } from "../../kit/editor_parts";
import { type AppNavigator, openPage } from "../../kit/navigator";
import { useRootNavigator } from "../../kit/navigator_view";
import { PageScaffold } from "../../kit/page_scaffold";
import { useGuarded, useMounted } from "../../kit/toasts";
import { FormatError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import type { VoiceFieldMode } from "../../store/assistant/voice_field_mode";
import { _workspaceFence } from "../../store/cloud_queue";
import { salesMap, validateSalesBrand } from "../../store/sales/records";
import type { CrmStore } from "../../store/store";
import { _field, _photo, _ScopedSalesPage, useSalesSheets } from "./sales_parts";

export const BRAND_FENCE_REFUSAL: MessageKey = "The business changed.";
export const BRAND_PLACEHOLDER: MessageKey = "Company name, contact details and logo";

type BrandTextKey = "company" | "userName" | "title" | "email" | "website";
type BrandTexts = Readonly<Record<BrandTextKey, string>>;

const BRAND_FIELDS: readonly { key: BrandTextKey; label: MessageKey; mode: VoiceFieldMode }[] = [
  { key: "company", label: "Company name", mode: "identity" },
  { key: "userName", label: "Your name", mode: "identity" },
  { key: "title", label: "Job title", mode: "identity" },
  { key: "email", label: "Email", mode: "email" },
  { key: "website", label: "Website", mode: "url" },
];

const textOf = (brand: Readonly<JsonMap>, key: string) => {
  const value = brand[key];
  return typeof value === "string" ? value : "";
};

/**
 * The brand map the editor hands back: a copy of the document's map with the five texts trimmed
 * (an emptied field gives "") and the logo set; checked as every stored brand map is.
 */
export function brandFromTexts(brand: Readonly<JsonMap>, texts: BrandTexts, logo: string): JsonMap {
  const edited = salesMap(brand);
  for (const { key } of BRAND_FIELDS) edited[key] = texts[key].trim();
  edited.logoMediaId = logo;
  validateSalesBrand(edited);
  return edited;
}

interface EditorProps {
  store: CrmStore;
  brand: Readonly<JsonMap>;
  onDone: (brand?: JsonMap) => void;
}

function BrandForm({ store, brand, fence, onDone }: EditorProps & { fence: string }) {
  const translate = useTr();
  const guarded = useGuarded();
  const mounted = useMounted();
  const { _pickPhoto } = useSalesSheets();
  const [texts, setTexts] = useState<BrandTexts>(() => ({
    company: textOf(brand, "company"),
    userName: textOf(brand, "userName"),
    title: textOf(brand, "title"),
    email: textOf(brand, "email"),
    website: textOf(brand, "website"),
  }));
  const [logo, setLogo] = useState(() => textOf(brand, "logoMediaId"));

  const chooseLogo = async () => {
    const chosen = await _pickPhoto(store);
    if (chosen === null || !mounted() || _workspaceFence(store) !== fence) return;
    setLogo(chosen);
  };

  const use = () =>
    guarded(() => {
      if (_workspaceFence(store) !== fence) throw new FormatError(BRAND_FENCE_REFUSAL);
      onDone(brandFromTexts(brand, texts, logo));
    });

  return (
    <PageScaffold title={translate("Document branding")} onBack={() => onDone()}>
      <PageColumn maxWidth={640}>
        <div>
          {BRAND_FIELDS.map((field) => (
            <Fragment key={field.key}>
              {_field({
                store,
                value: texts[field.key],
                label: field.label,
                maxLength: 400,
                mode: field.mode,
                onChanged: (text) => setTexts((now) => ({ ...now, [field.key]: text })),
              })}
            </Fragment>
          ))}
          <ListItemButton
            onClick={() => void chooseLogo()}
            sx={(theme) => ({
              borderRadius: "12px",
              border: `1px solid ${theme.crm.border}`,
              minHeight: 68,
              gap: 2,
            })}
          >
            <ListItemIcon sx={{ minWidth: 0 }}>{_photo(store, logo, 50)}</ListItemIcon>
            <ListItemText primary={translate("Company logo")} />
            <ChevronRightIcon aria-hidden sx={{ color: "text.secondary", ...MIRROR_IN_RTL }} />
          </ListItemButton>
        </div>
        <Button variant="contained" size="large" fullWidth onClick={() => void use()}>
          {translate("Use for this document")}
        </Button>
      </PageColumn>
    </PageScaffold>
  );
}

/** The page under the fence captured when it was opened. */
function _DocumentBrandEditor(props: EditorProps, fence: string) {
  return _ScopedSalesPage(
    props.store,
    fence,
    () => props.onDone(),
    () => <BrandForm {...props} fence={fence} />,
  );
}

/** Pushes the brand editor for a document's brand map; answers the new map, or null on back. */
export function openDocumentBrandEditor(
  navigator: AppNavigator,
  store: CrmStore,
  brand: Readonly<JsonMap>,
): Promise<JsonMap | null> {
  const fence = _workspaceFence(store);
  return openPage<JsonMap>(navigator, (close) =>
    _DocumentBrandEditor({ store, brand, onDone: (result) => close(result) }, fence),
  );
}

/**
 * The "Document branding" tile of a document's editor: the company, or a placeholder, and a tap
 * that opens the brand editor. The new map reaches `onChanged` only while the tile is still shown
 * and the business is the one it was tapped in.
 */
export function BrandButton({
  store,
  brand,
  onChanged,
}: {
  store: CrmStore;
  brand: Readonly<JsonMap>;
  onChanged: (brand: JsonMap) => void;
}) {
  const translate = useTr();
  const navigator = useRootNavigator();
  const mounted = useMounted();
  const company = textOf(brand, "company");

  const edit = async () => {
    const fence = _workspaceFence(store);
    const result = await openDocumentBrandEditor(navigator, store, brand);
    if (result === null || !mounted() || _workspaceFence(store) !== fence) return;
    onChanged(result);
  };

  return (
    <ListItemButton
      onClick={() => void edit()}
      sx={(theme) => ({
        borderRadius: "12px",
        border: `1px solid ${theme.crm.border}`,
        minHeight: 64,
        gap: 2,
        mb: "14px",
      })}
    >
      <ListItemIcon sx={{ minWidth: 0, color: "primary.main" }}>
        <BusinessIcon />
      </ListItemIcon>
      <ListItemText
        primary={translate("Document branding")}
        secondary={company === "" ? translate(BRAND_PLACEHOLDER) : company}
        slotProps={{ secondary: { noWrap: true } }}
      />
      <EditIcon aria-hidden sx={{ color: "text.secondary" }} />
    </ListItemButton>
  );
}

/** The branding tile, as the document editors place it among their fields. */
export function _brandButton(
  store: CrmStore,
  brand: Readonly<JsonMap>,
  onChanged: (brand: JsonMap) => void,
): ReactNode {
  return <BrandButton store={store} brand={brand} onChanged={onChanged} />;
}
