/**
 * The quote line editor: the full page on which one line of a quotation is filled in. It only builds
 * and checks the line and hands it back as the page's result; it writes nothing to the store, so the
 * quotation that opened it decides whether the line is still wanted. Leaving with the back action
 * returns nothing and the quotation's lines stay as they were. The page sits in the scoped sales
 * page, which withdraws the form once the business it was opened for is gone.
 */
import { Button } from "@mui/material";
import { useState } from "react";
import { useTr } from "../../i18n/ui_text";
import { PageColumn } from "../../kit/editor_parts";
import { type AppNavigator, openPage } from "../../kit/navigator";
import { PageScaffold } from "../../kit/page_scaffold";
import { useGuarded, useMounted } from "../../kit/toasts";
import { _workspaceFence } from "../../store/cloud_queue";
import type { SalesQuoteLine } from "../../store/sales/records";
import type { CrmStore } from "../../store/store";
import { initialLineTexts, LINE_FIELDS, type LineTexts, lineFromTexts } from "./quote_line_form";
import { _fields, _photoTile, _ScopedSalesPage, useSalesSheets } from "./sales_parts";

interface EditorProps {
  store: CrmStore;
  line: SalesQuoteLine;
  currency: string;
  onDone: (line?: SalesQuoteLine) => void;
}

function LineForm({ store, line, currency, onDone }: EditorProps) {
  const translate = useTr();
  const guarded = useGuarded();
  const mounted = useMounted();
  const { _pickPhoto } = useSalesSheets();
  const [texts, setTexts] = useState<LineTexts>(() => initialLineTexts(line, currency));
  const [photo, setPhoto] = useState(line.photoMediaId);

  const choosePhoto = async () => {
    const chosen = await _pickPhoto(store);
    if (chosen === null || !mounted()) return;
    setPhoto(chosen);
  };

  const use = () =>
    guarded(() => {
      onDone(lineFromTexts(line, texts, photo, currency));
    });

  return (
    <PageScaffold title={translate("Line item")} onBack={() => onDone()}>
      <PageColumn maxWidth={640}>
        <div>
          {_fields(store, LINE_FIELDS, texts, (key, text) => setTexts((now) => ({ ...now, [key]: text })), {
            currency,
          })}
          {_photoTile({
            store,
            photo,
            label: translate("Line photo"),
            size: 45,
            minHeight: 64,
            onClick: () => void choosePhoto(),
          })}
        </div>
        <Button variant="contained" size="large" fullWidth onClick={() => void use()}>
          {translate("Use this line")}
        </Button>
      </PageColumn>
    </PageScaffold>
  );
}

/** The page under the fence captured when it was opened. */
function _QuoteLineEditor(props: EditorProps, fence: string) {
  return _ScopedSalesPage(
    props.store,
    fence,
    () => props.onDone(),
    () => <LineForm {...props} />,
  );
}

/**
 * Pushes the line editor for `line`, priced in `currency` (the quotation's code, trimmed and upper
 * case); answers the finished line, or null when the user went back.
 */
export function openQuoteLineEditor(
  navigator: AppNavigator,
  store: CrmStore,
  line: SalesQuoteLine,
  currency: string,
): Promise<SalesQuoteLine | null> {
  const fence = _workspaceFence(store);
  return openPage<SalesQuoteLine>(navigator, (close) =>
    _QuoteLineEditor({ store, line, currency, onDone: (result) => close(result) }, fence),
  );
}
