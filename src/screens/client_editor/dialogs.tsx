/**
 * The two sheets the client editor asks with: whether to save a client that looks like one already
 * stored, and which phone-contacts account new phone contacts go to.
 */
import AccountCircleIcon from "@mui/icons-material/AccountCircleOutlined";
import AddIcon from "@mui/icons-material/Add";
import GroupsIcon from "@mui/icons-material/GroupsOutlined";
import SmartphoneIcon from "@mui/icons-material/SmartphoneOutlined";
import { Box, Button, ListItemButton, ListItemIcon, Typography } from "@mui/material";
import { useRef } from "react";
import { useTr } from "../../i18n/ui_text";
import { AppAlert, AppSimpleDialog } from "../../kit/app_sheet";
import { useMounted } from "../../kit/toasts";
import type { NativeBridge } from "../../platform/channel/native_bridge";
import { isJsonMap } from "../../platform/json";
import { cloudWorkspace } from "../../store/cloud_queue";
import { ContactAccount } from "../../store/contact_sync";
import type { Client } from "../../store/models";
import type { CrmStore } from "../../store/store";
import { TeamCustomerHandoffBanner } from "../team_customer_history/team_customer_handoff_banner";
import { useTeamCustomerHistory } from "../team_customer_history/team_customer_history";

/**
 * "Go back" answers false, "Save separately" true; the caller treats a dismissed sheet as "Go back".
 * In a team workspace a single look-alike also shows the team's hand-off note and its history, so
 * the user can see whether a colleague already looks after this person.
 */
export function DuplicatePrompt({
  store,
  duplicates,
  close,
}: {
  store: CrmStore;
  duplicates: readonly Client[];
  close: (separately: boolean) => void;
}) {
  const translate = useTr();
  const showHistory = useTeamCustomerHistory();
  const only = duplicates.length === 1 ? duplicates[0] : undefined;
  const team = only !== undefined && cloudWorkspace(store) !== null ? only : undefined;
  const message =
    only !== undefined
      ? translate("{name} already uses this phone number or email. Save a separate client anyway?", {
          name: only.name,
        })
      : translate("Several clients use this phone number or email. Save a separate client anyway?");
  const actions = [
    <Button key="back" onClick={() => close(false)} sx={{ minHeight: 44 }}>
      {translate("Go back")}
    </Button>,
    <Button key="separately" variant="contained" onClick={() => close(true)} sx={{ minHeight: 44 }}>
      {translate("Save separately")}
    </Button>,
  ];
  if (team !== undefined) {
    actions.unshift(
      <Button
        key="history"
        startIcon={<GroupsIcon />}
        onClick={() => void showHistory(store, team.id)}
        sx={{ minHeight: 44 }}
      >
        {translate("Team history")}
      </Button>,
    );
  }
  return (
    <AppAlert
      title={translate("Possible duplicate")}
      content={
        <>
          <Typography variant="body2">{message}</Typography>
          {team !== undefined && (
            <Box sx={{ mt: 1.5 }}>
              <TeamCustomerHandoffBanner store={store} clientId={team.id} />
            </Box>
          )}
        </>
      }
      actions={actions}
    />
  );
}

function AccountOption({
  icon,
  title,
  subtitle,
  onClick,
}: {
  icon: React.ReactNode;
  title: string;
  subtitle?: string;
  onClick: () => void;
}) {
  return (
    <ListItemButton onClick={onClick} sx={{ borderRadius: "12px", minHeight: 56, gap: 0.5 }}>
      <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>{title}</Typography>
        {subtitle !== undefined && (
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {subtitle}
          </Typography>
        )}
      </Box>
    </ListItemButton>
  );
}

/**
 * The accounts in the host's order, then "Choose Google account", which asks the phone's account
 * chooser: a chosen account closes the sheet with it, a cancelled chooser keeps the sheet open, and
 * a failure is reported through `onFailure` while the sheet stays.
 */
export function AccountChooser({
  accounts,
  bridge,
  close,
  onFailure,
}: {
  accounts: readonly ContactAccount[];
  bridge: NativeBridge;
  close: (account: ContactAccount) => void;
  onFailure: (error: unknown) => void;
}) {
  const translate = useTr();
  const open = useMounted();
  const asking = useRef(false);

  const chooseGoogle = async () => {
    if (asking.current) return;
    asking.current = true;
    try {
      const answer = await bridge.invoke("contactsChooseGoogleAccount");
      if (isJsonMap(answer) && open()) close(ContactAccount.fromMap(answer));
    } catch (error) {
      onFailure(error);
    } finally {
      asking.current = false;
    }
  };

  return (
    <AppSimpleDialog title={translate("Save contact to")}>
      {accounts.map((account, index) => {
        const synced = account.name !== "" || account.type !== "";
        return (
          <AccountOption
            // biome-ignore lint/suspicious/noArrayIndexKey: the host's order is the option's place
            key={index}
            icon={synced ? <AccountCircleIcon /> : <SmartphoneIcon />}
            title={account.label}
            subtitle={translate(
              synced ? "Android syncs this account when enabled" : "Stays in this phone’s contacts",
            )}
            onClick={() => close(account)}
          />
        );
      })}
      <AccountOption
        icon={<AddIcon />}
        title={translate("Choose Google account")}
        onClick={() => void chooseGoogle()}
      />
    </AppSimpleDialog>
  );
}
