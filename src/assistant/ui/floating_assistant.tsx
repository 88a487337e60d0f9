/**
 * The assistant's floating button over the whole application. It rests where no control of a page
 * is (see the kit's assistant dock): at the end of the bottom bar on a phone, mirrored with the
 * writing direction, or at the foot of the module rail in the tablet layout. It can be dragged out
 * of the way; the place it was left stays for the owner (an account, or this device) for the run,
 * kept as fractions of the free width and height so it holds when the window changes.
 *
 * A failure of work the user started with the panel closed is not lost: while the panel stays
 * closed it shows in a bubble beside the button, and a tap on it opens the chat.
 */
import SparkleIcon from "@mui/icons-material/AutoAwesome";
import { ButtonBase, Fab, Paper, Tooltip, Typography } from "@mui/material";
import { type CSSProperties, type PointerEvent, useRef, useState } from "react";
import { useTr } from "../../i18n/ui_text";
import { ASSISTANT_BOTTOM, ASSISTANT_EDGE, ASSISTANT_ORB_SIZE } from "../../kit/assistant_dock";
import { useNotifier } from "../../platform/use_notifier";
import type { VoiceAssistantController } from "../voice_assistant_controller";

/** Distance kept from every edge once dragged. */
const MARGIN = 8;
/** Movement below this many pixels is a tap, not a drag. */
const DRAG_SLOP = 6;
/** The bubble's widest, and its gap to the button. */
const BUBBLE_WIDTH = 260;
const BUBBLE_GAP = 4;

/** A dragged place: from the left and from the top, as fractions of the free span. */
interface Place {
  x: number;
  y: number;
}

const places = new Map<string, Place>();

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** Where the button rests until it is dragged. */
export type AssistantDock = "end" | "rail";

export function FloatingAssistant({
  controller,
  owner,
  dock = "end",
}: {
  controller: VoiceAssistantController;
  owner: string;
  dock?: AssistantDock;
}) {
  useNotifier(controller);
  const translate = useTr();
  const [place, setPlace] = useState<Place | null>(() => places.get(owner) ?? null);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{
    x: number;
    y: number;
    left: number;
    top: number;
    width: number;
    height: number;
    moved: boolean;
  } | null>(null);

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    const button = event.currentTarget;
    const parent = button.offsetParent as HTMLElement | null;
    drag.current = {
      x: event.clientX,
      y: event.clientY,
      left: button.offsetLeft,
      top: button.offsetTop,
      width: Math.max(0, (parent?.clientWidth ?? window.innerWidth) - ASSISTANT_ORB_SIZE - 2 * MARGIN),
      height: Math.max(0, (parent?.clientHeight ?? window.innerHeight) - ASSISTANT_ORB_SIZE - 2 * MARGIN),
      moved: false,
    };
    button.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    const start = drag.current;
    if (!start) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (!start.moved && Math.hypot(dx, dy) < DRAG_SLOP) return;
    start.moved = true;
    setDragging(true);
    const next = {
      x: start.width === 0 ? 0 : clamp01((start.left + dx - MARGIN) / start.width),
      y: start.height === 0 ? 0 : clamp01((start.top + dy - MARGIN) / start.height),
    };
    places.set(owner, next);
    setPlace(next);
  };
  const onPointerUp = () => {
    const moved = drag.current?.moved === true;
    drag.current = null;
    setDragging(false);
    if (!moved) controller.openChat();
  };

  // Percentages of `left` and `top` are of the width and the height of the area the button is in.
  const free = (fraction: number) =>
    `calc((100% - ${ASSISTANT_ORB_SIZE + 2 * MARGIN}px) * ${fraction} + ${MARGIN}px)`;
  const missed = controller.panelOpen || dragging ? null : controller.missedError;
  return (
    <>
      {missed !== null && (
        <Paper
          elevation={6}
          data-key="assistant-missed-error"
          style={bubblePlace(place, free)}
          sx={{
            position: "absolute",
            zIndex: 4,
            width: `min(${BUBBLE_WIDTH}px, 100% - ${2 * MARGIN}px)`,
            borderRadius: "16px",
            overflow: "hidden",
            ...(place === null && {
              bottom: `calc(env(safe-area-inset-bottom, 0px) + ${ASSISTANT_BOTTOM + ASSISTANT_ORB_SIZE + BUBBLE_GAP}px)`,
              ...(dock === "rail" ? { insetInlineStart: MARGIN } : { insetInlineEnd: ASSISTANT_EDGE }),
            }),
          }}
        >
          <ButtonBase
            onClick={() => controller.openChat()}
            sx={{ display: "block", width: "100%", textAlign: "start", px: 2, py: 1.25 }}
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
              {translate(missed)}
            </Typography>
          </ButtonBase>
        </Paper>
      )}
      <Tooltip title={translate("Assistant")}>
        <Fab
          color="primary"
          aria-label={translate("Assistant")}
          data-key="floating-assistant"
          data-dock={place === null ? dock : "dragged"}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onKeyDown={(event) => {
            if (event.key === "Enter" || event.key === " ") {
              event.preventDefault();
              controller.openChat();
            }
          }}
          // A dragged place is physical (left and top); the resting places follow the direction.
          style={place === null ? undefined : { left: free(place.x), top: free(place.y) }}
          sx={{
            position: "absolute",
            width: ASSISTANT_ORB_SIZE,
            height: ASSISTANT_ORB_SIZE,
            zIndex: 4,
            touchAction: "none",
            ...(place === null && {
              bottom: `calc(env(safe-area-inset-bottom, 0px) + ${ASSISTANT_BOTTOM}px)`,
              ...(dock === "rail" ? { insetInlineStart: 0 } : { insetInlineEnd: ASSISTANT_EDGE }),
            }),
          }}
        >
          <SparkleIcon />
        </Fab>
      </Tooltip>
    </>
  );
}

/**
 * Where the bubble of a dragged button lies: ending where the button ends on the right half and
 * starting where it starts on the left, above it, or below it near the top. A resting button's
 * bubble is placed by its dock.
 */
function bubblePlace(place: Place | null, free: (fraction: number) => string): CSSProperties | undefined {
  if (place === null) return undefined;
  const horizontal =
    place.x > 0.5
      ? {
          left: `max(${MARGIN}px, ${free(place.x)} + ${ASSISTANT_ORB_SIZE}px - min(${BUBBLE_WIDTH}px, 100% - ${2 * MARGIN}px))`,
        }
      : {
          left: `min(${free(place.x)}, 100% - ${MARGIN}px - min(${BUBBLE_WIDTH}px, 100% - ${2 * MARGIN}px))`,
        };
  const vertical =
    place.y < 0.5
      ? { top: `calc(${free(place.y)} + ${ASSISTANT_ORB_SIZE + BUBBLE_GAP}px)` }
      : { top: `calc(${free(place.y)} - ${BUBBLE_GAP}px)`, transform: "translateY(-100%)" };
  return { ...horizontal, ...vertical };
}
