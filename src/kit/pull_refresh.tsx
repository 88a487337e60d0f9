/**
 * A column that a downward pull from its top refreshes: past a threshold, letting go runs the
 * refresh and a spinner stays until it has finished. A pull while one runs, or while the column is
 * `disabled` (its page is busy), does nothing. The column scrolls by itself when its parent gives it
 * a height; inside a page that scrolls instead, a pull begins only once that page is at its top.
 */
import { Box, CircularProgress } from "@mui/material";
import { type ReactNode, useRef, useState } from "react";
import { useMounted } from "./toasts";

/** How far, in points, the column must be pulled before letting go refreshes. */
const PULL_THRESHOLD = 64;
const PULL_MAX = 96;

/** Nothing that holds the column, nor the column itself, is scrolled away from its top. */
function atTop(element: HTMLElement | null): boolean {
  for (let node = element; node !== null; node = node.parentElement) if (node.scrollTop > 0) return false;
  return true;
}

export function PullToRefresh({
  onRefresh,
  disabled = false,
  testId,
  children,
}: {
  onRefresh: () => Promise<void>;
  disabled?: boolean;
  /** The column's `data-testid`. */
  testId?: string;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  // Read at the end of the gesture, which may come before the last move was drawn.
  const distance = useRef(0);
  const mounted = useMounted();
  const [pull, setPull] = useState(0);
  const [running, setRunning] = useState(false);

  const reset = () => {
    start.current = null;
    distance.current = 0;
    setPull(0);
  };

  const end = () => {
    const pulled = distance.current;
    reset();
    if (pulled < PULL_THRESHOLD || running || disabled) return;
    setRunning(true);
    void onRefresh().finally(() => {
      if (mounted()) setRunning(false);
    });
  };

  return (
    <Box
      ref={scroller}
      data-testid={testId}
      onTouchStart={(event) => {
        const ready = atTop(scroller.current) && !running && !disabled;
        start.current = ready ? (event.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(event) => {
        if (start.current === null) return;
        const moved = (event.touches[0]?.clientY ?? start.current) - start.current;
        distance.current = Math.max(0, Math.min(PULL_MAX, moved));
        setPull(distance.current);
      }}
      onTouchEnd={end}
      onTouchCancel={reset}
      sx={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", overscrollBehaviorY: "contain" }}
    >
      {(pull > 0 || running) && (
        <Box
          sx={{
            display: "flex",
            justifyContent: "center",
            alignItems: "flex-end",
            height: running ? 48 : pull * 0.6,
            overflow: "hidden",
          }}
        >
          <CircularProgress
            size={24}
            variant={running ? "indeterminate" : "determinate"}
            value={Math.min(100, (pull / PULL_THRESHOLD) * 100)}
            sx={{ mb: 1 }}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
