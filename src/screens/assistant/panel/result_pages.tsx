/**
 * The pages a result card opens: each screen goes onto a page of its own over the application, with
 * a page stack inside it, so pages the screen opens (an editor from the client's notes) stay inside
 * and the back action closes them first. The page checks on every store change that the record and
 * the business it was opened for still hold; once they do not, everything inside it gives way to
 * "Record unavailable" and the user returns to the conversation.
 */
import { Box, CircularProgress, Typography } from "@mui/material";
import { type ReactNode, useEffect, useRef } from "react";
import { useTr } from "../../../i18n/ui_text";
import { lazyScreen } from "../../../kit/lazy_screen";
import { AppNavigator, AppRoute, openPage } from "../../../kit/navigator";
import { NavigatorView, RootNavigatorContext } from "../../../kit/navigator_view";
import { PageScaffold } from "../../../kit/page_scaffold";
import { useNotifier } from "../../../platform/use_notifier";
import type { CrmStore } from "../../../store/store";

export const UNAVAILABLE_TITLE = "Record unavailable";
export const UNAVAILABLE_SENTENCE =
  "This record or its business access changed. Return to the current conversation.";

/** Builds the first screen of a result page: `close` closes the whole page, `stack` is its own stack. */
export type ResultScreen = (close: () => void, stack: AppNavigator) => ReactNode;

function ScopedResultPage({
  store,
  allowed,
  stack,
  close,
}: {
  store: CrmStore;
  allowed: () => boolean;
  stack: AppNavigator;
  close: () => void;
}) {
  useNotifier(store);
  const translate = useTr();
  // Once the record or its business is gone the page stays unavailable, whatever comes after.
  const lost = useRef(false);
  if (!lost.current && !allowed()) lost.current = true;
  if (lost.current) {
    return (
      <PageScaffold title={translate(UNAVAILABLE_TITLE)} onBack={close}>
        <Typography sx={{ p: 3, color: "text.secondary", textAlign: "center" }}>
          {translate(UNAVAILABLE_SENTENCE)}
        </Typography>
      </PageScaffold>
    );
  }
  return (
    <RootNavigatorContext.Provider value={stack}>
      <NavigatorView navigator={stack} />
    </RootNavigatorContext.Provider>
  );
}

/**
 * Pushes a result page onto `navigator` and completes once it has closed. The system back action
 * closes the top page of the page's own stack, and the page itself from the stack's first page.
 */
export async function openResultPage(
  navigator: AppNavigator,
  store: CrmStore,
  allowed: () => boolean,
  screen: ResultScreen,
): Promise<void> {
  const stack = new AppNavigator();
  let closeSelf: () => void = () => {};
  stack.push(new AppRoute(() => screen(() => closeSelf(), stack), { name: "assistantResult" }));
  try {
    await openPage(
      navigator,
      (close) => {
        closeSelf = () => close();
        return <ScopedResultPage store={store} allowed={allowed} stack={stack} close={closeSelf} />;
      },
      {
        canPop: () => !(allowed() && stack.maybePop()),
      },
    );
  } finally {
    // Anything still waiting on a page of the stack (an editor's opener) completes now.
    stack.dispose();
  }
}

/**
 * The first screen of a page that opens an editor: a progress mark while the editor is opened on
 * the page's own stack, and once the editor has closed, the whole page closes too, so saving or
 * cancelling returns straight to the conversation.
 */
export function ResultEditorLauncher({ open, close }: { open: () => Promise<unknown>; close: () => void }) {
  const opener = useRef(open);
  const closer = useRef(close);
  useEffect(() => {
    let shown = true;
    const timer = setTimeout(() => {
      void opener
        .current()
        .catch(() => undefined)
        .finally(() => {
          if (shown) closer.current();
        });
    }, 0);
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, []);
  return (
    <Box sx={{ height: "100%", display: "grid", placeItems: "center", bgcolor: "background.default" }}>
      <CircularProgress />
    </Box>
  );
}

// The screens a card opens travel in chunks of their own, as they do elsewhere.
export const ClientDetailScreen = lazyScreen(
  async () => (await import("../../clients/client_detail_screen")).ClientDetailScreen,
);
export const PersonalRemindersScreen = lazyScreen(
  async () => (await import("../../personal_reminders/screen")).PersonalRemindersScreen,
);
export const TemplatesScreen = lazyScreen(
  async () => (await import("../../library/templates_screen")).TemplatesScreen,
);
export const MemoryScreen = lazyScreen(async () => (await import("../../memory/memory_screen")).MemoryScreen);
export const SettingsScreen = lazyScreen(async () => (await import("../../settings/screen")).SettingsScreen);
export const AiSettingsScreen = lazyScreen(
  async () => (await import("../../settings/ai_settings_page")).AiSettingsScreen,
);
export const SalesProductEditor = lazyScreen(
  async () => (await import("../../sales/product_editor")).SalesProductEditor,
);
export const SalesQuoteEditor = lazyScreen(
  async () => (await import("../../sales/quote_editor")).SalesQuoteEditor,
);
export const SalesAgreementEditor = lazyScreen(
  async () => (await import("../../sales/agreement_editor")).SalesAgreementEditor,
);
export const SalesDocumentSettingsScreen = lazyScreen(
  async () => (await import("../../sales/document_settings_screen")).SalesDocumentSettingsScreen,
);
