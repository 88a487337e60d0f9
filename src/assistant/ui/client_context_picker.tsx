/**
 * The optional client of a one-off AI request: one client of the store, and whether that client's
 * context goes with the request. The screen keeps both and passes them in; every new choice of
 * client switches the inclusion off, so a client's context is never sent without a fresh yes.
 */
import { FormControlLabel, Stack, Switch, Typography } from "@mui/material";
import { useTr } from "../../i18n/ui_text";
import { AppDropdownFormField, type AppOption } from "../../kit/app_dropdown";
import { useNotifier } from "../../platform/use_notifier";
import type { CrmStore } from "../../store/store";

export interface ClientContextPickerProps {
  store: CrmStore;
  clientId: string | null;
  includeContext: boolean;
  /** While the screen's request runs, neither control reacts. */
  busy: boolean;
  onChanged: (clientId: string | null, includeContext: boolean) => void;
}

export function ClientContextPicker({
  store,
  clientId,
  includeContext,
  busy,
  onChanged,
}: ClientContextPickerProps) {
  const translate = useTr();
  useNotifier(store);
  const options: AppOption<string>[] = [
    { value: "", label: translate("No client") },
    ...store.clients.map((client) => ({
      value: client.id,
      label: (
        <Typography noWrap component="span" sx={{ display: "block", minWidth: 0 }}>
          {client.name}
        </Typography>
      ),
    })),
  ];
  const known = clientId !== null && store.clients.some((client) => client.id === clientId);
  return (
    <Stack spacing={1}>
      <AppDropdownFormField<string>
        key={clientId ?? ""}
        initialValue={known ? clientId : null}
        options={options}
        decoration={{ label: translate("Client (optional)") }}
        onChanged={busy ? undefined : (value) => onChanged(value === "" ? null : value, false)}
      />
      {clientId !== null && (
        <FormControlLabel
          labelPlacement="start"
          sx={{ mx: 0, justifyContent: "space-between", gap: 2 }}
          control={
            <Switch
              checked={includeContext}
              disabled={busy}
              onChange={(event) => onChanged(clientId, event.target.checked)}
            />
          }
          label={
            <span>
              <Typography component="span" sx={{ display: "block" }}>
                {translate("Include this client’s context")}
              </Typography>
              <Typography component="span" sx={{ display: "block", fontSize: 13, color: "text.secondary" }}>
                {translate("Required for client-specific changes.")}
              </Typography>
            </span>
          }
        />
      )}
    </Stack>
  );
}
