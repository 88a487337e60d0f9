/**
 * What each suggestion destination opens: the tab it selects, the assistant view it opens, or the
 * screen it pushes as a full page with its inputs, and that nothing opens on a store that is
 * locked, blocked or busy.
 */
import type { ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openStore } from "../../test/support/store_host";
import { AppNavigator, type AppRoute } from "../kit/navigator";
import {
  AiSettingsScreen,
  MemoryScreen,
  PersonalRemindersScreen,
} from "../screens/assistant/panel/result_pages";
import { BetaProgramScreen, SalesDocumentsScreen } from "../screens/settings/later_settings_pages";
import { FEATURE_NAMES, MarketingAction } from "../services/marketing/service";
import { AccountAccess } from "../store/account_access";
import type { CrmStore } from "../store/store";
import {
  AssistantHistoryScreen,
  ConnectionsScreen,
  ContentStudioScreen,
  FeedbackScreen,
  openMarketingDestination,
} from "./marketing_destinations";

/**
 * Sends the fields through the service's own parser rather than casting a literal, so each case
 * passes on a real `MarketingAction`. Only the destination varies between cases, and it doubles as
 * the requested feature.
 */
const action = (destination: string) =>
  MarketingAction.parse({
    automaticAction: false,
    destination,
    requestedFeature: destination,
    kind: "feature_open",
  });

/**
 * Replaced by each call of `open`, so a test that opens two destinations can compare only the last
 * page's store with it.
 */
let store: CrmStore;
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Runs one destination against a fresh store, navigator and set of mocks, so no call carries over
 * between cases. `prepare` changes the store before the destination is tried, which is how the
 * refusal cases put it in a state that forbids opening.
 */
async function open(destination: string, prepare: (store: CrmStore) => void = () => undefined) {
  store = (await openStore()).store;
  prepare(store);
  const navigator = new AppNavigator({ transitionMs: 0 });
  const assistant = { openChat: vi.fn(), openHistory: vi.fn() };
  const selectTab = vi.fn();
  const opened = await openMarketingDestination({
    navigator,
    action: action(destination),
    assistant,
    selectTab,
    store,
  });
  // The navigator starts with nothing pushed, so null here means that the destination pushed no
  // page.
  const route = (navigator.top ?? null) as AppRoute | null;
  // Calls the route's builder by hand with a close callback that does nothing. This yields the
  // element without rendering it, so its type and props can be read directly.
  const page =
    route === null ? null : (route.builder(() => undefined) as ReactElement<Record<string, unknown>>);
  return { opened, navigator, assistant, selectTab, route, page };
}

describe("the destinations", () => {
  it.each([
    ["clients", 1],
    ["followups", 2],
    ["library", 3],
    ["businesses", 4],
    ["backups", 5],
    ["notification_settings", 5],
  ])("%s selects home tab %i and pushes nothing", async (destination, tab) => {
    const { opened, selectTab, route, assistant } = await open(destination);
    expect(opened).toBe(true);
    // Comparing the whole call list checks the tab number and that it was selected exactly once.
    expect(selectTab.mock.calls).toEqual([[tab]]);
    expect(route).toBeNull();
    expect(assistant.openChat).not.toHaveBeenCalled();
  });

  it.each([
    ["assistant", "openChat"],
    ["assistant_history", "openHistory"],
  ] as const)("%s opens the assistant's %s", async (destination, view) => {
    const { opened, assistant, route, selectTab } = await open(destination);
    expect(opened).toBe(true);
    expect(assistant[view]).toHaveBeenCalledTimes(1);
    // The view that was not asked for must stay untouched: for `assistant`, `openChat` runs once
    // and `openHistory` never.
    expect(assistant[view === "openChat" ? "openHistory" : "openChat"]).not.toHaveBeenCalled();
    expect(route).toBeNull();
    expect(selectTab).not.toHaveBeenCalled();
  });

  it.each([
    ["products", 0],
    ["quotations", 1],
    ["agreements", 2],
  ])("%s opens the sales documents on tab %i as a page", async (destination, tab) => {
    const { opened, route, page } = await open(destination);
    expect(opened).toBe(true);
    expect(route?.kind).toBe("page");
    expect(page?.type).toBe(SalesDocumentsScreen);
    // A partial match, because the element also carries an `onBack` closure made anew for each
    // page. `products` covers tab 0, which must count as a found tab although it is falsy.
    expect(page?.props).toMatchObject({ store, initialTab: tab });
  });

  it.each([
    ["memory", MemoryScreen],
    ["reminders", PersonalRemindersScreen],
    ["content_studio", ContentStudioScreen],
    ["email_settings", ConnectionsScreen],
    ["whatsapp_settings", ConnectionsScreen],
    ["beta", BetaProgramScreen],
    ["feedback", FeedbackScreen],
    ["reports", AssistantHistoryScreen],
    ["ai_settings", AiSettingsScreen],
  ])("%s pushes its screen with the store as a full page", async (destination, screen) => {
    const { opened, route, page, selectTab } = await open(destination);
    expect(opened).toBe(true);
    expect(route?.kind).toBe("page");
    // Identity works here because each lazy screen is created once, at module level, and the test
    // imports that same constant.
    expect(page?.type).toBe(screen);
    expect(page?.props.store).toBe(store);
    expect(selectTab).not.toHaveBeenCalled();
  });

  it("gives both sending-account destinations the central setup reader", async () => {
    for (const destination of ["email_settings", "whatsapp_settings"]) {
      const { page } = await open(destination);
      expect(typeof page?.props.loadProviderConfig).toBe("function");
    }
  });

  // The hub's opening is started without being awaited, so its route must already be on the
  // navigator when `open` reads the top.
  it("opens the one account and team hub for teams and cloud accounts, kept across a business change", async () => {
    const teams = await open("teams");
    const accounts = await open("cloud_accounts");
    for (const { opened, route, page } of [teams, accounts]) {
      expect(opened).toBe(true);
      expect(route?.keepOnWorkspaceChange).toBe(true);
      // Only presence is checked, since `store` already holds the second call's store when the
      // first page is examined.
      expect(page?.props.store).toBeDefined();
    }
    expect(teams.page?.type).toBe(accounts.page?.type);
    expect(teams.page?.type).not.toBe(MemoryScreen);
  });

  // A feature name with no tab, sales tab, page or branch of its own falls through to false and
  // fails here; the second argument of `expect` puts that name in the failure message.
  it("covers every destination a suggestion may name", async () => {
    for (const destination of FEATURE_NAMES) {
      const { opened } = await open(destination);
      expect(opened, destination).toBe(true);
    }
  });
});

describe("a store that may not open anything", () => {
  it.each([
    [
      "locked",
      (of: CrmStore) => {
        // The lease has a minute left, so the refusal cannot come from one that ran out.
        of.settings.cloudWorkspace = {
          teamId: "t1",
          userId: "u1",
          scope: "locked",
          leaseUntil: Date.now() + 60_000,
        };
      },
    ],
    [
      "blocked",
      (of: CrmStore) => {
        of.setAccountAccess(
          AccountAccess.fromSession({ user: { id: "u1" }, deletion: { status: "pending" } }),
        );
      },
    ],
    [
      "busy",
      (of: CrmStore) => {
        // The operation is never ended, so it is still running when the destination is tried.
        of.beginOperation("Switching account…");
      },
    ],
    [
      "removing an account",
      (of: CrmStore) => {
        of.accountRemovalPending = "u1";
      },
    ],
  ])("%s gives false and opens nothing", async (_state, prepare) => {
    // One destination for each kind of opening: a tab, an assistant view, a pushed screen and the
    // account hub. The store check has to come before all of them.
    for (const destination of ["clients", "assistant", "quotations", "teams"]) {
      const { opened, route, selectTab, assistant } = await open(destination, prepare);
      expect(opened).toBe(false);
      expect(route).toBeNull();
      expect(selectTab).not.toHaveBeenCalled();
      expect(assistant.openChat).not.toHaveBeenCalled();
    }
  });
});
