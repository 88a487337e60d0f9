/**
 * The assistant's floating orb over the whole application. It rests where no control of a page is
 * (see the kit's assistant dock): at the end of the bottom bar on a phone, mirrored with the writing
 * direction, or at the foot of the module rail in the tablet layout. Dragged, it stays where it was
 * left, kept for its owner (an account, or this device) by the host as fractions of the free width
 * and height, so the place holds when the window changes.
 *
 * A tap opens the chat (during a call, the call menu), a hold records one spoken request, a double
 * tap starts a call and a drag moves it. The bubble beside it shows the call menu, a failure the
 * user did not see while the panel was closed (a tap on it opens the chat), or the tip of the day.
 */

import CallEndIcon from "@mui/icons-material/CallEndRounded";
import ChatIcon from "@mui/icons-material/ChatBubbleOutlineRounded";
import WaveIcon from "@mui/icons-material/GraphicEqRounded";
import ListenIcon from "@mui/icons-material/HearingOutlined";
import MicIcon from "@mui/icons-material/MicNoneRounded";
import MicOffIcon from "@mui/icons-material/MicOffOutlined";
import PhoneIcon from "@mui/icons-material/PhoneInTalkOutlined";
import ResumeIcon from "@mui/icons-material/RecordVoiceOverOutlined";
import { Box, ButtonBase, IconButton, Paper, Tooltip, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import type { MessageKey } from "../../i18n/message_key";
import type { Tr } from "../../i18n/ui_text";
import { useTr } from "../../i18n/ui_text";
import { ASSISTANT_BOTTOM, ASSISTANT_EDGE, ASSISTANT_ORB_SIZE } from "../../kit/assistant_dock";
import { useElementSize } from "../../kit/element_size";
import { AppLifecycle } from "../../platform/browser/app_lifecycle";
import { useNotifier } from "../../platform/use_notifier";
import type { VoiceAssistantController } from "../voice_assistant_controller";
import { AssistantOrb } from "./assistant_orb";
import { scrollClearOf, takesText } from "./clear_of_orb";
import { FloatingOrb, hostOrbPreferences, type OrbLiveCall, type OrbPreferenceStore } from "./floating_orb";
import type { OrbGesture, OrbPosition } from "./orb_preferences";

/** Distance kept from every edge once dragged. */
const MARGIN = 8;
/** The bubble's widest, and its gap to the orb. */
const BUBBLE_WIDTH = 260;
const BUBBLE_GAP = 4;
/** Below this distance from the top the bubble opens under the orb. */
const BUBBLE_ABOVE_MIN_TOP = 72;

/** Where the orb rests until it is dragged. */
export type AssistantDock = "end" | "rail";

const TIPS: Record<OrbGesture, { text: MessageKey; icon: ReactNode }> = {
  chat: { text: "Tap to chat", icon: <ChatIcon fontSize="small" /> },
  voice: { text: "Hold and release for voice", icon: <WaveIcon fontSize="small" /> },
  call: { text: "Double tap to call", icon: <PhoneIcon fontSize="small" /> },
};

export function FloatingAssistant({
  controller,
  owner,
  dock = "end",
  preferences,
}: {
  controller: VoiceAssistantController;
  owner: string;
  dock?: AssistantDock;
  /** Where the owner's preferences are kept; the host's store unless a test hands one. */
  preferences?: OrbPreferenceStore;
}) {
  const [orb] = useState(
    () => new FloatingOrb(controller, owner, preferences ?? hostOrbPreferences(controller.store.bridge)),
  );
  useNotifier(orb);
  useNotifier(controller);
  useEffect(() => {
    const lifecycle = new AppLifecycle(document);
    lifecycle.addObserver((state) => orb.lifecycleChanged(state));
    orb.attach();
    return () => {
      lifecycle.dispose();
      orb.detach();
    };
  }, [orb]);

  const translate = useTr();
  const { direction } = useTheme();
  const [areaRef, area] = useElementSize<HTMLDivElement>({ width: 0, height: 0 });
  const orbBox = useRef<HTMLDivElement>(null);
  // A field taking the focus under the orb moves clear of it, once the browser has brought it in.
  useEffect(() => {
    const focused = (event: FocusEvent) => {
      const field = event.target;
      if (!(field instanceof Element) || !takesText(field)) return;
      requestAnimationFrame(() => {
        const box = orbBox.current;
        if (box !== null && document.activeElement === field) scrollClearOf(field, box);
      });
    };
    document.addEventListener("focusin", focused);
    return () => document.removeEventListener("focusin", focused);
  }, []);
  const spans = {
    width: Math.max(0, area.width - ASSISTANT_ORB_SIZE - 2 * MARGIN),
    height: Math.max(0, area.height - ASSISTANT_ORB_SIZE - 2 * MARGIN),
  };
  /** Where the orb is now, as fractions: the resting place until it is first dragged. */
  const restingFractions = (): OrbPosition => {
    const box = orbBox.current;
    const fraction = (offset: number, span: number) =>
      span === 0 ? 0 : Math.min(1, Math.max(0, (offset - MARGIN) / span));
    return box === null
      ? { x: 1, y: 1 }
      : { x: fraction(box.offsetLeft, spans.width), y: fraction(box.offsetTop, spans.height) };
  };

  const position = orb.prefs.position;
  const live: OrbLiveCall | null = controller.live;
  const inCall = controller.voiceSession;
  const bubble = orb.dragging ? null : bubbleContent(orb, controller, translate);
  // A dragged place is physical (left and top); the resting places follow the writing direction.
  const orbPlace: CSSProperties | undefined =
    position === null
      ? undefined
      : { left: MARGIN + spans.width * position.x, top: MARGIN + spans.height * position.y };

  return (
    <Box
      ref={areaRef}
      sx={{
        position: "absolute",
        top: "env(safe-area-inset-top, 0px)",
        left: 0,
        right: 0,
        bottom: 0,
        pointerEvents: "none",
        zIndex: 4,
      }}
    >
      {bubble !== null && (
        <Box
          data-key="assistant-orb-bubble"
          style={bubblePlace(position, spans, area.width)}
          sx={{
            position: "absolute",
            width: `min(${BUBBLE_WIDTH}px, 100% - ${2 * MARGIN}px)`,
            display: "flex",
            // A resting bubble leans to its dock's side; a dragged one to the half of the screen it is on.
            justifyContent: (position === null ? dock === "end" : position.x > 0.5 === (direction === "ltr"))
              ? "flex-end"
              : "flex-start",
            ...(position === null && {
              bottom: `calc(env(safe-area-inset-bottom, 0px) + ${ASSISTANT_BOTTOM + ASSISTANT_ORB_SIZE + BUBBLE_GAP}px)`,
              ...(dock === "rail" ? { insetInlineStart: MARGIN } : { insetInlineEnd: ASSISTANT_EDGE }),
            }),
          }}
        >
          {bubble}
        </Box>
      )}
      <Box
        ref={orbBox}
        data-key="floating-assistant"
        data-dock={position === null ? dock : "dragged"}
        style={orbPlace}
        sx={{
          position: "absolute",
          width: ASSISTANT_ORB_SIZE,
          height: ASSISTANT_ORB_SIZE,
          pointerEvents: "auto",
          ...(position === null && {
            bottom: `calc(env(safe-area-inset-bottom, 0px) + ${ASSISTANT_BOTTOM}px)`,
            ...(dock === "rail" ? { insetInlineStart: 0 } : { insetInlineEnd: ASSISTANT_EDGE }),
          }),
        }}
      >
        <AssistantOrb
          onTap={() => orb.tap()}
          onDoubleTap={orb.canCall ? () => orb.doubleTap() : undefined}
          {...(orb.canHold && {
            onHoldStart: () => orb.holdStart(),
            onHoldEnd: () => orb.holdEnd(),
            onHoldCancel: () => orb.holdCancel(),
          })}
          onAttach={() => controller.openChat()}
          onDrag={(dx, dy) => orb.drag(dx, dy, spans, restingFractions())}
          onDragEnd={() => orb.dragEnd()}
          recording={controller.capturing}
          inCall={inCall}
          busy={controller.busyCount >= 1 && !inCall}
          level={controller.speaking ? (live?.playbackLevel ?? 0) : controller.inputLevel}
          recordingElapsed={controller.recordingElapsed}
          callElapsed={controller.elapsedCallTime}
          connecting={live === null ? inCall : !live.connected}
          listenOnly={orb.listenOnly}
          speaking={controller.speaking}
        />
      </Box>
    </Box>
  );
}

/** The first of the call menu, the missed failure and the tip that applies; none while dragging. */
function bubbleContent(orb: FloatingOrb, controller: VoiceAssistantController, translate: Tr): ReactNode {
  if (orb.menuShown) return <CallMenu orb={orb} translate={translate} />;
  if (controller.panelOpen) return null;
  const missed = controller.missedFailure;
  if (missed !== null) {
    return (
      <Paper
        elevation={6}
        data-key="assistant-missed-error"
        sx={{ borderRadius: "16px", overflow: "hidden" }}
      >
        <ButtonBase
          onClick={() => controller.openChat()}
          sx={{ display: "block", width: "100%", textAlign: "start", px: 2, py: 1.25, pointerEvents: "auto" }}
        >
          <Typography
            variant="body2"
            role="alert"
            sx={{
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {translate(missed.text, missed.values)}
          </Typography>
        </ButtonBase>
      </Paper>
    );
  }
  if (orb.tip === null) return null;
  const tip = TIPS[orb.tip];
  return (
    <Paper
      key={orb.tipShown}
      elevation={6}
      data-key="assistant-orb-tip"
      role="status"
      sx={(theme) => ({
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1.75,
        py: 1,
        borderRadius: "16px",
        color: theme.crm.onSurface,
        pointerEvents: "none",
        "& svg": { color: theme.crm.primary },
        animation: "orb-tip-in 200ms ease-out",
        "@keyframes orb-tip-in": { from: { transform: "scale(0.88)" }, to: { transform: "scale(1)" } },
        "@media (prefers-reduced-motion: reduce)": { animation: "none" },
      })}
    >
      {tip.icon}
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {translate(tip.text)}
      </Typography>
    </Paper>
  );
}

function CallMenu({ orb, translate }: { orb: FloatingOrb; translate: Tr }) {
  const live = orb.liveControls;
  const listen = live && orb.canListen;
  const mute = live && orb.canMute;
  const buttons: { label: MessageKey; icon: ReactNode; run: () => void; enabled: boolean; end?: boolean }[] =
    [
      { label: "Open chat", icon: <ChatIcon />, run: () => orb.openChatFromMenu(), enabled: true },
      orb.listenOnly
        ? { label: "Resume conversation", icon: <ResumeIcon />, run: () => orb.listen(), enabled: listen }
        : {
            label: "Listen and take meeting notes",
            icon: <ListenIcon />,
            run: () => orb.listen(),
            enabled: listen,
          },
      orb.muted
        ? { label: "Unmute", icon: <MicOffIcon />, run: () => orb.toggleMute(), enabled: mute }
        : { label: "Mute", icon: <MicIcon />, run: () => orb.toggleMute(), enabled: mute },
      { label: "End call", icon: <CallEndIcon />, run: () => orb.endCall(), enabled: true, end: true },
    ];
  return (
    <Paper
      elevation={6}
      data-key="assistant-call-menu"
      role="toolbar"
      aria-label={translate("Call controls")}
      sx={{ display: "flex", gap: 0.5, p: 0.75, borderRadius: "28px", pointerEvents: "auto" }}
    >
      {buttons.map((button) => (
        <Tooltip key={button.label} title={translate(button.label)}>
          <span>
            <IconButton
              aria-label={translate(button.label)}
              disabled={!button.enabled}
              onClick={button.run}
              sx={(theme) => ({
                color: button.end ? "#fff" : theme.crm.primary,
                bgcolor: button.end ? "#B3261E" : "transparent",
                "&:hover": { bgcolor: button.end ? "#8E3340" : undefined },
              })}
            >
              {button.icon}
            </IconButton>
          </span>
        </Tooltip>
      ))}
    </Paper>
  );
}

/**
 * Where the bubble of a dragged orb lies: ending where the orb ends, kept 8 inside the area, above
 * the orb, or below it when the orb is near the top. A resting orb's bubble is placed by its dock.
 */
export function bubblePlace(
  position: OrbPosition | null,
  spans: { width: number; height: number },
  width: number,
): CSSProperties | undefined {
  if (position === null) return undefined;
  const orbLeft = MARGIN + spans.width * position.x;
  const orbTop = MARGIN + spans.height * position.y;
  const bubbleWidth = Math.min(BUBBLE_WIDTH, Math.max(0, width - 2 * MARGIN));
  const highest = Math.max(MARGIN, width - bubbleWidth - MARGIN);
  const left = Math.min(highest, Math.max(MARGIN, orbLeft + ASSISTANT_ORB_SIZE - bubbleWidth));
  return orbTop >= BUBBLE_ABOVE_MIN_TOP
    ? { left, top: orbTop - BUBBLE_GAP, transform: "translateY(-100%)" }
    : { left, top: orbTop + ASSISTANT_ORB_SIZE + BUBBLE_GAP };
}
