/**
 * A QR code drawn as one SVG path from the encoder's module matrix: no canvas, no data address
 * (the page's policy allows neither an inline script nor a generated image), crisp at any scale.
 * It always reads left to right, whatever the page's direction. The quiet zone is four modules,
 * as scanners expect, and error correction is "M", enough for a screen photographed at an angle.
 */
import { Box } from "@mui/material";
import QRCode from "qrcode";
import { useMemo } from "react";
import type { ShownText } from "../i18n/message_key";

const QUIET_MODULES = 4;

/** The path of the dark modules, one unit square each, offset by the quiet zone. */
export function qrPath(value: string): { path: string; size: number } {
  const modules = QRCode.create(value, { errorCorrectionLevel: "M" }).modules;
  let path = "";
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (modules.get(row, column)) path += `M${column + QUIET_MODULES} ${row + QUIET_MODULES}h1v1h-1z`;
    }
  }
  return { path, size: modules.size + 2 * QUIET_MODULES };
}

export interface QrCodeProps {
  value: string;
  /** The square's side in CSS pixels. */
  size: number;
  /** What the code holds, for assistive technology. */
  label: ShownText;
}

export function QrCode({ value, size, label }: QrCodeProps) {
  const drawn = useMemo(() => qrPath(value), [value]);
  return (
    <Box dir="ltr" sx={{ width: size, height: size, mx: "auto", bgcolor: "#fff", borderRadius: "8px" }}>
      <svg
        role="img"
        aria-label={label}
        width={size}
        height={size}
        viewBox={`0 0 ${drawn.size} ${drawn.size}`}
        shapeRendering="crispEdges"
        data-modules={drawn.size}
      >
        <rect width={drawn.size} height={drawn.size} fill="#fff" />
        <path d={drawn.path} fill="#000" />
      </svg>
    </Box>
  );
}
