/**
 * A scrolling column that a downward pull from its top refreshes: past a threshold, letting go runs
 * the refresh and a spinner stays until it has finished. A pull while one runs does nothing.
 */
import { Box, CircularProgress } from "@mui/material";
import { type ReactNode, useRef, useState } from "react";
import { useMounted } from "../../kit/toasts";

/** How far, in points, the column must be pulled before letting go refreshes. */
const PULL_THRESHOLD = 64;
const PULL_MAX = 96;

export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  // Read at the end of the gesture, which may come before the last move was drawn.
  const distance = useRef(0);
  const mounted = useMounted();
  const [pull, setPull] = useState(0);
  const [running, setRunning] = useState(false);

  const end = () => {
    const pulled = distance.current;
    start.current = null;
    distance.current = 0;
    setPull(0);
    if (pulled < PULL_THRESHOLD || running) return;
    setRunning(true);
    void onRefresh().finally(() => {
      if (mounted()) setRunning(false);
    });
  };

  return (
    <Box
      ref={scroller}
      data-testid="workspace-clients-scroll"
      onTouchStart={(event) => {
        const top = scroller.current?.scrollTop ?? 0;
        start.current = top <= 0 && !running ? (event.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(event) => {
        if (start.current === null) return;
        const moved = (event.touches[0]?.clientY ?? start.current) - start.current;
        distance.current = Math.max(0, Math.min(PULL_MAX, moved));
        setPull(distance.current);
      }}
      onTouchEnd={end}
      onTouchCancel={() => {
        start.current = null;
        distance.current = 0;
        setPull(0);
      }}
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
