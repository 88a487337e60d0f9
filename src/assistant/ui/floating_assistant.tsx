/**
 * The assistant's floating button over the whole application. It rests where no control of a page
 * is (see the kit's assistant dock): at the end of the bottom bar on a phone, mirrored with the
 * writing direction, or at the foot of the module rail in the tablet layout. It can be dragged out
 * of the way; the place it was left stays for the owner (an account, or this device) for the run,
 * kept as fractions of the free width and height so it holds when the window changes.
 */
import SparkleIcon from "@mui/icons-material/AutoAwesome";
import { Fab, Tooltip } from "@mui/material";
import { type PointerEvent, useRef, useState } from "react";
import { useTr } from "../../i18n/ui_text";
import { ASSISTANT_BOTTOM, ASSISTANT_EDGE, ASSISTANT_ORB_SIZE } from "../../kit/assistant_dock";
import type { VoiceAssistantController } from "../voice_assistant_controller";

/** Distance kept from every edge once dragged. */
const MARGIN = 8;
/** Movement below this many pixels is a tap, not a drag. */
const DRAG_SLOP = 6;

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
  const translate = useTr();
  const [place, setPlace] = useState<Place | null>(() => places.get(owner) ?? null);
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
    if (!moved) controller.openChat();
  };

  // Percentages of `left` and `top` are of the width and the height of the area the button is in.
  const free = (fraction: number) =>
    `calc((100% - ${ASSISTANT_ORB_SIZE + 2 * MARGIN}px) * ${fraction} + ${MARGIN}px)`;
  return (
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
  );
}
