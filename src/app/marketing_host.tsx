/**
 * The feature suggestion host around the home shell's tab pages: it provides the suggestion
 * service to the tab pages (the settings tab offers the measurement setting through it) and, above
 * them, the part that decides when the user is idle and shows the banner. That part, the service
 * and the banner travel in a chunk of their own loaded after the start, so the first start carries
 * none of them; until it is there nothing is asked for or shown and the scope provides no service.
 */
import { type ReactNode, useState } from "react";
import type { AppNavigator } from "../kit/navigator";
import type { AppLifecycle } from "../platform/browser/app_lifecycle";
import type { ChangeNotifier } from "../platform/change_notifier";
import { lazyModule } from "../platform/lazy_modules";
import { useLazyModule } from "../platform/use_lazy_module";
import { MarketingScope } from "../services/marketing/scope";
import type { MarketingAction, MarketingService } from "../services/marketing/service";
import type { CrmStore } from "../store/store";
import type { AssistantViews } from "./marketing_destinations";
import type { AssistantRest } from "./marketing_idle";

const viewModule = lazyModule(async () => (await import("./marketing_host_view")).MarketingHostView);

/** The root's flag that the home shell's route is the only route. */
export interface AtRootFlag extends ChangeNotifier {
  readonly atRootPage: boolean;
}

export type OpenSuggestion = (action: MarketingAction) => Promise<boolean>;

export interface MarketingHostProps {
  store: CrmStore;
  assistant: AssistantRest & AssistantViews & ChangeNotifier;
  atRoot: AtRootFlag;
  lifecycle: Pick<AppLifecycle, "current" | "addObserver" | "removeObserver">;
  /** The name of the home tab shown now. */
  placement: string;
  /** Unlocked, account not blocked, no restricted team workspace. */
  enabled: boolean;
  keyboardOpen: boolean;
  /** The navigator holding the home shell, where a suggestion's screen is pushed. */
  navigator: AppNavigator;
  /** The home shell's tab selector. */
  selectTab: (index: number) => void;
  /** What the banner's call to action opens; by default the suggestion's destination. */
  onOpen?: OpenSuggestion;
  children: ReactNode;
  /** Makes the service; the application's own one unless given (tests give one on their clock). */
  createService?: (store: CrmStore) => MarketingService;
}

export function MarketingHost({ children, ...props }: MarketingHostProps) {
  const [service, setService] = useState<MarketingService | null>(null);
  // Without its chunk no suggestion appears; nothing else depends on it.
  const View = useLazyModule(viewModule);
  return (
    <MarketingScope service={service}>
      {View !== null && <View {...props} onService={setService} />}
      {children}
    </MarketingScope>
  );
}
