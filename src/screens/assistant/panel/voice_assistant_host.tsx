/**
 * Lays the assistant panel over the whole application, above every screen and sheet: docked to the
 * bottom and the end edge, right above the on-screen keyboard, the full width of a phone and a tool
 * panel's width on a wider screen. It follows the application's one assistant controller: it shows
 * while the controller says the panel is open, sizes itself to the conversation, lets the user drag
 * it between three heights, keeps the conversation at its latest turn, and steps aside while one of
 * its tool sheets is open. Escape closes it.
 */

import ChatIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import CloseIcon from "@mui/icons-material/Close";
import HistoryIcon from "@mui/icons-material/History";
import MinimizeIcon from "@mui/icons-material/KeyboardArrowDown";
import { Box, IconButton, Paper, Tooltip, Typography, useMediaQuery } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import {
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
} from "react";
import type { VoiceAssistantController } from "../../../assistant/voice_assistant_controller";
import { saySentence, useTr } from "../../../i18n/ui_text";
import { appToolPanelWidth, useCapturedThemes } from "../../../kit/app_sheet";
import { type ElementSize, useElementSize } from "../../../kit/element_size";
import { MirvaneEmblem } from "../../../kit/mirvane_emblem";
import type { AppNavigator } from "../../../kit/navigator";
import { NavigatorContext, RootNavigatorContext } from "../../../kit/navigator_view";
import { useTextScale } from "../../../kit/text_scale";
import { useMounted, useToast } from "../../../kit/toasts";
import type { VirtualListHandle } from "../../../kit/virtual_list";
import type { FriendlySentence } from "../../../platform/errors";
import type { JsonMap } from "../../../platform/json";
import { useNotifier } from "../../../platform/use_notifier";
import { _workspaceFence } from "../../../store/cloud_queue";
import { ChatDialogContext } from "../chat_media";
import { reviewRecord } from "../review_record";
import { reviewDeviceSearch } from "./attachment_views";
import { callStatusDue } from "./panel_call_model";
import { CallHeaderActions, CallStatus, FullscreenCall, usePanelCall } from "./panel_call_view";
import { PanelComposer } from "./panel_composer";
import {
  attachmentReserve,
  composerLineCount,
  composerMaxHeight,
  PanelModel,
  panelSize,
  resizeSemantics,
  STEP_DOWN_VELOCITY,
  STEP_UP_VELOCITY,
  type ToolBuilder,
} from "./panel_model";
import { PanelTimeline } from "./panel_timeline";
import { toolRoute } from "./panel_tools";
import { chooseConversation, ThreadSelector, threadSelectorDue } from "./thread_selector";

/** The drag handle's strip. */
const HANDLE_HEIGHT = 18;
/**
 * Applied inline only while nothing else moves the panel; `instant` below replaces it with "none"
 * during a drag, with the keyboard up, or under reduced motion.
 */
const HEIGHT_ANIMATION = "height 160ms cubic-bezier(0, 0, 0.2, 1)";

/** The height the on-screen keyboard takes from the bottom of the window. */
function keyboardInset(): number {
  // The first render calls this through `useState`, so it checks for `window` itself instead of
  // relying on an effect having run.
  const viewport = typeof window === "undefined" ? undefined : window.visualViewport;
  if (!viewport) return 0;
  // With an 800-pixel window and a visual viewport 500 high, the inset is 300; once that viewport
  // has scrolled down by 40 it is 260. The clamp turns a negative difference into 0, so the panel
  // is never pushed below the frame.
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

/**
 * Measures once on the first render and then on each viewport event. The state is a plain rounded
 * number, so an event that leaves it unchanged does not redraw the panel.
 */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(keyboardInset);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => setInset(keyboardInset());
    viewport.addEventListener("resize", update);
    // Scrolling the visual viewport changes `offsetTop` without any resize, so listening to resize
    // alone would leave a stale inset.
    viewport.addEventListener("scroll", update);
    window.addEventListener("resize", update);
    return () => {
      viewport.removeEventListener("resize", update);
      viewport.removeEventListener("scroll", update);
      window.removeEventListener("resize", update);
    };
  }, []);
  return inset;
}

/** The system's top and bottom padding (the safe area), read from a probe that carries it. */
function useSafeArea(): { top: number; bottom: number } {
  // Zero until the effect has measured, so the first draw is laid out without safe-area padding.
  const [area, setArea] = useState({ top: 0, bottom: 0 });
  useEffect(() => {
    // Script cannot read `env()` values directly. The probe uses them as padding, and the computed
    // style gives them back in pixels.
    const probe = document.createElement("div");
    probe.setAttribute("aria-hidden", "true");
    probe.style.cssText =
      "position:fixed;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom);";
    document.body.appendChild(probe);
    const update = () => {
      const style = getComputedStyle(probe);
      // `parseFloat` gives NaN for an empty or non-numeric value, and `|| 0` keeps that out of the
      // height arithmetic.
      const top = Number.parseFloat(style.paddingTop) || 0;
      const bottom = Number.parseFloat(style.paddingBottom) || 0;
      // Returning the known object when both numbers match lets React skip the redraw; a fresh
      // object would count as a change on every resize.
      setArea((known) => (known.top === top && known.bottom === bottom ? known : { top, bottom }));
    };
    update();
    window.addEventListener("resize", update);
    return () => {
      window.removeEventListener("resize", update);
      probe.remove();
    };
  }, []);
  return area;
}

/** A finger or mouse dragging the panel's height. */
interface Drag {
  /**
   * Later events are compared with this id, so a second finger can neither move nor end the drag.
   */
  pointerId: number;
  /**
   * The pointer's position at the last movement, not at the start, so each movement yields a step
   * rather than the whole distance.
   */
  y: number;
  /**
   * Timestamp of the last movement in milliseconds. It serves both the velocity and the check for
   * a finger that rested before release.
   */
  time: number;
  /** Pixels per second, downward positive, over the last movement. */
  velocity: number;
}

/**
 * The block above the conversation (the thread selector, the call status): at most `maxHeight`
 * high, scrolling beyond it, and then fading out at its lower edge rather than cutting a line.
 */
function TopBlock({ maxHeight, children }: { maxHeight: number; children: ReactNode }) {
  const [block, size] = useElementSize<HTMLDivElement>({ width: 0, height: 0 });
  // The measured height may fall a fraction short of the limit, so one pixel of slack is allowed:
  // a limit of 200.6 counts as reached from 199. Without the `maxHeight > 0` test an empty block
  // under a zero limit would count as capped.
  const capped = maxHeight > 0 && size.height >= Math.floor(maxHeight) - 1;
  return (
    <Box
      ref={block}
      sx={{
        flex: "none",
        maxHeight,
        overflowY: "auto",
        ...(capped && { maskImage: "linear-gradient(to bottom, #000 calc(100% - 20px), transparent)" }),
      }}
    >
      {children}
    </Box>
  );
}

/** The panel laid over `children`, which fill the host's frame. */
export function VoiceAssistantHost({
  controller,
  children,
  navigator = null,
}: {
  controller: VoiceAssistantController;
  children: ReactNode;
  /** The application's page stack, where tool sheets go, since the host lies above it. */
  navigator?: AppNavigator | null;
}) {
  // The size is 0 by 0 until the frame has been measured, and the panel inside receives those
  // zeros. The frame's relative position is what the panel's absolute placement refers to.
  const [frame, size] = useElementSize<HTMLDivElement>({ width: 0, height: 0 });
  return (
    <Box ref={frame} sx={{ position: "relative", width: "100%", height: "100%" }}>
      {children}
      <AssistantPanel controller={controller} navigator={navigator} size={size} />
    </Box>
  );
}

/**
 * The panel itself, and the full-screen call, over a frame of `size` that holds it: the root view
 * loads it from its own chunk the first time the panel opens or a voice session starts.
 */
export function AssistantPanel({
  controller,
  navigator = null,
  size,
}: {
  controller: VoiceAssistantController;
  navigator?: AppNavigator | null;
  size: ElementSize;
}) {
  // Redraws on each controller notification. The controller's properties are read live during
  // render, so without this subscription the panel would keep showing old values.
  useNotifier(controller);
  const translate = useTr();
  const theme = useTheme();
  const nearestStack = useContext(NavigatorContext);
  const rootStack = useContext(RootNavigatorContext);
  // The fallback stack for tool sheets, used when the host passed no `navigator`: the closest
  // enclosing stack first, then the root one.
  const nearest = nearestStack ?? rootStack;
  // Built once and kept for the component's whole life, so what it holds survives closing the
  // panel. A later controller does not get a new model; the effect below restarts this one with
  // the new store's fence.
  const [model] = useState(() => new PanelModel(_workspaceFence(controller.store)));
  useNotifier(model);
  useEffect(() => {
    model.attach();
    return () => model.detach();
  }, [model]);
  // The controller the model currently belongs to. A queued scroll compares its own controller
  // with this ref, so a frame requested for a replaced controller does nothing.
  const followed = useRef(controller);
  useEffect(() => {
    // Nothing to do on the first run, since the model was just built from this controller's fence.
    // Effects run in the order they are declared, so after a swap the restart happens before the
    // new controller's state is followed further down.
    if (followed.current === controller) return;
    followed.current = controller;
    model.restart(_workspaceFence(controller.store));
  }, [controller, model]);

  const keyboard = useKeyboardInset();
  const safeArea = useSafeArea();
  const textScale = useTextScale();
  const reducedMotion = useMediaQuery("(prefers-reduced-motion: reduce)");
  const timeline = useRef<VirtualListHandle | null>(null);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  // A ref, because handlers must see the latest movement at once, without waiting for a render.
  const drag = useRef<Drag | null>(null);

  const open = controller.uiUnlocked && controller.panelOpen;
  const history = controller.historyOpen;
  // A closed panel passes no rows on to the size calculation and does not read them from the
  // controller.
  const turns = open ? controller.conversationRows : [];

  // Queues one jump to the latest turn for the next animation frame, then checks again whether it
  // is still wanted, because the panel, the view or the controller may have changed meanwhile.
  const scrollToLatest = useCallback(() => {
    // Several changes within one frame share a single jump.
    if (model.scrollQueued) return;
    model.scrollQueued = true;
    // Captured when the jump is asked for, so `mayJump` can compare it with the state the model
    // has when the frame runs.
    const asked = model.fence;
    requestAnimationFrame(() => {
      // Cleared before the early return below; otherwise one refused jump would block every later
      // one.
      model.scrollQueued = false;
      const list = timeline.current;
      // Read from the controller again rather than from the render's variables, which may be a
      // frame old.
      const showing = controller.uiUnlocked && controller.panelOpen && !controller.historyOpen;
      if (list === null || followed.current !== controller || !model.mayJump(asked, showing)) return;
      // True only while `toFirst` runs, which marks that movement as the code's own and not the
      // user's.
      model.jumping = true;
      // The list runs in reverse: its first item, at the bottom, is the latest turn.
      list.toFirst();
      model.jumping = false;
    });
  }, [controller, model]);

  // Follows every notification of the controller as it comes, before the panel is drawn for it:
  // an opening panel's first frame already has the automatic height.
  useEffect(() => {
    // Takes a snapshot of what matters for following. The rows key joins conversation and
    // revision, so either a switch of conversation or a new revision changes it, as from "a:4" to
    // "a:5".
    const changed = () => {
      const state = {
        panelOpen: controller.uiUnlocked && controller.panelOpen,
        historyOpen: controller.historyOpen,
        fence: _workspaceFence(controller.store),
        rowsKey: `${controller.conversationId}:${controller.conversationRevision}`,
      };
      if (model.follow(state)) scrollToLatest();
    };
    // A listener hears only later changes, so the present state is applied once by hand; a panel
    // that is already open on mount would otherwise wait for the next notification.
    changed();
    controller.addListener(changed);
    return () => controller.removeListener(changed);
  }, [controller, model, scrollToLatest]);

  // Has no dependency list on purpose of freshness: the listener is replaced after each render, so
  // it calls the `dismiss` of the latest one. While the panel is closed no listener is registered.
  useEffect(() => {
    if (!open) return;
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      // Leaves Escape alone when an inner element has already handled it, or when it belongs to an
      // input method's unfinished composition.
      if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
      event.preventDefault();
      dismiss();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  });

  const wrap = useCapturedThemes();
  // Gives the tool sheets one way in: the given page stack or else the nearest one, with the route
  // built only when the model calls the function. While the model holds a tool route, both the
  // panel and the full-screen call are hidden.
  const showTools = useCallback(
    <T,>(builder: ToolBuilder<T>) =>
      model.showTools<T>(navigator ?? nearest, () => toolRoute(controller.store, builder, wrap)),
    [model, navigator, nearest, controller, wrap],
  );

  const hostShown = useMounted();
  // Messages told after a tool sheet closed come from here: the panel's own views were hidden.
  const toast = useToast();
  // `saySentence` has already put the sentence into the user's language, so the toast is told not
  // to translate it again.
  const failureToast = useCallback(
    (sentence: FriendlySentence) =>
      toast(saySentence(translate, sentence), { error: true, translate: false }),
    [toast, translate],
  );
  const deviceSearch = useCallback(
    (receipt: JsonMap) =>
      void reviewDeviceSearch({ controller, model, showTools, toast: failureToast }, receipt),
    [controller, model, showTools, failureToast],
  );
  const chooseThread = () =>
    void chooseConversation({
      controller,
      model,
      showTools,
      toast: failureToast,
    });
  const review = useCallback(
    (openRecord: () => Promise<void>) =>
      reviewRecord(
        {
          closePanel: () => controller.closePanel(),
          openChat: () => controller.openChat(),
          // A getter, so each read asks whether the host is still mounted at that moment. A plain
          // value would freeze the answer at the time of the call, before any awaited work.
          get shown() {
            return hostShown();
          },
        },
        controller.store,
        openRecord,
      ),
    [controller, hostShown],
  );

  const call = usePanelCall(controller, model, showTools);
  // The timeline is drawn again only for its own reasons, so what it is given keeps its identity.
  const focusComposer = useCallback(() => inputRef.current?.focus(), []);
  const userScrolled = useCallback(() => model.userScrollStarted(), [model]);
  const scrollEnded = useCallback((offset: number) => model.userScrollEnded(offset), [model]);
  const nameSpeaker = useCallback(
    (row: JsonMap, meeting: JsonMap) => void call.nameSpeaker(row, meeting),
    [call],
  );
  // The full-screen call and the docked panel exclude each other: `shown` below requires this to
  // be false. An open tool route turns both off.
  const fullscreen = open && call.fullscreen && call.fullscreenAvailable && model.toolRoute === null;
  const shown = open && model.toolRoute === null && !fullscreen;
  const statusDue = callStatusDue(controller);
  const selectorDue = threadSelectorDue(controller);
  // Turns the host's size, insets, text and conversation into the panel's height. Its `fraction`
  // also feeds the slider and the start of a drag, and `available` is the height that drag steps
  // are measured against.
  const sized = panelSize({
    hostHeight: size.height,
    topPadding: safeArea.top,
    bottomPadding: safeArea.bottom,
    keyboardInset: keyboard,
    textScale,
    hasAttachments: controller.hasAttachments,
    inputText: model.input.text,
    callRow: controller.voiceSession || controller.canContinueCall,
    voiceSession: controller.voiceSession,
    historyOpen: history,
    rows: turns,
    busyCount: controller.busyCount,
    message: controller.message,
    userSized: model.userSized,
    panelFraction: model.panelFraction,
  });
  // A null `increased` or `decreased` means there is no step in that direction; the slider's
  // description leaves it out and the key handler ignores the key.
  const semantics = resizeSemantics(sized.fraction);
  const keyboardUp = keyboard > 0;
  // A raised keyboard already covers the bottom safe area, so reserving it again would leave a
  // gap. For a 600-pixel panel with a 34-pixel safe area the body is 600 - 18 - 56 - 34 = 492, and
  // 526 with the keyboard up.
  const bottomSpacer = keyboardUp ? 0 : safeArea.bottom;
  // The body: what is left under the handle and the header (about one 56-pixel row).
  const body = Math.max(0, sized.height - HANDLE_HEIGHT - 56 - bottomSpacer);
  const composerHeight = composerMaxHeight({
    body,
    reserve: attachmentReserve(controller.hasAttachments, textScale),
    textScale,
    hasAttachments: controller.hasAttachments,
    callStatusDue: statusDue,
  });
  // A theme may give its font size or line height as text such as "1rem", which cannot be used in
  // arithmetic; 16 and 1.4 then stand in.
  const lines = composerLineCount({
    fontSize: typeof theme.typography.body1.fontSize === "number" ? theme.typography.body1.fontSize : 16,
    textScale,
    lineHeight:
      typeof theme.typography.body1.lineHeight === "number" ? theme.typography.body1.lineHeight : 1.4,
    maxHeight: composerHeight,
    hasAttachments: controller.hasAttachments,
    keyboard: keyboardUp,
  });

  // Shared by Escape and the header's last button. Closing during a voice session leaves the call
  // running, while a recording outside a session is cancelled.
  function dismiss() {
    // Focus is dropped before the panel goes, which also lets the on-screen keyboard close. The
    // active element can be null or lack `blur`, hence the optional steps.
    (document.activeElement as HTMLElement | null)?.blur?.();
    controller.closePanel();
    if (!controller.voiceSession && controller.capturing) void controller.cancelRecording();
  }

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // The header's buttons lie inside the drag area, so a press on one must stay a click. Only the
    // primary button drags; a touch reports 0 as well.
    if ((event.target as HTMLElement).closest("button") !== null || event.button !== 0) return;
    // Capture keeps the movements coming here after the pointer has left the narrow strip.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { pointerId: event.pointerId, y: event.clientY, time: event.timeStamp, velocity: 0 };
    // Starts from the fraction on screen, which may have been sized automatically, so the panel
    // does not jump when it is grabbed.
    model.dragStart(sized.fraction);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    const dy = event.clientY - current.y;
    const elapsed = event.timeStamp - current.time;
    // Twelve pixels down in 16 milliseconds give 750 pixels per second, and the same distance up
    // gives -750. Two events with one timestamp keep the earlier velocity instead of dividing by
    // zero.
    if (elapsed > 0) current.velocity = (dy / elapsed) * 1000;
    current.y = event.clientY;
    current.time = event.timeStamp;
    // Passes only the step since the last event; `current.y` has just moved on, so no distance is
    // counted twice.
    model.dragUpdate(dy, sized.available);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    drag.current = null;
    // A release after the finger rested is no fling.
    const still = event.timeStamp - current.time > 100;
    // With a velocity of 0 the model settles the height without a fling. A cancelled gesture and a
    // release more than 100 milliseconds after the last movement both end this way.
    model.snap(cancelled || still ? 0 : current.velocity);
  };
  const onHandleKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const up = event.key === "ArrowUp" || event.key === "ArrowRight" || event.key === "PageUp";
    const down = event.key === "ArrowDown" || event.key === "ArrowLeft" || event.key === "PageDown";
    // A key press is handed over as a fling of fixed velocity, so keyboard and finger share the
    // same snapping. Keys that change nothing return early and keep their default effect.
    if (up && semantics.increased !== null) model.snap(STEP_UP_VELOCITY, sized.fraction);
    else if (down && semantics.decreased !== null) model.snap(STEP_DOWN_VELOCITY, sized.fraction);
    else return;
    event.preventDefault();
  };

  const title = history ? "Assistant history" : "Assistant";
  const voice = controller.voiceSession;
  // A transition would make the panel trail behind the finger or the keyboard, so the height
  // follows directly in those cases.
  const instant = model.dragging || keyboardUp || reducedMotion;
  return (
    <>
      {shown && (
        <Paper
          role="dialog"
          aria-label={translate(title)}
          elevation={12}
          data-key="assistant-panel"
          style={{
            bottom: keyboard,
            width: appToolPanelWidth(size.width),
            height: sized.height,
            transition: instant ? "none" : HEIGHT_ANIMATION,
          }}
          sx={{
            position: "absolute",
            insetInlineEnd: 0,
            zIndex: 5,
            display: "flex",
            flexDirection: "column",
            overflow: "hidden",
            borderRadius: "28px 28px 0 0",
            bgcolor: "background.paper",
          }}
        >
          <Box
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={(event) => onPointerEnd(event, false)}
            onPointerCancel={(event) => onPointerEnd(event, true)}
            sx={{ flex: "none", touchAction: "none", cursor: model.dragging ? "grabbing" : "grab" }}
          >
            <Box
              role="slider"
              tabIndex={0}
              aria-label={translate("Resize assistant panel")}
              aria-orientation="vertical"
              aria-valuemin={30}
              aria-valuemax={100}
              aria-valuenow={Math.round(sized.fraction * 100)}
              aria-valuetext={semantics.value}
              aria-description={[semantics.increased, semantics.decreased]
                .filter((hint) => hint !== null)
                .join(", ")}
              data-increase={semantics.increased ?? undefined}
              data-decrease={semantics.decreased ?? undefined}
              onKeyDown={onHandleKey}
              sx={{
                height: HANDLE_HEIGHT,
                display: "grid",
                placeItems: "center",
                outline: "none",
                "&:focus-visible > span": { bgcolor: "primary.main" },
              }}
            >
              <Box
                component="span"
                sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: "text.disabled", opacity: 0.6 }}
              />
            </Box>
            <Box
              sx={{
                display: "flex",
                alignItems: "center",
                gap: 1.25,
                paddingInlineStart: 2.5,
                paddingInlineEnd: 1,
                pb: 0.5,
                minHeight: 52,
              }}
            >
              <MirvaneEmblem size={24} />
              <Typography
                component="h2"
                variant="subtitle1"
                noWrap
                sx={{ flex: "1 1 auto", fontWeight: 700, minWidth: 0 }}
              >
                {history ? translate("History") : controller.assistantName}
              </Typography>
              <CallHeaderActions controller={controller} call={call} />
              <Tooltip title={translate(history ? "Back to conversation" : "Conversation history")}>
                <IconButton
                  aria-label={translate(history ? "Back to conversation" : "Conversation history")}
                  onClick={() => {
                    // Set before the view switches, so a notification raised by the switch already
                    // finds the model following the latest turn.
                    model.followLatest = true;
                    if (history) controller.openChat();
                    else controller.openHistory();
                  }}
                >
                  {history ? <ChatIcon /> : <HistoryIcon />}
                </IconButton>
              </Tooltip>
              <Tooltip title={translate(voice ? "Minimize call" : "Close assistant")}>
                <IconButton
                  aria-label={translate(voice ? "Minimize call" : "Close assistant")}
                  onClick={dismiss}
                >
                  {voice ? <MinimizeIcon /> : <CloseIcon />}
                </IconButton>
              </Tooltip>
            </Box>
          </Box>
          <Box sx={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}>
            {(selectorDue || statusDue) && (
              <TopBlock maxHeight={0.4 * body}>
                {selectorDue && <ThreadSelector controller={controller} onChoose={chooseThread} />}
                {statusDue && (
                  <CallStatus
                    controller={controller}
                    call={call}
                    compact={sized.height < 500}
                    screenHeight={size.height}
                    bottomInset={keyboard}
                  />
                )}
              </TopBlock>
            )}
            <ChatDialogContext.Provider value={showTools}>
              <PanelTimeline
                controller={controller}
                model={model}
                listRef={timeline}
                focusComposer={focusComposer}
                onUserScroll={userScrolled}
                onScrollEnd={scrollEnded}
                onNameSpeaker={nameSpeaker}
                reviewRecord={review}
                reviewDeviceSearch={deviceSearch}
              />
            </ChatDialogContext.Provider>
            {!history && (
              <PanelComposer
                controller={controller}
                model={model}
                maxHeight={composerHeight}
                lines={lines}
                inputRef={inputRef}
                showTools={showTools}
              />
            )}
          </Box>
          <Box sx={{ flex: "none", height: bottomSpacer }} />
        </Paper>
      )}
      {fullscreen && <FullscreenCall controller={controller} call={call} />}
    </>
  );
}
