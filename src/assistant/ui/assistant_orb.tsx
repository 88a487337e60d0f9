/**
 * The assistant's round button: it draws the assistant's state (ready, thinking, recording,
 * speaking, in a call, listening to a meeting) and turns touches into gestures: a tap, a double tap
 * (only where its owner handles one, so a single tap waits only then), a long press with its start,
 * end and cancel (only where its owner handles one) and a drag. It decides nothing itself.
 *
 * For assistive technology it is one button with the state and a hint as its description, and the
 * two extra actions ("Start AI call", "Attach photo or file") as visually hidden buttons beside it.
 */

import WaveIcon from "@mui/icons-material/GraphicEqRounded";
import EarIcon from "@mui/icons-material/HearingOutlined";
import PhoneIcon from "@mui/icons-material/PhoneInTalkOutlined";
import { Box, CircularProgress, useMediaQuery } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { type PointerEvent, type ReactNode, useEffect, useId, useRef } from "react";
import { useTr } from "../../i18n/ui_text";
import { ASSISTANT_ORB_SIZE } from "../../kit/assistant_dock";
import { MirvaneEmblem } from "../../kit/mirvane_emblem";
import { meterClock, RecordingMeter } from "./recording_meter";

/** The platform's usual gesture times and distance. */
export const LONG_PRESS_MS = 500;
export const DOUBLE_TAP_MS = 300;
export const DRAG_SLOP = 6;

export interface AssistantOrbProps {
  onTap: () => void;
  onDoubleTap?: () => void;
  onHoldStart?: () => void;
  onHoldEnd?: () => void;
  onHoldCancel?: () => void;
  onAttach: () => void;
  onDrag: (dx: number, dy: number) => void;
  onDragEnd: () => void;
  recording: boolean;
  inCall: boolean;
  busy: boolean;
  level: number;
  /** Milliseconds since the recording began. */
  recordingElapsed: number;
  /** Milliseconds since the call began. */
  callElapsed: number;
  connecting: boolean;
  listenOnly: boolean;
  speaking: boolean;
}

/** Minutes (counted in total) and seconds, each at least two digits: 3,601 s is "60:01". */
export const callClock = meterClock;

/** The spoken state of the assistant. */
export function orbStateText(props: Pick<AssistantOrbProps, "inCall" | "listenOnly" | "recording" | "busy">) {
  if (props.inCall) return props.listenOnly ? "Listening to meeting" : "Call active";
  if (props.recording) return "Listening";
  return props.busy ? "Thinking" : "Ready";
}

const RED = ["#B3261E", "#8E3340"];
const CALL = ["#1655A4", "#087F8C"];
const READY = ["#FFFFFF", "#DFF4F2"];

interface Press {
  pointer: number;
  x: number;
  y: number;
  lastX: number;
  lastY: number;
  dragging: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

// Pinned to the orb's own corner: left where the flow would put them, under an orb resting at the
// screen's foot, they would reach past the window and let a focus or a scroll-into-view shift the
// whole application up.
const VISUALLY_HIDDEN = {
  position: "absolute",
  top: 0,
  left: 0,
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
} as const;

export function AssistantOrb(props: AssistantOrbProps) {
  const translate = useTr();
  const press = useRef<Press | null>(null);
  const holding = useRef(false);
  const pendingTap = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The handlers of the latest build, for timers that fire later.
  const latest = useRef(props);
  latest.current = props;
  const describedBy = useId();
  const still = useMediaQuery("(prefers-reduced-motion: reduce)");

  useEffect(
    () => () => {
      if (press.current?.timer) clearTimeout(press.current.timer);
      press.current = null;
      if (pendingTap.current !== null) clearTimeout(pendingTap.current);
      // A hold that began here is always closed, right after the removal rather than within it.
      if (holding.current) {
        holding.current = false;
        const cancel = latest.current.onHoldCancel;
        if (cancel) setTimeout(cancel, 0);
      }
    },
    [],
  );

  const endHold = (how: "end" | "cancel") => {
    if (!holding.current) return;
    holding.current = false;
    (how === "end" ? latest.current.onHoldEnd : latest.current.onHoldCancel)?.();
  };

  const tapped = () => {
    const { onTap, onDoubleTap } = latest.current;
    if (!onDoubleTap) {
      onTap();
      return;
    }
    if (pendingTap.current !== null) {
      clearTimeout(pendingTap.current);
      pendingTap.current = null;
      onDoubleTap();
      return;
    }
    pendingTap.current = setTimeout(() => {
      pendingTap.current = null;
      latest.current.onTap();
    }, DOUBLE_TAP_MS);
  };

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    if (event.button !== 0 || press.current !== null) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const current: Press = {
      pointer: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      lastX: event.clientX,
      lastY: event.clientY,
      dragging: false,
      timer: null,
    };
    if (props.onHoldStart && !props.inCall) {
      current.timer = setTimeout(() => {
        current.timer = null;
        if (press.current !== current || latest.current.inCall || !latest.current.onHoldStart) return;
        holding.current = true;
        latest.current.onHoldStart();
      }, LONG_PRESS_MS);
    }
    press.current = current;
  };

  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const current = press.current;
    if (current === null || current.pointer !== event.pointerId || holding.current) return;
    if (!current.dragging) {
      if (Math.hypot(event.clientX - current.x, event.clientY - current.y) < DRAG_SLOP) return;
      current.dragging = true;
      if (current.timer !== null) clearTimeout(current.timer);
      current.timer = null;
    }
    const dx = event.clientX - current.lastX;
    const dy = event.clientY - current.lastY;
    current.lastX = event.clientX;
    current.lastY = event.clientY;
    props.onDrag(dx, dy);
  };

  const finish = (event: PointerEvent<HTMLElement>, cancelled: boolean) => {
    const current = press.current;
    if (current === null || current.pointer !== event.pointerId) return;
    press.current = null;
    if (current.timer !== null) clearTimeout(current.timer);
    if (holding.current) endHold(cancelled ? "cancel" : "end");
    else if (current.dragging) props.onDragEnd();
    else if (!cancelled) tapped();
  };

  const { recording, inCall, busy, listenOnly, speaking } = props;
  const level = Math.min(1, Math.max(0, Number.isFinite(props.level) ? props.level : 0));
  const [from, to] = recording && !inCall ? RED : inCall || speaking ? CALL : READY;
  const light = from === READY[0];
  const hint = inCall
    ? "Tap for call controls."
    : "Tap to chat. Hold and release for a voice reply. Double tap to call. Drag to move.";
  const offerCall = props.onDoubleTap !== undefined && !inCall;

  let centre: ReactNode;
  let centreKey: string;
  if (recording && !inCall) {
    centreKey = "recording";
    centre = <RecordingMeter compact level={level} elapsed={props.recordingElapsed} />;
  } else if (inCall) {
    centreKey = listenOnly ? "meeting" : "call";
    centre = (
      <Box sx={{ display: "grid", justifyItems: "center", color: "#fff", lineHeight: 1 }}>
        {listenOnly ? <EarIcon sx={{ fontSize: 18 }} /> : <PhoneIcon sx={{ fontSize: 18 }} />}
        <Box
          component="span"
          sx={{ fontSize: 10, fontWeight: 700, fontVariantNumeric: "tabular-nums", mt: "1px" }}
        >
          {props.connecting ? "···" : callClock(props.callElapsed)}
        </Box>
      </Box>
    );
  } else if (speaking) {
    centreKey = "speaking";
    centre = <WaveIcon sx={{ fontSize: 29, color: "#fff" }} />;
  } else {
    centreKey = "emblem";
    centre = <MirvaneEmblem size={35} />;
  }

  return (
    <>
      <Box
        role="button"
        tabIndex={0}
        aria-label={translate("AI assistant")}
        aria-describedby={describedBy}
        data-key="assistant-orb"
        data-state={orbStateText(props)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(event) => finish(event, false)}
        onPointerCancel={(event) => finish(event, true)}
        onLostPointerCapture={(event) => finish(event, true)}
        onContextMenu={(event) => event.preventDefault()}
        onKeyDown={(event) => {
          if (event.key === "Enter" || event.key === " ") {
            event.preventDefault();
            props.onTap();
          }
        }}
        sx={(theme) => ({
          width: ASSISTANT_ORB_SIZE,
          height: ASSISTANT_ORB_SIZE,
          boxSizing: "border-box",
          p: "4px",
          position: "relative",
          borderRadius: "50%",
          cursor: "pointer",
          touchAction: "none",
          userSelect: "none",
          WebkitTouchCallout: "none",
          bgcolor: alpha(theme.crm.surface, 0.9),
          boxShadow: `0 0 ${14 + 10 * level}px ${recording ? 3 : 0}px ${alpha(theme.crm.primary, 0.22)}`,
          transition: "box-shadow 160ms, background-color 160ms",
          outline: "none",
          "&:focus-visible": { outline: `2px solid ${theme.crm.primary}`, outlineOffset: 2 },
          "@media (prefers-reduced-motion: reduce)": { transition: "none" },
        })}
      >
        <Box
          aria-hidden
          sx={{
            position: "relative",
            width: "100%",
            height: "100%",
            borderRadius: "50%",
            display: "grid",
            placeItems: "center",
            background: `linear-gradient(135deg, ${from}, ${to})`,
            boxShadow: light ? "inset 0 0 0 1px rgba(8, 127, 140, 0.18)" : "none",
            overflow: "hidden",
          }}
        >
          <Box
            key={centreKey}
            sx={{
              display: "grid",
              placeItems: "center",
              animation: "orb-centre-in 180ms ease-out",
              "@keyframes orb-centre-in": { from: { opacity: 0 }, to: { opacity: 1 } },
              "@media (prefers-reduced-motion: reduce)": { animation: "none" },
            }}
          >
            {centre}
          </Box>
        </Box>
        {busy && (
          <Box aria-hidden sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
            {/* Under reduced motion the ring stands still at 70 % of a turn. */}
            <CircularProgress
              size={52}
              thickness={(2 / 52) * 44}
              {...(still && { variant: "determinate" as const, value: 70 })}
              sx={(theme) => ({ color: inCall ? alpha("#fff", 0.7) : theme.crm.primary })}
            />
          </Box>
        )}
        <Box component="span" id={describedBy} sx={VISUALLY_HIDDEN}>
          {`${translate(orbStateText(props))}. ${translate(hint)}`}
        </Box>
      </Box>
      {offerCall && (
        <Box component="button" type="button" sx={VISUALLY_HIDDEN} onClick={() => props.onDoubleTap?.()}>
          {translate("Start AI call")}
        </Box>
      )}
      <Box component="button" type="button" sx={VISUALLY_HIDDEN} onClick={() => props.onAttach()}>
        {translate("Attach photo or file")}
      </Box>
    </>
  );
}
