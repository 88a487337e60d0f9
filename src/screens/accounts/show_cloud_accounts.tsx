/**
 * Opens the account and team hub ("Account settings"), whose code loads as a chunk of its own: the
 * page shows its frame at once, and the hub once its chunk is there.
 */
import { lazyScreen } from "../../kit/lazy_screen";
import { type AppNavigator, openPage } from "../../kit/navigator";
import type { CloudAccountsScreenProps } from "./cloud_accounts_screen";

const CloudAccountsScreen = lazyScreen<CloudAccountsScreenProps>(
  async () => (await import("./cloud_accounts_screen")).CloudAccountsScreen,
  { title: "Account settings" },
);

/**
 * Pushes the hub as a full page that stays open while its own actions change the open business
 * (signing in, opening a team, signing out); completes once it has gone.
 */
export function openCloudAccounts(
  navigator: AppNavigator,
  props: Omit<CloudAccountsScreenProps, "onBack">,
): Promise<void> {
  return openPage<void>(navigator, (close) => <CloudAccountsScreen {...props} onBack={() => close()} />, {
    keepOnWorkspaceChange: true,
  }).then(() => undefined);
}
