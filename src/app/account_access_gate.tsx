/**
 * Shown over the application while the signed-in account is blocked: policies to accept, or the
 * account in deletion recovery. The review itself happens in the online account.
 */
import ManageAccountsIcon from "@mui/icons-material/ManageAccountsOutlined";
import { Stack, Typography } from "@mui/material";
import { useTr } from "../i18n/ui_text";
import { useNotifier } from "../platform/use_notifier";
import type { CrmStore } from "../store/store";

export function AccountAccessGate({ store }: { store: CrmStore }) {
  useNotifier(store);
  const translate = useTr();
  return (
    <Stack spacing={2} sx={{ alignItems: "center", textAlign: "center", maxWidth: 420 }}>
      <ManageAccountsIcon sx={{ fontSize: 44, color: "primary.main" }} />
      <Typography variant="h6" component="h1">
        {translate("Review your account")}
      </Typography>
      <Typography sx={{ color: "text.secondary" }}>{translate(store.accountAccess.message)}</Typography>
    </Stack>
  );
}
