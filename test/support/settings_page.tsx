/** What the settings page tests share: a page over a real store on the in-memory host. */
import { act, fireEvent, screen, within } from "@testing-library/react";
import type { AppStrings } from "../../src/i18n/app_language";
import type { JsonMap } from "../../src/platform/json";
import { SettingsScreen } from "../../src/screens/settings/screen";
import { AnalyticsConsentScope } from "../../src/services/feedback/analytics_consent_scope";
import { AnalyticsConsentService } from "../../src/services/feedback/analytics_consent_service";
import { MarketingScope } from "../../src/services/marketing/scope";
import { MarketingService } from "../../src/services/marketing/service";
import type { BetaNoticeSource } from "../../src/services/updates/beta_update_service";
import type { UpdateService } from "../../src/services/updates/update_service";
import { NOT_CONFIGURED } from "./analytics_host";
import { stateDocument } from "./crm_fixture";
import { renderApp } from "./render_app";
import { openStore } from "./store_host";

export interface SettingsSetUp {
  /** The stored document; null starts the store with no document at all. */
  document?: string | null;
  settings?: JsonMap;
  /** What "permissionStatus" answers; a function is asked at every call. */
  permissions?: JsonMap | (() => JsonMap);
  updates?: (store: Awaited<ReturnType<typeof openStore>>["store"]) => UpdateService;
  betaUpdates?: (store: Awaited<ReturnType<typeof openStore>>["store"]) => BetaNoticeSource;
  /** Provides an analytics consent service above the page, as the application does. */
  analytics?: boolean;
  /** Provides a suggestion service above the page, as the home shell's settings tab does. */
  marketing?: boolean;
  /** The UI language's texts; English when absent. */
  strings?: AppStrings;
}

/** Lets the navigator, the store and the page finish what a render or a tap started. */
export const settle = () => act(async () => {});

export const tap = (element: HTMLElement) =>
  act(async () => {
    fireEvent.click(element);
  });

export async function renderSettings(setUp: SettingsSetUp = {}) {
  const document =
    setUp.document !== undefined
      ? setUp.document
      : stateDocument(setUp.settings ? { settings: setUp.settings } : {});
  const opened = await openStore(document);
  const permissions = setUp.permissions ?? { notifications: false, exactAlarms: false };
  opened.host.answer(
    "permissionStatus",
    typeof permissions === "function" ? () => permissions() : permissions,
  );
  // The desktop's answer: a build without analytics.
  if (setUp.analytics) opened.host.answer("analyticsStatus", NOT_CONFIGURED);
  const asked = opened.host.callsOf("permissionStatus").length;
  const hub = (
    <SettingsScreen
      store={opened.store}
      updates={setUp.updates?.(opened.store)}
      betaUpdates={setUp.betaUpdates?.(opened.store)}
    />
  );
  const page = setUp.marketing ? (
    <MarketingScope service={new MarketingService(opened.store)}>{hub}</MarketingScope>
  ) : (
    hub
  );
  const app = renderApp(
    setUp.analytics ? (
      <AnalyticsConsentScope service={new AnalyticsConsentService(opened.store.bridge)}>
        {page}
      </AnalyticsConsentScope>
    ) : (
      page
    ),
    { strings: setUp.strings },
  );
  await settle();
  return {
    ...opened,
    ...app,
    /** How often the permission states were asked since the page was shown. */
    statusAsks: () => opened.host.callsOf("permissionStatus").length - asked,
  };
}

/** The card row whose title is the given text. */
export const entry = (title: string) =>
  screen.getByRole("button", { name: new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\&]/g, "\\$&")}`) });

export const toggle = (title: string) => screen.getByRole("switch", { name: title });

/** The granted mark of a permission row: true for the check mark, false for the chevron. */
export function markOf(title: string): boolean {
  const mark = entry(title).querySelector("[data-granted]");
  if (mark === null) throw new Error(`${title} has no permission mark.`);
  return mark.getAttribute("data-granted") === "true";
}

/** Opens a dropdown field by its label and picks the option at the index. */
export async function choose(label: string, index: number): Promise<void> {
  await tap(screen.getByRole("button", { name: label }));
  const sheet = await screen.findByRole("dialog");
  await tap(within(sheet).getByTestId(`sheet-choice-${index}`));
  await settle();
}

export function storedSettings(writes: () => string[]): JsonMap {
  const last = writes().at(-1);
  if (last === undefined) throw new Error("Nothing was written.");
  return (JSON.parse(last) as { settings: JsonMap }).settings;
}
