/**
 * The open business's name on a text button, drawn by the Today tab's bar: it opens the business
 * switcher, whose code loads as a chunk of its own (`BusinessSwitcherPage`), as a page.
 */
import SwapIcon from "@mui/icons-material/SwapHoriz";
import { Box, Button } from "@mui/material";
import { useTr } from "../../i18n/ui_text";
import { Isolate } from "../../kit/direction";
import { shownBusinessName } from "../../kit/labels";
import { lazyScreen } from "../../kit/lazy_screen";
import { type AppNavigator, openPage } from "../../kit/navigator";
import { useRootNavigator } from "../../kit/navigator_view";
import { useNotifier } from "../../platform/use_notifier";
import { workspaceName } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";

/** The business switcher, from a chunk of its own: the Business tab, and a page of its own. */
export const BusinessSwitcherPage = lazyScreen(
  async () => (await import("./business_switcher_screen")).BusinessSwitcherScreen,
  { title: "Business" },
);

/** Pushes the switcher as a full page that stays open while its own actions change the business. */
function openSwitcher(navigator: AppNavigator, store: CrmStore): void {
  void openPage(
    navigator,
    (close) => (
      <BusinessSwitcherPage store={store} embedded={false} accountSwitch={false} onBack={() => close()} />
    ),
    { keepOnWorkspaceChange: true },
  );
}

/** The workspace name on a text button that opens the business switcher as a page. */
export function BusinessSwitchButton({ store }: { store: CrmStore }) {
  useNotifier(store);
  const navigator = useRootNavigator();
  const translate = useTr();
  return (
    <Button
      startIcon={<SwapIcon sx={{ fontSize: 18 }} />}
      onClick={() => openSwitcher(navigator, store)}
      sx={{ minWidth: 0, maxWidth: "100%", textTransform: "none", fontWeight: 600 }}
    >
      <Box component="span" sx={{ minWidth: 0 }}>
        <Isolate lines={1}>{shownBusinessName(workspaceName(store), translate)}</Isolate>
      </Box>
    </Button>
  );
}
