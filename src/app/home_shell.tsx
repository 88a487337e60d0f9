/**
 * The home shell: the six home tabs as horizontally swipeable pages, the phone's bottom navigation
 * bar, on the Today tab the beta update banner, and the place of the update offer. It tells the
 * assistant which tab shows and reports one screen view when a page change has come to rest. A tab page, once built, keeps its
 * state while other tabs show.
 */
import { styled } from "@mui/material/styles";
import {
  memo,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { AssistantNavigation } from "../assistant/ui/assistant_navigation";
import type { MessageKey } from "../i18n/message_key";
import { sayFailure, useTr } from "../i18n/ui_text";
import { shownBusinessName } from "../kit/labels";
import { NavigatorContext } from "../kit/navigator_view";
import { useToast } from "../kit/toasts";
import { useSplitLayout } from "../kit/workspace_pane";
import { lazyFunction } from "../platform/lazy_modules";
import { useNotifier } from "../platform/use_notifier";
import type { AnalyticsScreen } from "../services/feedback/analytics_consent_service";
import { setAssistantRootPage } from "../store/assistant/page_context";
import { navigationBusinessName } from "../store/cloud_queue";
import { BetaUpdateBanner } from "./beta_update_banner";
import { HOME_TABS } from "./home_tabs";
import { MarketingHost } from "./marketing_host";
import type { AppRoot } from "./root";
import { UpdatePromptHost } from "./update_prompt_host";

// The beta programme loads with the update offer's chunk, on the banner's first tap at the latest.
const openBetaProgramme = lazyFunction(
  () => import("./update_prompt_view"),
  (module) => module.openBetaProgramme,
);

export const TAB_COUNT = 6;
export const TAB_ANIMATION_MS = 260;

export interface HomeTab {
  label: MessageKey;
  placement: string;
  screen: AnalyticsScreen;
  rootPage: string;
  render: (root: AppRoot, selectTab: (index: number) => void) => ReactNode;
}

/** The tab shell's handle, through which the root selects a tab from outside. */
export interface HomeShellHandle {
  selectTab(index: number): void;
  /** The tab that shows now. */
  currentTab(): number;
}

function prefersReducedMotion(): boolean {
  return (
    typeof window !== "undefined" && window.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true
  );
}

function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

function useKeyboardShowing(): boolean {
  const [showing, setShowing] = useState(false);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => setShowing(window.innerHeight - viewport.height - viewport.offsetTop > 80);
    viewport.addEventListener("resize", update);
    return () => viewport.removeEventListener("resize", update);
  }, []);
  return showing;
}

/**
 * One tab's content. Drawn again when the store or the assistant notifies (as the shell is), but
 * not when the shell only changes which tab shows or which tabs are built: switching tabs must not
 * draw every built tab again.
 */
const TabPage = memo(function TabPage({
  tab,
  root,
  selectTab,
}: {
  tab: HomeTab;
  root: AppRoot;
  selectTab: (index: number) => void;
  /** Changes with every notification of the store or the assistant, so the page follows them. */
  revision: string;
}) {
  return tab.render(root, selectTab);
});

/**
 * The shell's fixed look, as classes written once: the shell draws again with every notification
 * and every page a swipe passes, and its boxes never change their styles.
 */
const ShellBox = styled("div")({
  display: "flex",
  flexDirection: "column",
  height: "100%",
  paddingTop: "env(safe-area-inset-top)",
});
const PagesBox = styled("div")({
  flex: "1 1 0",
  minHeight: 0,
  display: "flex",
  overflowX: "auto",
  overflowY: "hidden",
  scrollSnapType: "x mandatory",
  scrollbarWidth: "none",
  "&::-webkit-scrollbar": { display: "none" },
});
const PageBox = styled("div")({
  flex: "0 0 100%",
  width: "100%",
  height: "100%",
  overflowY: "auto",
  scrollSnapAlign: "start",
});

export function HomeShell({ root }: { root: AppRoot }) {
  const storeVersion = useNotifier(root.store);
  const assistantVersion = useNotifier(root.assistant);
  const [index, setIndex] = useState(0);
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([0]));
  const pages = useRef<HTMLDivElement>(null);
  const indexRef = useRef(0);
  const screenViewPending = useRef(false);
  const animation = useRef<number | null>(null);
  const split = useSplitLayout();
  const keyboard = useKeyboardShowing();
  const translate = useTr();
  const toast = useToast();

  const pageChanged = useCallback(
    (page: number) => {
      if (page === indexRef.current) return;
      indexRef.current = page;
      setIndex(page);
      setBuilt((known) => (known.has(page) ? known : new Set([...known, page])));
      setAssistantRootPage(root.store, (HOME_TABS[page] as HomeTab).rootPage);
      screenViewPending.current = true;
    },
    [root.store],
  );

  const pageSettled = useCallback(() => {
    if (!screenViewPending.current) return;
    screenViewPending.current = false;
    void root.analytics.recordScreen((HOME_TABS[indexRef.current] as HomeTab).screen);
  }, [root.analytics]);

  const pageFromScroll = useCallback(() => {
    const element = pages.current;
    if (!element || element.clientWidth === 0) return;
    pageChanged(
      Math.min(TAB_COUNT - 1, Math.max(0, Math.round(Math.abs(element.scrollLeft) / element.clientWidth))),
    );
  }, [pageChanged]);

  const selectTab = useCallback(
    (target: number) => {
      const element = pages.current;
      if (
        !Number.isInteger(target) ||
        target < 0 ||
        target >= TAB_COUNT ||
        !element ||
        element.clientWidth === 0
      )
        return;
      const direction = getComputedStyle(element).direction === "rtl" ? -1 : 1;
      const goal = target * element.clientWidth * direction;
      if (animation.current !== null) cancelAnimationFrame(animation.current);
      setBuilt((known) => {
        // Pages passed by an animated jump are built too, as a swipe would build them.
        const passed = new Set(known);
        const from = indexRef.current;
        for (let i = Math.min(from, target); i <= Math.max(from, target); i++) passed.add(i);
        return passed;
      });
      if (prefersReducedMotion()) {
        element.scrollLeft = goal;
        pageFromScroll();
        pageSettled();
        return;
      }
      const start = element.scrollLeft;
      // Timed by the frames' own clock, from the first frame on.
      let began: number | null = null;
      const step = (now: number) => {
        began ??= now;
        const t = Math.min(1, (now - began) / TAB_ANIMATION_MS);
        element.scrollLeft = start + (goal - start) * easeOutCubic(t);
        pageFromScroll();
        if (t < 1) animation.current = requestAnimationFrame(step);
        else {
          animation.current = null;
          pageSettled();
        }
      };
      animation.current = requestAnimationFrame(step);
    },
    [pageFromScroll, pageSettled],
  );

  useLayoutEffect(() => {
    root.shell = { selectTab, currentTab: () => indexRef.current };
    return () => {
      if (root.shell?.selectTab === selectTab) root.shell = null;
    };
  }, [root, selectTab]);

  useEffect(() => {
    const element = pages.current;
    if (!element) return;
    let settleTimer: ReturnType<typeof setTimeout> | null = null;
    const onScroll = () => {
      pageFromScroll();
      if (animation.current !== null) return;
      // Browsers without a scroll-end event settle after a short quiet spell.
      if (settleTimer !== null) clearTimeout(settleTimer);
      settleTimer = setTimeout(pageSettled, 150);
    };
    const onScrollEnd = () => {
      if (animation.current !== null) return;
      if (settleTimer !== null) clearTimeout(settleTimer);
      pageSettled();
    };
    element.addEventListener("scroll", onScroll, { passive: true });
    element.addEventListener("scrollend", onScrollEnd);
    return () => {
      element.removeEventListener("scroll", onScroll);
      element.removeEventListener("scrollend", onScrollEnd);
      if (settleTimer !== null) clearTimeout(settleTimer);
    };
  }, [pageFromScroll, pageSettled]);

  useEffect(
    () => () => {
      if (animation.current !== null) cancelAnimationFrame(animation.current);
    },
    [],
  );

  const navigator = useContext(NavigatorContext) ?? root.navigator;

  const showNavigation = !split && !keyboard;
  const revision = `${storeVersion}:${assistantVersion}:${split}:${keyboard}`;
  const assistantBusy = root.assistant.panelOpen || root.assistant.voiceSession;
  // Unlocked, account not blocked, no restricted team workspace: offers may show only then.
  const enabled = !root.locked && !root.store.accountAccess.blocked && !root.teamWorkspaceRestricted;
  return (
    <ShellBox>
      {index === 0 && !assistantBusy && (
        <BetaUpdateBanner
          service={root.betaUpdates}
          open={() => {
            void openBetaProgramme(navigator, root.store).catch((failure: unknown) =>
              toast(sayFailure(translate, failure), { error: true, translate: false }),
            );
          }}
        />
      )}
      <UpdatePromptHost
        store={root.store}
        updates={root.updates}
        beta={root.betaUpdates}
        assistant={root.assistant}
        atRoot={root}
        lifecycle={root.lifecycle}
        navigator={navigator}
        uiActive={root.ready && enabled}
        keyboardOpen={keyboard}
      />
      <MarketingHost
        store={root.store}
        assistant={root.assistant}
        atRoot={root}
        lifecycle={root.lifecycle}
        placement={(HOME_TABS[index] as HomeTab).placement}
        enabled={enabled}
        keyboardOpen={keyboard}
        navigator={navigator}
        selectTab={selectTab}
      >
        <PagesBox ref={pages} data-key="main-tab-pages">
          {HOME_TABS.map((tab, i) => (
            <PageBox
              key={tab.rootPage}
              role="tabpanel"
              aria-label={translate(tab.label)}
              aria-hidden={i !== index || undefined}
              inert={i !== index}
            >
              {built.has(i) ? (
                <TabPage tab={tab} root={root} selectTab={selectTab} revision={revision} />
              ) : null}
            </PageBox>
          ))}
        </PagesBox>
      </MarketingHost>
      {showNavigation && (
        <AssistantNavigation
          index={index}
          onSelect={selectTab}
          businessName={shownBusinessName(navigationBusinessName(root.store), translate)}
        />
      )}
    </ShellBox>
  );
}
