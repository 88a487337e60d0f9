/** The brand emblem and the wordmark beside it. */
import { Box, Typography } from "@mui/material";
import emblemUrl from "../../assets/brand/crm-torvel.png";
import { useElementSize } from "./element_size";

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

/** The wordmark's box: never taller than this, and never wider than the room it is given. */
const WORDMARK_HEIGHT = 34;

/**
 * Emblem and name, always left to right, at the start of the room it is given: shrunk (never
 * enlarged) to fit that room's width and 34 pixels of height, as a whole, so neither the name nor
 * the emblem is cut.
 */
export function MirvaneWordmark() {
  const [room, { width }] = useElementSize<HTMLDivElement>({ width: 0, height: 0 });
  // The row's own size (a scale leaves it as it is), followed as the font loads.
  const [row, natural] = useElementSize<HTMLDivElement>({ width: 0, height: 0 });
  const scale =
    natural.width === 0 || width === 0
      ? 1
      : // A pixel to spare: the sizes read are whole pixels, the glyphs are not.
        Math.min(1, (width - 1) / natural.width, WORDMARK_HEIGHT / Math.max(1, natural.height));
  return (
    <Box
      ref={room}
      role="img"
      aria-label="Mirvane AI"
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-start",
        flex: "1 1 auto",
        minWidth: 0,
        height: WORDMARK_HEIGHT,
        overflow: "hidden",
      }}
    >
      <Box
        ref={row}
        dir="ltr"
        data-key="wordmark-row"
        sx={{
          display: "inline-flex",
          alignItems: "center",
          flex: "none",
          gap: "7px",
          transform: scale < 1 ? `scale(${scale})` : "none",
          // Shrinks towards the start; mirrored with the rest of the page right to left.
          transformOrigin: "left center",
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
    </Box>
  );
}
