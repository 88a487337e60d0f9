/**
 * The frame of the feedback sheets (the report editor and a report's details): a title line, the
 * body scrolling under it, and the action buttons at the end, wrapping when they do not fit.
 */
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { Box, ButtonBase, Collapse, Stack, Typography } from "@mui/material";
import { type ReactNode, useState } from "react";
import { _date } from "./feedback_values";

export function FeedbackSheet({
  title,
  actions,
  children,
}: {
  title: ReactNode;
  actions: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        minHeight: 0,
        flex: "1 1 auto",
        px: "20px",
        pb: "12px",
      }}
    >
      <Typography variant="h6" component="h2" sx={{ mb: "12px" }}>
        {title}
      </Typography>
      <Box data-key="feedback-sheet-scroll" sx={{ overflowY: "auto", minHeight: 0, flex: "1 1 auto" }}>
        {children}
      </Box>
      <Stack
        direction="row"
        useFlexGap
        sx={{
          justifyContent: "flex-end",
          flexWrap: "wrap",
          columnGap: 1,
          rowGap: 0.5,
          mt: 1.5,
          flex: "0 0 auto",
        }}
      >
        {actions}
      </Stack>
    </Box>
  );
}

/** A ticket's date, read left to right on every page and never broken across lines. */
export function TicketDate({ value }: { value: unknown }) {
  return (
    <Box component="bdi" dir="ltr" sx={{ whiteSpace: "nowrap" }}>
      {_date(value)}
    </Box>
  );
}

/** A framed section of a sheet that its title line opens and closes. */
export function CollapsibleSection({
  title,
  initiallyOpen,
  children,
}: {
  title: string;
  initiallyOpen: boolean;
  children: ReactNode;
}) {
  const [open, setOpen] = useState(initiallyOpen);
  return (
    <Box sx={{ border: 1, borderColor: "divider", borderRadius: "14px" }}>
      <ButtonBase
        onClick={() => setOpen((value) => !value)}
        aria-expanded={open}
        sx={{ width: "100%", justifyContent: "space-between", px: 2, py: 1.5, borderRadius: "14px" }}
      >
        <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
        <ExpandMoreIcon sx={{ transform: open ? "rotate(180deg)" : "none", transition: "transform 150ms" }} />
      </ButtonBase>
      <Collapse in={open}>{children}</Collapse>
    </Box>
  );
}
