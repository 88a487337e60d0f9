/**
 * A one-line text that shrinks to fit the width it is given and never grows: its natural width is
 * measured after layout, and again when the room's width changes, and the text is scaled down
 * about its start side, or about its centre for a centred text, when it does not fit.
 */
import { Box, type SxProps, type Theme } from "@mui/material";
import { useLayoutEffect, useRef } from "react";

export function FitText({
  text,
  centred = false,
  sx,
}: {
  text: string;
  centred?: boolean;
  sx?: SxProps<Theme>;
}) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text needs a new measurement.
  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (box === null || content === null) return;
    const measure = () => {
      content.style.transform = "";
      const natural = content.offsetWidth;
      const room = box.clientWidth;
      if (natural > room && room > 0) content.style.transform = `scale(${room / natural})`;
    };
    measure();
    // A new width of the room (a turned or resized window) needs a new measurement too.
    if (typeof ResizeObserver === "undefined") return;
    let width = box.clientWidth;
    const observer = new ResizeObserver(() => {
      if (box.clientWidth === width) return;
      width = box.clientWidth;
      measure();
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, [text]);
  return (
    <Box
      component="span"
      ref={outer}
      sx={[
        {
          display: "flex",
          justifyContent: centred ? "center" : "flex-start",
          whiteSpace: "nowrap",
          minWidth: 0,
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <Box
        component="span"
        ref={inner}
        sx={{
          flex: "none",
          transformOrigin: centred ? "50% 50%" : "0 50%",
          "&:dir(rtl)": centred ? {} : { transformOrigin: "100% 50%" },
        }}
      >
        {text}
      </Box>
    </Box>
  );
}

/** The style that cuts a text after `lines` lines with an ellipsis. */
export function lineClamp(lines: number) {
  return {
    display: "-webkit-box",
    WebkitBoxOrient: "vertical",
    WebkitLineClamp: lines,
    overflow: "hidden",
  } as const;
}
