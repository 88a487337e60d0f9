/**
 * The shell's one way into feedback. The user chooses between plain feedback and a report with a
 * screenshot of the screen they are on; a picture is only taken of the known safe screens (the
 * first four home tabs and the record and calendar pages), only where screenshots are allowed, and
 * only while nothing about the screen, the lock, the account or the workspace has changed since the
 * user asked. Every wait is followed by that test again.
 *
 * This module loads on demand: the view's `FeedbackEntryBinding` (`feedback_binding.tsx`) loads it
 * the first time the user asks for feedback, or in an idle moment after the start.
 */
import ScreenshotIcon from "@mui/icons-material/ScreenshotMonitorOutlined";
import IdeaIcon from "@mui/icons-material/TipsAndUpdatesOutlined";
import { List, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import type { MessageKey } from "../i18n/message_key";
import { useTr } from "../i18n/ui_text";
import type { AppDialogs } from "../kit/app_sheet";
import { lazyScreen } from "../kit/lazy_screen";
import { type AppRoute, openPage } from "../kit/navigator";
import type { Toast } from "../kit/toasts";
import { FeedbackFile, FeedbackService } from "../services/feedback/service";
import { _workspaceFence } from "../store/cloud_queue";
import type { AppRoot } from "./root";

// The feedback page loads as a chunk of its own.
const FeedbackScreen = lazyScreen(async () => (await import("../screens/feedback/screen")).FeedbackScreen, {
  title: "Feedback & ideas",
});

export const SCREENSHOT_NAME = "mirvane-screenshot.png";
export const SCREENSHOT_MAX_BYTES = 8_388_608;
export const SCREENSHOT_MAX_SIDE = 1440;
export const SCREENSHOT_UNAVAILABLE: MessageKey = "Screenshot unavailable";
/** Home tabs a screenshot may show: home, clients, follow-ups and library. */
const SAFE_TABS = new Set([0, 1, 2, 3]);
const SAFE_PAGES = new Set(["calendar", "client", "followUp", "reminder"]);

/** What the entry needs of the page around it. */
export interface FeedbackEntryEnvironment {
  /** Shows the choice; true for a screenshot, false for plain feedback, null when dismissed. */
  choose(): Promise<boolean | null>;
  nextFrame(): Promise<void>;
  /** The element the picture is taken of, or null when there is none. */
  boundary(): HTMLElement | null;
  devicePixelRatio(): number;
  /** Renders the element as PNG bytes at the pixel ratio. */
  render(element: HTMLElement, pixelRatio: number): Promise<Uint8Array | null>;
  toast(message: MessageKey): void;
  openScreen(options: {
    service: FeedbackService;
    screenshot: FeedbackFile | null;
    scope: string;
  }): Promise<void>;
}

/** The pixel ratio that keeps the picture's longer side at most 1,440 pixels. */
export function screenshotPixelRatio(width: number, height: number, devicePixelRatio: number): number {
  return Math.min(devicePixelRatio, SCREENSHOT_MAX_SIDE / Math.max(width, height));
}

export async function runFeedbackEntry(root: AppRoot, environment: FeedbackEntryEnvironment): Promise<void> {
  const routes = root.assistantObserver.routeList;
  const captured = routes.at(-1);
  if (captured === undefined || !captured.isPage) return;
  const store = root.store;
  const service = new FeedbackService(store, root.cloud);
  const scope = service.scope;
  const fence = _workspaceFence(store);
  const tab = root.shell?.currentTab() ?? null;
  const topIs = (route: AppRoute) => root.assistantObserver.routeList.at(-1) === route;

  const safe = () =>
    root.mounted &&
    root.ready &&
    !root.locked &&
    !root.teamWorkspaceRestricted &&
    store.setting("allowScreenshots") &&
    !store.accountAccessBlocked &&
    store.blockingOperation === null &&
    store.accountRemovalPending === null &&
    _workspaceFence(store) === fence &&
    service.current(scope) &&
    topIs(captured) &&
    ((root.navigator.isFirst(captured) &&
      tab !== null &&
      SAFE_TABS.has(tab) &&
      root.shell?.currentTab() === tab) ||
      (captured.name !== null && SAFE_PAGES.has(captured.name)));

  let screenshot: FeedbackFile | null = null;
  if (safe()) {
    const choice = await environment.choose();
    if (choice === null || !safe()) return;
    if (choice) {
      await environment.nextFrame();
      if (!safe()) return;
      const element = environment.boundary();
      const box = element?.getBoundingClientRect();
      if (!element || !box || box.width <= 0 || box.height <= 0) return;
      const ratio = screenshotPixelRatio(box.width, box.height, environment.devicePixelRatio());
      let bytes: Uint8Array | null = null;
      let failed = false;
      try {
        bytes = await environment.render(element, ratio);
      } catch {
        failed = true;
      }
      if (failed) {
        if (!safe()) return;
        environment.toast(SCREENSHOT_UNAVAILABLE);
      } else {
        if (!safe() || bytes === null || bytes.length === 0 || bytes.length > SCREENSHOT_MAX_BYTES) return;
        screenshot = new FeedbackFile({ name: SCREENSHOT_NAME, mime: "image/png", bytes });
      }
    }
  }
  if (!root.mounted || root.locked || _workspaceFence(store) !== fence || !topIs(captured)) return;
  await environment.openScreen({ service, screenshot, scope });
}

/** Renders an element to PNG bytes with the page's own styles and fonts. */
export async function renderPng(element: HTMLElement, pixelRatio: number): Promise<Uint8Array | null> {
  const { createContext, destroyContext, domToBlob } = await import("modern-screenshot");
  const context = await createContext(element, { scale: pixelRatio, type: "image/png" });
  try {
    const blob = await domToBlob(context);
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    // The canvas and the cloned document are released whether or not the picture was made.
    destroyContext(context);
  }
}

function FeedbackChoice({ close }: { close: (screenshot?: boolean) => void }) {
  const translate = useTr();
  return (
    <List sx={{ py: 1 }}>
      <ListItemButton onClick={() => close(false)} sx={{ borderRadius: "12px" }}>
        <ListItemIcon>
          <IdeaIcon color="primary" />
        </ListItemIcon>
        <ListItemText primary={translate("Feedback & ideas")} />
      </ListItemButton>
      <ListItemButton onClick={() => close(true)} sx={{ borderRadius: "12px" }}>
        <ListItemIcon>
          <ScreenshotIcon color="primary" />
        </ListItemIcon>
        <ListItemText
          primary={translate("Report with a screenshot")}
          secondary={translate("Review the image before sharing it with support.")}
        />
      </ListItemButton>
    </List>
  );
}

/** What the view lends the entry: its dialogs, its toasts and the element a picture is taken of. */
export interface FeedbackView {
  readonly dialogs: Pick<AppDialogs, "showAppDialog">;
  readonly toast: Toast;
  boundary(): HTMLElement | null;
}

/** The entry's environment in the page, drawn with the view's dialogs, toasts and boundary. */
export function pageFeedbackEnvironment(root: AppRoot, view: () => FeedbackView): FeedbackEntryEnvironment {
  return {
    choose: () => view().dialogs.showAppDialog<boolean>((close) => <FeedbackChoice close={close} />),
    nextFrame: () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
    boundary: () => view().boundary(),
    devicePixelRatio: () => window.devicePixelRatio || 1,
    render: renderPng,
    toast: (message) => view().toast(message),
    openScreen: async ({ service, screenshot, scope }) => {
      await openPage(
        root.navigator,
        (close) => (
          <FeedbackScreen
            store={root.store}
            service={service}
            screenshot={screenshot}
            scope={scope}
            onBack={() => close()}
          />
        ),
        { name: "feedback" },
      );
    },
  };
}
