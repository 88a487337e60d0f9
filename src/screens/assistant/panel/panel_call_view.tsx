/**
 * The panel's call views: the status block under the header (what the assistant is doing, the
 * input meter or the call orb, the clock, the listen-only toggle, the request count, the time left
 * and "Continue call"), the header's call buttons, and the full-screen call view. They draw what
 * the controller and its running call hold and what `PanelCall` keeps; the rules live in
 * `panel_call_model.ts`.
 */
import CallIcon from "@mui/icons-material/Call";
import CallEndIcon from "@mui/icons-material/CallEnd";
import FullscreenIcon from "@mui/icons-material/Fullscreen";
import FullscreenExitIcon from "@mui/icons-material/FullscreenExit";
import HearingIcon from "@mui/icons-material/Hearing";
import HearingOutlinedIcon from "@mui/icons-material/HearingOutlined";
import MicIcon from "@mui/icons-material/Mic";
import MicOffIcon from "@mui/icons-material/MicOff";
import { Box, Button, IconButton, Stack, Tooltip, Typography, useMediaQuery } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { type ReactNode, useEffect, useReducer, useRef, useState } from "react";
import { CallOrb } from "../../../assistant/ui/call_orb";
import { useTr } from "../../../i18n/ui_text";
import { useElementSize } from "../../../kit/element_size";
import { useTextScale } from "../../../kit/text_scale";
import { meetingPackCheck } from "../../../voice/meeting_pack";
import type { MeetingPackCheck } from "../../../voice/meeting_speakers";
import {
  type CallViewController,
  callPlaybackLevel,
  callStatusKey,
  callStatusState,
  elapsedText,
  fullscreenOrbSize,
  type ListenOnlyChoice,
  levelBarHeights,
  listenOnlyName,
  listenOnlyOffered,
  liveCallRuns,
  PanelCall,
  type SpeakerChoice,
  statusOrbSize,
} from "./panel_call_model";
import { ListenOnlyPrompt, SpeakerNamingSheet } from "./panel_call_sheets";
import type { PanelModel, ToolBuilder } from "./panel_model";

/**
 * Colour of the listen-only toggle while it is on in the full-screen view. That view is black in
 * every theme, so the toggle takes a fixed colour there and not the theme's primary.
 */
const FULLSCREEN_TEAL = "#63D5D0";
/**
 * Used for the "End call" button both at rest and under the pointer, so hovering does not bring in
 * the theme's own button colour.
 */
const END_CALL_RED = "#B3261E";

/**
 * Goes from the controller to a state, from the state to a text key, and from the key to the
 * translated text. The name is passed whatever the state is, so the text of any state may use
 * `{name}`.
 */
function useStatusText(controller: CallViewController): string {
  const translate = useTr();
  return translate(callStatusKey(callStatusState(controller)), {
    name: listenOnlyName(controller),
  });
}

/** The seven bars of the microphone's level. */
function LevelMeter({ controller, colour }: { controller: CallViewController; colour: string }) {
  // With reduced motion the bars still take their new heights, but jump to them without the 120 ms
  // transition.
  const reduced = useMediaQuery("(prefers-reduced-motion: reduce)");
  // The heights are worked out anew on each render from the level at that moment. Nothing here
  // listens for a new level, so the bars move only when a parent renders again.
  const heights = levelBarHeights(controller.inputLevel, controller.capturing);
  // The meter is hidden from screen readers because the status text beside it says the same in
  // words. Each bar is 3 wide with 1.5 of margin on both sides, so it takes 6 pixels, and a row of
  // seven takes 42. While nothing is captured the bars fade from 0.8 to 0.25 opacity.
  return (
    <Box
      aria-hidden="true"
      data-key="assistant-level-meter"
      sx={{ display: "flex", alignItems: "center", height: 18, flex: "none" }}
    >
      {heights.map((height, index) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: the bars are a fixed row of seven.
          key={index}
          data-height={height}
          sx={{
            width: 3,
            mx: "1.5px",
            height,
            borderRadius: "3px",
            bgcolor: alpha(colour, controller.capturing ? 0.8 : 0.25),
            transition: reduced ? "none" : "height 120ms",
          }}
        />
      ))}
    </Box>
  );
}

/** The listen-only toggle, shown only while a live call runs and the controller can switch. */
export function ListeningToggle({
  controller,
  call,
  fullscreen = false,
}: {
  /**
   * `fullscreen` changes only the colours. The label, the pressed state and the action are the
   * same in both places.
   */
  controller: CallViewController;
  call: PanelCall;
  fullscreen?: boolean;
}) {
  // The component does not check whether it may be shown; its callers do. `CallStatus` asks both
  // `liveCallRuns` and `listenOnlyOffered`, `FullscreenCall` asks `listenOnlyOffered` alone. A new
  // caller has to bring its own condition.
  const translate = useTr();
  // Compared with `true`, so a controller that leaves `listenOnly` undefined counts as off.
  const on = controller.listenOnly === true;
  // The label names what a press will do, not what is on now: while listening only it reads
  // "Resume conversation". The present state is told by `aria-pressed` and the filled icon.
  const label = translate(on ? "Resume conversation" : "Listen only");
  // Four cases: on in full screen is teal, on in the panel is the primary colour, off in full
  // screen is white. Off in the panel gives undefined, which leaves the icon button its default
  // colour.
  const colour = on ? (fullscreen ? FULLSCREEN_TEAL : "primary.main") : fullscreen ? "#fff" : undefined;
  // The press goes to `PanelCall` and not straight to the controller, because `PanelCall` is what
  // holds the listen-only prompt that `makeCall` hands it.
  return (
    <Tooltip title={label}>
      <IconButton
        data-key="assistant-listen-only"
        aria-label={label}
        aria-pressed={on}
        onClick={() => void call.toggleListening()}
        sx={{ color: colour }}
      >
        {on ? <HearingIcon /> : <HearingOutlinedIcon />}
      </IconButton>
    </Tooltip>
  );
}

/** The header's voice session toggle: ends a running session, or starts one where it can. */
export function CallToggle({ controller }: { controller: CallViewController }) {
  // The hooks stand before the early return below, so they run in the same order whether or not
  // the button is drawn.
  const translate = useTr();
  const theme = useTheme();
  const reduced = useMediaQuery("(prefers-reduced-motion: reduce)");
  const active = controller.voiceSession;
  // The method is optional and is read off the controller here, so the click handler has to pass
  // the controller back as `this` through `call`.
  const open = controller.openVoiceSession;
  // Without a running session and without a way to start one there is nothing to offer. A running
  // session gets its button even when `openVoiceSession` is missing, so it can still be ended.
  if (!active && open === undefined) return null;
  const label = translate(active ? "End voice session" : "Start voice session");
  // Widens the palette's type by an entry that Material UI does not declare. It stays optional, so
  // a theme without it falls through to the tinted primary colour below.
  const palette = theme.palette as typeof theme.palette & {
    primaryContainer?: { main: string; contrastText: string };
  };
  // A running session takes a 14 % tint of the error colour. Otherwise the container colours are
  // used if the theme has them, and a 14 % tint of the primary colour if not.
  const colours = active
    ? { bgcolor: alpha(theme.palette.error.main, 0.14), color: theme.palette.error.main }
    : palette.primaryContainer !== undefined
      ? { bgcolor: palette.primaryContainer.main, color: palette.primaryContainer.contrastText }
      : { bgcolor: alpha(theme.palette.primary.main, 0.14), color: theme.palette.primary.main };
  // The same colours are repeated for hover, since the icon button would otherwise put its own
  // hover background over them. The inner box changes its key between "end" and "start", which
  // makes React mount it afresh; that is what replays the fade when the icon changes. With the
  // same key the animation would run only once.
  return (
    <Tooltip title={label}>
      <IconButton
        data-key="assistant-call-toggle"
        aria-label={label}
        onClick={() => {
          // Uses the `active` value of the render that drew the button, so the action matches the
          // label the user saw.
          if (active) void controller.stopVoiceSession();
          else void open?.call(controller);
        }}
        sx={{ ...colours, "&:hover": colours, transition: reduced ? "none" : "background-color 180ms" }}
      >
        <Box
          key={active ? "end" : "start"}
          sx={{
            display: "grid",
            "@keyframes callIconFade": { from: { opacity: 0 }, to: { opacity: 1 } },
            animation: reduced ? "none" : "callIconFade 180ms",
          }}
        >
          {active ? <CallEndIcon /> : <CallIcon />}
        </Box>
      </IconButton>
    </Tooltip>
  );
}

/** The header's call buttons in their order: full screen, the session toggle, the microphone. */
export function CallHeaderActions({ controller, call }: { controller: CallViewController; call: PanelCall }) {
  const translate = useTr();
  // One condition gates both the full-screen and the microphone button. `CallToggle` stands
  // outside it and decides for itself, because it must also be there to start a session.
  const live = call.fullscreenAvailable;
  // No live call, or one that does not say, counts as not muted.
  const muted = controller.live?.muted === true;
  // An optional method again, called later with the controller as `this`. If it is undefined, the
  // microphone button is left out.
  const mute = controller.toggleLiveMute;
  const muteLabel = translate(muted ? "Unmute microphone" : "Mute microphone");
  return (
    <>
      {live && (
        <Tooltip title={translate("Full screen call")}>
          <IconButton
            aria-label={translate("Full screen call")}
            data-key="assistant-fullscreen"
            onClick={() => {
              // Takes the focus off whatever holds it before the full-screen view covers the
              // panel, so that keys do not go on to an element underneath. The optional calls
              // cover a page with no active element and an element without `blur`.
              (document.activeElement as HTMLElement | null)?.blur?.();
              call.setFullscreen(true);
            }}
          >
            <FullscreenIcon />
          </IconButton>
        </Tooltip>
      )}
      <CallToggle controller={controller} />
      {live && mute !== undefined && (
        <Tooltip title={muteLabel}>
          <IconButton aria-label={muteLabel} onClick={() => void mute.call(controller)}>
            {muted ? <MicOffIcon /> : <MicIcon />}
          </IconButton>
        </Tooltip>
      )}
    </>
  );
}

/** The call status block; `compact` (a panel lower than 500) leaves the orb out. */
export function CallStatus({
  controller,
  call,
  compact,
  screenHeight,
  bottomInset,
}: {
  controller: CallViewController;
  call: PanelCall;
  compact: boolean;
  /**
   * This and `bottomInset` serve only to size the orb; nothing else in the block depends on them.
   */
  screenHeight: number;
  bottomInset: number;
}) {
  const translate = useTr();
  const theme = useTheme();
  const textScale = useTextScale();
  const status = useStatusText(controller);
  // Shared by the status text and the level meter, so both change colour together when the
  // assistant starts or stops speaking.
  const colour = controller.speaking ? theme.palette.secondary.main : theme.palette.primary.main;
  // Decides between orb and meter. In a voice session the meter is gone and the orb shows the
  // playback level instead; in a compact panel the orb is left out too, and the status text and
  // clock remain.
  const voice = controller.voiceSession;
  const live = liveCallRuns(controller);
  const elapsed = controller.sessionClock.elapsedMs;
  const clock = elapsedText(elapsed);
  // Counted in seconds, while the clock above is in milliseconds, so it is multiplied by 1000
  // before it is formatted: 90 seconds go in as 90000. Null means there is no time left to show.
  const remaining = controller.callSecondsRemaining;
  // Keeps the remaining time hidden while the call is still being set up.
  const connecting = controller.live?.connecting === true;
  const count = controller.busyCount;
  const limitWarning = controller.callLimitWarning;
  // Large text: 13-point text scaled past 20 takes the status text to a line of its own.
  const largeText = 13 * textScale > 20;

  // Built once here and placed in one of the two layouts below, as are the meter, the clock and
  // the status text.
  const toggle =
    live && listenOnlyOffered(controller) ? <ListeningToggle controller={controller} call={call} /> : null;
  const meter = voice ? null : <LevelMeter controller={controller} colour={colour} />;
  // A voice session shows the clock from its first moment. Outside a session it appears only once
  // a full second is on it: 999 ms shows nothing, 1000 ms shows the clock. The left-to-right
  // direction keeps the figures in order in right-to-left languages, and tabular figures keep the
  // width steady as they change.
  const clockText =
    voice || elapsed >= 1000 ? (
      <Typography
        variant="body2"
        data-key="assistant-call-timer"
        aria-label={translate("Call duration {elapsed}", { elapsed: clock })}
        dir="ltr"
        sx={{ fontVariantNumeric: "tabular-nums", color: "text.secondary", flex: "none" }}
      >
        {clock}
      </Typography>
    ) : null;
  // Marked as a polite live region, so a screen reader reads out a changed status without breaking
  // into other speech. The zero minimum width lets a long text wrap instead of pushing the toggle
  // and the clock out of the row.
  const statusText = (
    <Typography
      role="status"
      aria-live="polite"
      data-key="assistant-call-status"
      variant="body2"
      sx={{ fontWeight: 600, color: colour, flex: "1 1 auto", minWidth: 0 }}
    >
      {status}
    </Typography>
  );
  // With a text scale of 1.5 the size is 19.5 and everything shares one row; with 1.6 it is 20.8
  // and the status gets its own line, the rest following beneath. The lines under that each have
  // their own condition. The request count needs both capturing and at least one request, with a
  // separate text for exactly one. "Continue call" needs the controller's consent as well as a
  // method to open a session.
  return (
    <Stack data-key="assistant-call-block" spacing={0.5} sx={{ px: 2.5, py: 0.75 }}>
      {voice && !compact && (
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <CallOrb
            data-key="assistant-call-orb"
            level={callPlaybackLevel(controller)}
            size={statusOrbSize(screenHeight, bottomInset)}
          />
        </Box>
      )}
      {largeText ? (
        <>
          {statusText}
          <Stack direction="row" sx={{ alignItems: "center", gap: 1 }}>
            {toggle}
            {meter}
            <Box sx={{ flex: "1 1 auto" }} />
            {clockText}
          </Stack>
        </>
      ) : (
        <Stack direction="row" sx={{ alignItems: "center", gap: 1, minHeight: 40 }}>
          {statusText}
          {toggle}
          {meter}
          {clockText}
        </Stack>
      )}
      {controller.capturing && count > 0 && (
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {count === 1
            ? translate("Working on 1 request")
            : translate("Working on {count} requests", { count: String(count) })}
        </Typography>
      )}
      {remaining !== null && !connecting && (
        <Typography variant="body2" data-key="assistant-call-remaining" sx={{ color: "text.secondary" }}>
          {translate("{time} left in this call", { time: elapsedText(remaining * 1000) })}
        </Typography>
      )}
      {limitWarning !== null && (
        <Typography variant="body2" sx={{ color: "warning.main" }}>
          {translate(limitWarning.key, limitWarning.values)}
        </Typography>
      )}
      {controller.canContinueCall && controller.openVoiceSession !== undefined && (
        <Box>
          <Button
            data-key="assistant-continue-call"
            startIcon={<CallIcon />}
            onClick={() => void controller.openVoiceSession?.()}
          >
            {translate("Continue call")}
          </Button>
        </Box>
      )}
    </Stack>
  );
}

/** The full-screen call view: black, the orb as large as fits, the status, clock and controls. */
export function FullscreenCall({ controller, call }: { controller: CallViewController; call: PanelCall }) {
  const translate = useTr();
  // The area starts as 0 by 0 until it has been measured, so `fullscreenOrbSize` has to cope with
  // zeros on the first render.
  const [area, size] = useElementSize<HTMLDivElement>({ width: 0, height: 0 });
  // May be absent while this view is still drawn, hence the optional reads below.
  const live = controller.live;
  const muted = live?.muted === true;
  const mute = controller.toggleLiveMute;
  // A missing call or message becomes the empty string, for which the view shows the plain "Live
  // call" text.
  const message = live?.message ?? "";
  // Covers its nearest positioned ancestor, with padding that keeps clear of a device's notch and
  // home bar. The middle area takes the space the other rows leave and may shrink to nothing,
  // because its minimum height is zero. The orb is sized from that measured area, so on a low
  // screen the orb gets smaller and the controls keep their place.
  return (
    <Box
      role="dialog"
      aria-label={translate("Live call")}
      data-key="assistant-fullscreen-call"
      sx={{
        position: "absolute",
        inset: 0,
        zIndex: 6,
        bgcolor: "#000",
        color: "#fff",
        display: "flex",
        flexDirection: "column",
        pt: "env(safe-area-inset-top)",
        pb: "calc(env(safe-area-inset-bottom) + 16px)",
        px: 2,
      }}
    >
      <Stack direction="row" sx={{ alignItems: "center", gap: 1, minHeight: 56 }}>
        <Typography
          variant="h6"
          component="h2"
          sx={{
            flex: "1 1 auto",
            minWidth: 0,
            color: "#fff",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {controller.assistantName}
        </Typography>
        <Tooltip title={translate("Exit full screen")}>
          <IconButton
            aria-label={translate("Exit full screen")}
            onClick={() => call.setFullscreen(false)}
            sx={{ color: "#fff" }}
          >
            <FullscreenExitIcon />
          </IconButton>
        </Tooltip>
      </Stack>
      <Box ref={area} sx={{ flex: "1 1 auto", minHeight: 0, display: "grid", placeItems: "center" }}>
        <CallOrb
          data-key="assistant-fullscreen-orb"
          level={callPlaybackLevel(controller)}
          size={fullscreenOrbSize(size.width, size.height)}
        />
      </Box>
      <Typography
        variant="body1"
        sx={{
          textAlign: "center",
          color: "#fff",
          display: "-webkit-box",
          WebkitLineClamp: 3,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {message === "" ? translate("Live call") : translate(message, live?.messageValues)}
      </Typography>
      <Typography
        variant="body2"
        dir="ltr"
        sx={{
          textAlign: "center",
          mt: 1,
          color: "rgba(255, 255, 255, 0.7)",
          fontVariantNumeric: "tabular-nums",
        }}
      >
        {elapsedText(controller.sessionClock.elapsedMs)}
      </Typography>
      <Stack direction="row" sx={{ flexWrap: "wrap", justifyContent: "center", gap: 1.5, mt: 2 }}>
        {listenOnlyOffered(controller) && <ListeningToggle controller={controller} call={call} fullscreen />}
        {mute !== undefined && (
          <Button
            variant="outlined"
            startIcon={muted ? <MicOffIcon /> : <MicIcon />}
            onClick={() => void mute.call(controller)}
            sx={{ color: "#fff", borderColor: "rgba(255, 255, 255, 0.7)" }}
          >
            {translate(muted ? "Unmute" : "Mute")}
          </Button>
        )}
        <Button
          variant="contained"
          data-key="fullscreen-end-call"
          startIcon={<CallEndIcon />}
          onClick={() => {
            // Full screen is left first, so the view closes at once and does not wait for the
            // session to end.
            call.setFullscreen(false);
            // Not awaited: the chat is opened while the session may still be closing.
            void controller.stopVoiceSession();
            controller.openChat();
          }}
          sx={{ bgcolor: END_CALL_RED, color: "#fff", "&:hover": { bgcolor: END_CALL_RED } }}
        >
          {translate("End call")}
        </Button>
      </Stack>
    </Box>
  );
}

/**
 * The call views' state for one host and controller: followed on every notification of the
 * controller and of the panel model (a tool sheet closing), its sheets opened through the panel's
 * `showTools`.
 */
export function usePanelCall(
  controller: CallViewController,
  model: PanelModel,
  showTools: <T>(builder: ToolBuilder<T>) => Promise<T | null>,
  packReady: MeetingPackCheck = meetingPackCheck(controller.store.bridge),
): PanelCall {
  // The count is never read. Raising it only makes React render the host again, which is needed
  // because `PanelCall` and the controller change in place.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const tools = useRef(showTools);
  // Refreshed on every render, so a `PanelCall` made long ago still opens its sheets through the
  // latest `showTools` and not through the one it was created with.
  tools.current = showTools;
  // Passed as a function, so the call is made once on mount and not on each render.
  const [call, setCall] = useState(() => makeCall(controller, model, tools, packReady, redraw));
  let current = call;
  // A changed controller gets a new `PanelCall` within the same render. `current` is returned at
  // once, so no view is drawn with the new controller and the old call. Setting state while
  // rendering makes React render again straight away; by then the controllers match and the branch
  // is skipped.
  if (call.controller !== controller) {
    current = makeCall(controller, model, tools, packReady, redraw);
    setCall(current);
  }
  // Attaches first and listens afterwards, so `follow` does not reach a call that is not attached.
  useEffect(() => {
    current.attach();
    // One function object serves both listeners, and the clean-up needs that same object to remove
    // them.
    const follow = () => current.follow();
    controller.addListener(follow);
    model.addListener(follow);
    // Runs once by hand to pick up whatever changed between the render and this effect, when
    // nobody was listening yet.
    follow();
    return () => {
      controller.removeListener(follow);
      model.removeListener(follow);
      // Comes after both listeners are gone, so no notification arrives at a detached call.
      current.detach();
    };
  }, [current, controller, model]);
  // The same object comes back after each redraw, although its contents have changed. Comparing it
  // by identity, as in a memo or an effect's dependencies, would miss those changes.
  return current;
}

/**
 * Ties a `PanelCall` to the panel: it gets functions that open sheets and answer questions, and so
 * needs to know nothing of React or of how the tools are shown.
 */
function makeCall(
  controller: CallViewController,
  model: PanelModel,
  tools: { readonly current: <T>(builder: ToolBuilder<T>) => Promise<T | null> },
  packReady: MeetingPackCheck,
  redraw: () => void,
): PanelCall {
  // Reads the ref when a sheet is opened, not when the call is made. The comma in `<T,>` keeps the
  // parser from taking the type parameter for a JSX tag.
  const show = <T,>(build: (close: (value?: T) => void) => ReactNode) => tools.current<T>(build);
  return new PanelCall(
    controller,
    {
      listenOnlyPrompt: async (requestId) => {
        // The speaker pack is checked before the prompt opens. A failed check counts as not ready,
        // so the prompt still appears instead of the whole request failing.
        const ready = await packReady().catch(() => false);
        return show<ListenOnlyChoice>((close) => (
          <ListenOnlyPrompt controller={controller} requestId={requestId} packReady={ready} close={close} />
        ));
      },
      nameSpeaker: (meeting) =>
        show<SpeakerChoice>((close) => (
          <SpeakerNamingSheet store={controller.store} meeting={meeting} close={close} />
        )),
      // A function and not a value, so each question gets the route of that moment. The model's
      // listener in `usePanelCall` is what prompts a new look when a tool closes.
      toolOpen: () => model.toolRoute !== null,
    },
    redraw,
  );
}
