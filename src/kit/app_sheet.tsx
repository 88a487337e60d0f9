/**
 * Every dialog, option list and picker of the application is an app sheet: a panel with rounded top
 * corners that rises from the bottom edge. Below 600 pixels of width it spans the width; from 600 on
 * it is a tool panel of 360 to 520 pixels at the bottom corner on the end side, and the content
 * beside it stays usable. A dismissible sheet closes itself when the dialog identity changes, so no
 * sheet can act on a workspace or sign-in that is no longer current.
 */
import CloseIcon from "@mui/icons-material/Close";
import { Box, IconButton, Stack, Typography } from "@mui/material";
import { ThemeProvider, useTheme } from "@mui/material/styles";
import {
  createContext,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { ShownText } from "../i18n/message_key";
import { AppStringsContext, useAppStrings, useTr } from "../i18n/ui_text";
import { ChangeNotifier } from "../platform/change_notifier";
import { useNotifier } from "../platform/use_notifier";
import { useElementSize, windowSize } from "./element_size";
import { Hint } from "./hint";
import { type AppNavigator, AppRoute } from "./navigator";
import { NavigatorContext, RootNavigatorContext } from "./navigator_view";
import type { ShownNode } from "./shown_node";
import { VISUALLY_HIDDEN } from "./theme";

/** The width of a tool panel for the width available to it. */
export function appToolPanelWidth(width: number): number {
  if (width < 600) return width;
  return Math.min(520, Math.max(360, width / 2));
}

/** Heights a dragged sheet may take, and when a drag closes it. */
export const SHEET_MIN_HEIGHT = 120;
const CLOSE_DISTANCE = 56;
const CLOSE_HEIGHT = 160;
const CLOSE_SPEED = 900;

/** The outcome of a header drag that ended: close, or keep the height it was dragged to. */
export function sheetDragOutcome(
  dragged: number,
  currentHeight: number,
  downwardSpeed: number,
): "close" | "keep" {
  return dragged > CLOSE_DISTANCE && (currentHeight <= CLOSE_HEIGHT || downwardSpeed > CLOSE_SPEED)
    ? "close"
    : "keep";
}

export function clampSheetHeight(height: number, available: number): number {
  return Math.min(Math.max(height, Math.min(SHEET_MIN_HEIGHT, available)), available);
}

// ---- Dialog identity ------------------------------------------------------------------------

/** Holds the current dialog identity; notifies only when a new value differs by equality. */
export class DialogIdentity extends ChangeNotifier {
  private current: string;

  constructor(value: unknown) {
    super();
    this.current = JSON.stringify(value);
  }

  get value(): string {
    return this.current;
  }

  update(value: unknown): void {
    const next = JSON.stringify(value);
    if (next === this.current) return;
    this.current = next;
    this.notifyListeners();
  }
}

const DialogIdentityContext = createContext<DialogIdentity | null>(null);

/** Publishes the dialog identity to every sheet opened below it. */
export function AppDialogScope({ identity, children }: { identity: unknown; children: ReactNode }) {
  const [holder] = useState(() => new DialogIdentity(identity));
  useEffect(() => holder.update(identity));
  useEffect(() => () => holder.dispose(), [holder]);
  return <DialogIdentityContext.Provider value={holder}>{children}</DialogIdentityContext.Provider>;
}

// ---- The sheet frame ----------------------------------------------------------------------

function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    viewport.addEventListener("resize", update);
    update();
    return () => viewport.removeEventListener("resize", update);
  }, []);
  return inset;
}

export interface AppSheetProps {
  dismissible: boolean;
  onClose: () => void;
  /**
   * The sheet's name for a screen reader, in place of the first heading its content shows: for a
   * sheet with no heading, or whose headings are not its title (a picker's heading is the value
   * picked).
   */
  label?: ShownText;
  children: ReactNode;
}

const HEADING = "h1, h2, h3, h4, h5, h6, [role='heading']";

/**
 * Names a sheet for a screen reader: by the label its opener gave it, else by the first heading
 * its content shows (`aria-labelledby`), else by `fallback` while it shows none. The content is
 * whatever the sheet's builder draws, and it may draw its title only once loaded, so the name
 * follows the content's changes.
 */
function useSheetName(
  panel: RefObject<HTMLDivElement | null>,
  label: ShownText | undefined,
  fallback: string,
): void {
  const titleId = useId();
  useLayoutEffect(() => {
    const node = panel.current;
    if (node === null) return;
    if (label !== undefined) {
      node.removeAttribute("aria-labelledby");
      node.setAttribute("aria-label", label);
      return;
    }
    const name = () => {
      const heading = node.querySelector<HTMLElement>(HEADING);
      if (heading === null) {
        node.removeAttribute("aria-labelledby");
        node.setAttribute("aria-label", fallback);
        return;
      }
      if (heading.id === "") heading.id = titleId;
      node.setAttribute("aria-labelledby", heading.id);
      node.removeAttribute("aria-label");
    };
    name();
    const observer = new MutationObserver(name);
    observer.observe(node, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [panel, label, fallback, titleId]);
}

/** The panel: header with grab handle (and close button when dismissible), then the content. */
export function AppSheet({ dismissible, onClose, label, children }: AppSheetProps) {
  const translate = useTr();
  const [area, size] = useElementSize<HTMLDivElement>(windowSize());
  const panel = useRef<HTMLDivElement>(null);
  useSheetName(panel, label, translate("Dialog"));
  const keyboard = useKeyboardInset();
  const available = Math.max(0, size.height - keyboard);
  const [override, setOverride] = useState<number | null>(null);
  const drag = useRef<{
    startHeight: number;
    dragged: number;
    lastY: number;
    lastTime: number;
    speed: number;
  } | null>(null);

  const onPointerDown = (event: ReactPointerEvent) => {
    if (!dismissible) return;
    (event.target as Element).setPointerCapture?.(event.pointerId);
    drag.current = {
      startHeight: panel.current?.getBoundingClientRect().height ?? available,
      dragged: 0,
      lastY: event.clientY,
      lastTime: event.timeStamp,
      speed: 0,
    };
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const state = drag.current;
    if (!state) return;
    const delta = event.clientY - state.lastY;
    const elapsed = Math.max(1, event.timeStamp - state.lastTime);
    state.speed = (delta / elapsed) * 1000;
    state.dragged += delta;
    state.lastY = event.clientY;
    state.lastTime = event.timeStamp;
    setOverride(clampSheetHeight(state.startHeight - state.dragged, available));
  };
  const onPointerUp = () => {
    const state = drag.current;
    drag.current = null;
    if (!state) return;
    const current = override ?? available;
    if (sheetDragOutcome(state.dragged, current, state.speed) === "close") onClose();
  };

  const height = override === null ? undefined : clampSheetHeight(override, available);
  return (
    <Box ref={area} sx={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
      <Box
        ref={panel}
        role="dialog"
        aria-modal={!dismissible}
        data-testid="app-sheet-surface"
        sx={{
          position: "absolute",
          insetInlineEnd: 0,
          bottom: `${keyboard}px`,
          width: appToolPanelWidth(size.width),
          maxHeight: available,
          height,
          display: "flex",
          flexDirection: "column",
          bgcolor: "background.paper",
          borderRadius: "26px 26px 0 0",
          overflow: "hidden",
          pointerEvents: "auto",
          boxShadow: "0 -4px 24px rgba(0,0,0,0.12)",
          paddingBottom: "env(safe-area-inset-bottom)",
        }}
      >
        <Box
          data-testid="app-sheet-header"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          sx={{
            position: "relative",
            height: 48,
            flex: "0 0 48px",
            touchAction: "none",
            cursor: dismissible ? "grab" : "default",
          }}
        >
          <Box
            sx={(theme) => ({
              position: "absolute",
              top: 10,
              left: "50%",
              width: 36,
              height: 4,
              marginLeft: "-18px",
              borderRadius: "4px",
              bgcolor: theme.crm.outlineVariant,
            })}
          />
          {dismissible && (
            <Hint title={translate("Close")}>
              <IconButton
                aria-label={translate("Close")}
                onClick={onClose}
                onPointerDown={(event) => event.stopPropagation()}
                sx={{ position: "absolute", top: 0, insetInlineEnd: 6 }}
              >
                <CloseIcon sx={{ fontSize: 22 }} />
              </IconButton>
            </Hint>
          )}
        </Box>
        <Box sx={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}>
          {children}
        </Box>
      </Box>
    </Box>
  );
}

// ---- Dialog descriptions ------------------------------------------------------------------

export interface AppAlertProps {
  icon?: ReactNode;
  title?: ShownNode;
  /**
   * The name a screen reader gives an alert that shows no title (its sheet is named by its first
   * heading, so this is a heading only assistive technology reads).
   */
  label?: ShownText;
  content?: ShownNode;
  actions?: ReactNode[];
}

/** An alert description as sheet content: icon, title, content; actions at the end, wrapping. */
export function AppAlert({ icon, title, label, content, actions = [] }: AppAlertProps) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: 0, px: "20px", pb: "12px" }}>
      <Box sx={{ overflowY: "auto", minHeight: 0, flex: "0 1 auto" }}>
        {icon && <Box sx={{ mb: 1 }}>{icon}</Box>}
        {title ? (
          <Typography variant="h6" component="h2" sx={{ mb: "12px" }}>
            {title}
          </Typography>
        ) : (
          label !== undefined && (
            <Box component="h2" sx={VISUALLY_HIDDEN}>
              {label}
            </Box>
          )
        )}
        {content && <Box sx={{ typography: "body2", color: "text.primary" }}>{content}</Box>}
      </Box>
      {actions.length > 0 && (
        <Box sx={{ mt: 1, maxHeight: "50%", overflowY: "auto", flex: "0 0 auto" }}>
          <Stack
            direction="row"
            useFlexGap
            sx={{ justifyContent: "flex-end", flexWrap: "wrap", columnGap: 1, rowGap: 0.5 }}
          >
            {actions}
          </Stack>
        </Box>
      )}
    </Box>
  );
}

/** A list of options under a title, as sheet content. */
export function AppSimpleDialog({ title, children }: { title?: ShownNode; children: ReactNode }) {
  return (
    <Box sx={{ overflowY: "auto", px: 2, pb: 2, display: "flex", flexDirection: "column" }}>
      {title && (
        <Typography variant="h6" component="h2" sx={{ px: 1, mb: "12px" }}>
          {title}
        </Typography>
      )}
      {children}
    </Box>
  );
}

// ---- Opening sheets -----------------------------------------------------------------------

export type SheetBuilder<T> = (close: (value?: T) => void) => ReactNode;

export interface AppDialogOptions {
  barrierDismissible?: boolean;
  useRootNavigator?: boolean;
  /** The sheet's name for a screen reader, in place of the first heading it shows (`AppSheet`). */
  label?: ShownText;
}

function SheetRouteContent<T>({
  route,
  builder,
  identity,
  captured,
  label,
}: {
  route: AppRoute<T>;
  builder: SheetBuilder<T>;
  identity: DialogIdentity | null;
  captured: string | null;
  label?: ShownText;
}) {
  useNotifier(identity);
  const stale = identity !== null && identity.value !== captured;
  useEffect(() => {
    if (!stale) return;
    // Removed after the frame that drew the empty box, never while drawing.
    const frame = requestAnimationFrame(() => {
      if (route.isActive) route.close();
    });
    return () => cancelAnimationFrame(frame);
  }, [stale, route]);
  if (stale) return <Box />;
  const close = (value?: T) => route.close(value);
  return (
    <>
      {!route.barrierDismissible && (
        <Box sx={{ position: "absolute", inset: 0, bgcolor: "rgba(0,0,0,0.54)" }} />
      )}
      <AppSheet dismissible={route.barrierDismissible} onClose={() => close()} label={label}>
        {builder(close)}
      </AppSheet>
    </>
  );
}

/** Builds a sheet route; a dismissible one captures the dialog identity in effect. */
export function appDialogRoute<T>(
  builder: SheetBuilder<T>,
  options: {
    barrierDismissible?: boolean;
    identity?: DialogIdentity | null;
    wrap?: (node: ReactNode) => ReactNode;
    label?: ShownText;
  } = {},
): AppRoute<T> {
  const barrierDismissible = options.barrierDismissible ?? true;
  const identity = barrierDismissible ? (options.identity ?? null) : null;
  const captured = identity?.value ?? null;
  const wrap = options.wrap ?? ((node: ReactNode) => node);
  const route: AppRoute<T> = new AppRoute<T>(
    () =>
      wrap(
        <SheetRouteContent
          route={route}
          builder={builder}
          identity={identity}
          captured={captured}
          label={options.label}
        />,
      ),
    {
      kind: "sheet",
      barrierDismissible,
      canPop: () => true,
    },
  );
  return route;
}

export interface AppDialogs {
  showAppDialog<T>(builder: SheetBuilder<T>, options?: AppDialogOptions): Promise<T | null>;
  showAppBottomSheet<T>(builder: SheetBuilder<T>): Promise<T | null>;
  pushSheet<T>(route: AppRoute<T>, options?: { useRootNavigator?: boolean }): Promise<T | null>;
}

/**
 * Gives a sheet the theme and language of the place it is opened from, since it is drawn on the
 * root navigator, outside that place.
 */
export function useCapturedThemes(): (node: ReactNode) => ReactNode {
  const theme = useTheme();
  const strings = useAppStrings();
  return useCallback(
    (node: ReactNode) => (
      <ThemeProvider theme={theme}>
        <AppStringsContext.Provider value={strings}>{node}</AppStringsContext.Provider>
      </ThemeProvider>
    ),
    [theme, strings],
  );
}

/** Opens app sheets from a component, with the theme and language of the place it is used. */
export function useAppDialogs(): AppDialogs {
  const identity = useContext(DialogIdentityContext);
  const root = useContext(RootNavigatorContext);
  const nearest = useContext(NavigatorContext);
  const wrap = useCapturedThemes();

  const pushSheet = useCallback(
    async <T,>(sheet: AppRoute<T>, options: { useRootNavigator?: boolean } = {}): Promise<T | null> => {
      const navigator: AppNavigator | null =
        (options.useRootNavigator ?? true) ? (root ?? nearest) : (nearest ?? root);
      if (!navigator) return null;
      navigator.push(sheet);
      const value = await sheet.result;
      await sheet.finished;
      return value;
    },
    [root, nearest],
  );

  const showAppDialog = useCallback(
    <T,>(builder: SheetBuilder<T>, options: AppDialogOptions = {}) =>
      pushSheet(
        appDialogRoute(builder, {
          barrierDismissible: options.barrierDismissible,
          identity,
          wrap,
          label: options.label,
        }),
        {
          useRootNavigator: options.useRootNavigator,
        },
      ),
    [pushSheet, identity, wrap],
  );

  const showAppBottomSheet = useCallback(
    <T,>(builder: SheetBuilder<T>) => showAppDialog(builder, { useRootNavigator: false }),
    [showAppDialog],
  );

  return { showAppDialog, showAppBottomSheet, pushSheet };
}
