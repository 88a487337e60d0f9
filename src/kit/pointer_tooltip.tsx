/**
 * A tooltip that a mouse opens only by moving over its control. It is meant for controls that
 * appear where the pointer already rests, as the composer's record button takes the place of Send
 * once a request is sent: the browser tells a page that the resting pointer is now over the new
 * control, and an ordinary tooltip would open at once and cover what lies above it. Keyboard focus
 * and a long touch open it as they open any tooltip.
 */
import { Tooltip } from "@mui/material";
import { type ReactNode, useState } from "react";
import type { ShownText } from "../i18n/message_key";

export function PointerTooltip({ title, children }: { title: ShownText; children: ReactNode }) {
  const [open, setOpen] = useState(false);
  return (
    <Tooltip
      title={title}
      open={open}
      disableHoverListener
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
    >
      {/* The wrapper also lets a disabled control show its tooltip. */}
      <span
        onPointerMove={(event) => {
          if (event.pointerType !== "touch") setOpen(true);
        }}
        onPointerLeave={() => setOpen(false)}
        onPointerDown={() => setOpen(false)}
      >
        {children}
      </span>
    </Tooltip>
  );
}
