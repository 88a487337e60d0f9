/**
 * The assistant's floating button over the whole application. It can be dragged out of the way;
 * the place it was left stays for the owner (an account, or this device) for the run.
 */
import SparkleIcon from "@mui/icons-material/AutoAwesome";
import { Fab, Tooltip } from "@mui/material";
import { type PointerEvent, useRef, useState } from "react";
import { useTr } from "../../i18n/ui_text";
import type { VoiceAssistantController } from "../voice_assistant_controller";

const SIZE = 56;
const MARGIN = 16;
/** Movement below this many pixels is a tap, not a drag. */
const DRAG_SLOP = 6;
const places = new Map<string, { right: number; bottom: number }>();

function clampPlace(right: number, bottom: number, parent: HTMLElement | null) {
  const width = parent?.clientWidth ?? window.innerWidth;
  const height = parent?.clientHeight ?? window.innerHeight;
  return {
    right: Math.min(Math.max(MARGIN, right), Math.max(MARGIN, width - SIZE - MARGIN)),
    bottom: Math.min(Math.max(MARGIN, bottom), Math.max(MARGIN, height - SIZE - MARGIN)),
  };
}

export function FloatingAssistant({
  controller,
  owner,
}: {
  controller: VoiceAssistantController;
  owner: string;
}) {
  const translate = useTr();
  const [place, setPlace] = useState(() => places.get(owner) ?? { right: MARGIN, bottom: 96 });
  const drag = useRef<{ x: number; y: number; right: number; bottom: number; moved: boolean } | null>(null);
  const button = useRef<HTMLButtonElement>(null);

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    drag.current = { x: event.clientX, y: event.clientY, ...place, moved: false };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    const start = drag.current;
    if (!start) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (!start.moved && Math.hypot(dx, dy) < DRAG_SLOP) return;
    start.moved = true;
    const next = clampPlace(
      start.right - dx,
      start.bottom - dy,
      button.current?.offsetParent as HTMLElement | null,
    );
    places.set(owner, next);
    setPlace(next);
  };
  const onPointerUp = () => {
    const moved = drag.current?.moved === true;
    drag.current = null;
    if (!moved) controller.openChat();
  };

  return (
    <Tooltip title={translate("Assistant")}>
      <Fab
        ref={button}
        color="primary"
        aria-label={translate("Assistant")}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onKeyDown={(event) => {
          if (event.key === "Enter" || event.key === " ") {
            event.preventDefault();
            controller.openChat();
          }
        }}
        sx={{
          position: "absolute",
          right: place.right,
          bottom: place.bottom,
          zIndex: 4,
          touchAction: "none",
        }}
      >
        <SparkleIcon />
      </Fab>
    </Tooltip>
  );
}
