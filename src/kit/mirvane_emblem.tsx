/** The brand emblem and the wordmark beside it. */
import { Box, Typography } from "@mui/material";
import emblemUrl from "../../assets/brand/crm-torvel.png";

export function MirvaneEmblem({ size }: { size: number }) {
  return (
    <Box
      component="img"
      src={emblemUrl}
      alt=""
      width={size}
      height={size}
      sx={{ display: "block", flex: "none" }}
    />
  );
}

/** Emblem and name, always left to right, shrunk to fit 34 pixels of height. */
export function MirvaneWordmark() {
  return (
    <Box
      role="img"
      aria-label="Mirvane AI"
      dir="ltr"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        height: 34,
        maxHeight: 34,
        gap: "7px",
        overflow: "hidden",
      }}
    >
      <MirvaneEmblem size={32} />
      <Typography
        aria-hidden
        component="span"
        variant="subtitle1"
        sx={{ fontWeight: 700, letterSpacing: "-0.35px", whiteSpace: "nowrap" }}
      >
        Mirvane AI
      </Typography>
    </Box>
  );
}
