/**
 * Pieces the screens share: the pages that only say something (a record that is gone, a part that
 * is not here yet, a view that no longer holds), the chip that shows a choice, the tick box of a
 * list row, and the single-flight runner for a page's actions.
 */
import { Box, Checkbox, Chip, type ChipProps, ListItemIcon, Typography } from "@mui/material";
import { type ReactNode, useCallback, useRef, useState } from "react";
import type { MessageKey, ShownText } from "../i18n/message_key";
import { BlankState } from "./design";
import { PageScaffold } from "./page_scaffold";
import { useGuarded, useMounted } from "./toasts";

/** A full page that shows one empty-state block under its app bar; every text as passed. */
export function BlankStatePage({
  title,
  onBack,
  icon,
  heading,
  message,
}: {
  title: ShownText;
  onBack: () => void;
  icon: ReactNode;
  heading: ShownText;
  message: ShownText;
}) {
  return (
    <PageScaffold title={title} onBack={onBack}>
      <Box sx={{ pt: 6 }}>
        <BlankState icon={icon} title={heading} message={message} />
      </Box>
    </PageScaffold>
  );
}

/** A full page that shows one centred sentence, as passed, and nothing else. */
export function SentencePage({
  title,
  onBack,
  sentence,
}: {
  title: ShownText;
  onBack: () => void;
  sentence: ShownText;
}) {
  return (
    <PageScaffold title={title} onBack={onBack}>
      <Box sx={{ display: "grid", placeItems: "center", minHeight: "60%", px: 3, py: 6 }}>
        <Typography sx={{ textAlign: "center", fontSize: 16, lineHeight: 1.5 }}>{sentence}</Typography>
      </Box>
    </PageScaffold>
  );
}

/** A chip that shows whether it is chosen: filled in the primary colour and pressed, else outlined. */
export function ChoiceChip({ selected, ...chip }: ChipProps & { selected: boolean }) {
  return (
    <Chip
      aria-pressed={selected}
      color={selected ? "primary" : "default"}
      variant={selected ? "filled" : "outlined"}
      {...chip}
    />
  );
}

/** A segmented choice (a toggle button group) rounded only at its outer ends. */
/**
 * The tick box at the start of a list row that the whole row toggles: it takes no tab stop or
 * ripple of its own and is named by the row's text, the element `labelledBy` names.
 */
export function RowTickBox({
  checked,
  labelledBy,
  width = 40,
}: {
  checked: boolean;
  labelledBy: string;
  width?: number;
}) {
  return (
    <ListItemIcon sx={{ minWidth: width }}>
      <Checkbox
        edge="start"
        checked={checked}
        tabIndex={-1}
        disableRipple
        slotProps={{ input: { "aria-labelledby": labelledBy } }}
      />
    </ListItemIcon>
  );
}

export const ROUNDED_SEGMENT_ENDS = {
  "& .MuiToggleButtonGroup-firstButton": { borderTopLeftRadius: 22, borderBottomLeftRadius: 22 },
  "& .MuiToggleButtonGroup-lastButton": { borderTopRightRadius: 22, borderBottomRightRadius: 22 },
} as const;

/** A row that scrolls sideways without showing a scroll bar. */
export const SIDEWAYS_SCROLL = {
  overflowX: "auto",
  scrollbarWidth: "none",
  "&::-webkit-scrollbar": { display: "none" },
} as const;

/**
 * One page action at a time: `run` does nothing while another runs (the flag is read synchronously,
 * so a second tap in the same frame is refused too), shows a failure as a toast, and then the
 * optional success sentence. It answers true when the action ran and finished without failing.
 */
export function useSingleFlight() {
  const guarded = useGuarded();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const run = useCallback(
    async (action: () => Promise<unknown>, success?: MessageKey): Promise<boolean> => {
      if (running.current) return false;
      running.current = true;
      setBusy(true);
      let succeeded = false;
      try {
        await guarded(async () => {
          await action();
          succeeded = true;
        }, success);
      } finally {
        running.current = false;
        if (mounted()) setBusy(false);
      }
      return succeeded;
    },
    [guarded, mounted],
  );
  return { busy, run };
}
