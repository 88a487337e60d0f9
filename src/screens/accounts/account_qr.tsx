/**
 * The QR code of a link the account service handed out and `cloudAccountPath` accepted, for
 * another device to open: 180 pixels square, error correction "M" in the smallest version that
 * holds the link, on a white frame with rounded corners.
 */
import { Box } from "@mui/material";
import { useTr } from "../../i18n/ui_text";
import { QrCode } from "../../kit/qr_code";

export const ACCOUNT_QR_SIZE = 180;
export const ACCOUNT_QR_LABEL = "QR code for the secure Mirvane AI website";

export function AccountQr({ url }: { url: string }) {
  const translate = useTr();
  return (
    <Box sx={{ bgcolor: "#fff", borderRadius: "12px", p: 1, mx: "auto", width: "fit-content" }}>
      <QrCode value={url} size={ACCOUNT_QR_SIZE} label={translate(ACCOUNT_QR_LABEL)} />
    </Box>
  );
}
