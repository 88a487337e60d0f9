/**
 * The hub's team sections: the invitations addressed to the account, "Join with an invitation",
 * and for an administrator of the open team its members and pending invitations with the invite
 * and access dialogs. What they decide lives in `AccountHub` and `team_admin_model.ts`.
 */
import CheckIcon from "@mui/icons-material/Check";
import MailIcon from "@mui/icons-material/MailOutlineOutlined";
import PersonAddIcon from "@mui/icons-material/PersonAddAlt1Outlined";
import TuneIcon from "@mui/icons-material/Tune";
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Divider,
  IconButton,
  MenuItem,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { InlineVoiceField } from "../../assistant/ui/inline_voice_field";
import { displayDateTime } from "../../i18n/display_time";
import type { MessageKey } from "../../i18n/message_key";
import { type Tr, useTr } from "../../i18n/ui_text";
import { AppAlert, useAppDialogs } from "../../kit/app_sheet";
import { Isolate } from "../../kit/direction";
import { useCopyText } from "../../kit/toasts";
import type { JsonMap } from "../../platform/json";
import type { CloudService } from "../../services/cloud/service";
import type { CrmStore } from "../../store/store";
import { AccountQr } from "./account_qr";
import { type CloudAccountLink, cloudAccountPath } from "./cloud_account_path";
import { type AccountHub, AT_WEBSITE_TIME, roleText, scopeText, whenDate } from "./cloud_accounts_model";
import {
  type AccessChoice,
  accessActions,
  chooseRole,
  EMAIL_LIMIT,
  INVITATION_LINK_LIMIT,
  memberStatusKey,
  type Role,
  SCOPES,
  type Scope,
  startScope,
  validInvitationEmail,
} from "./team_admin_model";

/**
 * Rows arrive as untyped JSON, so the fields drawn here pass through this first. Missing values
 * become "", strings are kept as they are, and anything else is converted, so a number 42 reads
 * "42". Callers test for "" to pick a fallback, which is why they chain with `||` and not `??`.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : typeof value === "string" ? value : String(value);
}

/** The role-and-access words of a member: an administrator's role, else the access, else "Salesperson". */
export function memberAccessText(row: JsonMap): MessageKey {
  // The role is tested before the scope, so whatever scope is stored on an administrator's row is
  // never shown. A row with role "admin" and scope "own" reads "Administrator".
  return row.role === "admin" ? "Administrator" : scopeText(row.scope, "Salesperson");
}

/** A member's status: "Unknown" for none, translated when the service's word is known, else as written. */
function statusText(translate: Tr, row: JsonMap): string {
  const status = textOf(row.status);
  if (status === "") return translate("Unknown");
  // The lookup returns null for a word it has no key for. Showing that word untranslated keeps a
  // new status readable instead of turning it into "Unknown", which is kept for an empty one.
  const key = memberStatusKey(status);
  return key === null ? status : translate(key);
}

// ---- Received invitations -------------------------------------------------------------------------

export function InvitationInbox({ hub }: { hub: AccountHub }) {
  const translate = useTr();
  // The translation hook has to run above this return, because React needs the same hooks on every
  // render. Rows the hub still holds are not drawn while the inbox is not current.
  if (!hub.inboxCurrent) return null;
  return (
    <>
      {hub.invitationRows.map((row, index) => {
        // A row is drawn even when its fields are incomplete: a missing name reads "Team", and a
        // missing or non-string id leaves the card visible with its accept button disabled, since
        // that id is what `acceptListed` is given.
        const name = textOf(row.teamName);
        // The index in the key keeps it unique when two rows share an id or have none. The span
        // around the button is there for the tooltip: a disabled button fires no pointer events,
        // so the tooltip needs an enabled element to listen on.
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: service rows may repeat or lack an id
          <Card key={`${textOf(row.id)}-${index}`} variant="outlined" sx={{ borderRadius: "16px" }}>
            <Stack direction="row" spacing={1.5} sx={{ alignItems: "center", p: 2 }}>
              <MailIcon color="primary" />
              <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700 }}>
                  {name === "" ? translate("Team") : <Isolate lines={1}>{name}</Isolate>}
                </Typography>
                <Typography variant="body2" sx={{ color: "text.secondary" }}>
                  {translate("Team invitation · {role}", { role: translate(roleText(row.role)) })}
                </Typography>
              </Box>
              <Tooltip title={translate("Accept invitation")}>
                <span>
                  <IconButton
                    color="primary"
                    aria-label={translate("Accept invitation")}
                    disabled={hub.busy || hub.loading || typeof row.id !== "string"}
                    onClick={() => void hub.acceptListed(row.id)}
                  >
                    <CheckIcon />
                  </IconButton>
                </span>
              </Tooltip>
            </Stack>
          </Card>
        );
      })}
    </>
  );
}

// ---- Joining with a link --------------------------------------------------------------------------

export function JoinButton({ hub, cloud }: { hub: AccountHub; cloud: CloudService }) {
  // The dialog only turns pasted text into a path; the joining itself starts here, after the
  // dialog has closed.
  const translate = useTr();
  const { showAppDialog } = useAppDialogs();
  const join = async () => {
    // Read before the dialog opens, so `hub.join` receives the account that was present when the
    // button was pressed, even if the sign-in changes while the dialog is up.
    const userId = cloud.userId;
    const path = await showAppDialog<string>((close) => (
      <JoinDialog hub={hub} cloud={cloud} onClose={close} />
    ));
    // Cancel closes with no value, so only a string counts as a confirmed path. The hub may have
    // been disposed during the wait, so it is checked again before being used.
    if (typeof path === "string" && !hub.isDisposed) await hub.join(path, userId);
  };
  return (
    <Box>
      <Button
        variant="outlined"
        startIcon={<MailIcon />}
        disabled={hub.unavailable}
        onClick={() => void join()}
      >
        {translate("Join with an invitation")}
      </Button>
    </Box>
  );
}

/**
 * Validates the link locally and closes with its path. Nothing is sent from here, and a refused
 * link keeps the dialog open with the typed text intact.
 */
function JoinDialog({
  hub,
  cloud,
  onClose,
}: {
  hub: AccountHub;
  cloud: CloudService;
  onClose: (path?: string) => void;
}) {
  const translate = useTr();
  const [text, setText] = useState("");
  const [error, setError] = useState<MessageKey | null>(null);
  const submit = () => {
    // Surrounding whitespace from a paste is dropped before parsing. The text is parsed against
    // the hub's own origin with the invitation option set, and null means it was not accepted as
    // such a link. Only the path is handed on, not the pasted text.
    const link = cloudAccountPath(text.trim(), hub.origin, { invitation: true });
    if (link === null) setError("Use a Mirvane AI invitation link.");
    else onClose(link.path);
  };
  return (
    <AppAlert
      title={translate("Join a business")}
      content={
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={2}
          maxRows={4}
          label={translate("Paste your invitation link")}
          value={text}
          onChange={(event) => {
            // The slice bounds the state itself and does not rely on the input's maxLength alone,
            // so the counter below cannot pass the limit.
            setText(event.target.value.slice(0, INVITATION_LINK_LIMIT));
            // Any edit withdraws the last error, which also brings the character counter back, as
            // both share the helper text.
            setError(null);
          }}
          error={error !== null}
          helperText={error === null ? `${text.length}/${INVITATION_LINK_LIMIT}` : translate(error)}
          slotProps={{ htmlInput: { maxLength: INVITATION_LINK_LIMIT, dir: "ltr" } }}
          sx={{ mt: 1 }}
        />
      }
      actions={[
        <Button key="cancel" onClick={() => onClose()}>
          {translate("Cancel")}
        </Button>,
        <Button key="accept" variant="contained" onClick={submit}>
          {translate(cloud.signedIn ? "Accept invitation" : "Open invitation")}
        </Button>,
      ]}
    />
  );
}

// ---- Members -------------------------------------------------------------------------------------

export function MembersSection({ hub }: { hub: AccountHub }) {
  const translate = useTr();
  const { showAppDialog } = useAppDialogs();
  const copyText = useCopyText();
  // Nothing is drawn for an account that does not administer the open team. The hooks stay above
  // this return so that gaining or losing that role between renders does not change their order.
  if (!hub.admin) return null;
  // Both lists below depend on this flag, so rows the hub holds from an earlier load are hidden
  // once they are no longer current.
  const current = hub.teamRowsCurrent;
  // Blocks opening a member card while the hub is working. The invite button in the heading
  // follows `hub.unavailable` instead, so the two can be disabled at different times.
  const tapDisabled = hub.busy || hub.loading || hub.accountOperation;

  const invite = async () => {
    // Taken before the first await. The dialog can stay open for a long time, and the capture ties
    // the request to the team that was open when the button was pressed, not the one open when the
    // form is submitted.
    const captured = hub.captureTeam();
    const request = await showAppDialog<InviteRequest>((close) => (
      <InviteDialog store={hub.store} onClose={close} />
    ));
    // Cancel yields no request, and a hub disposed while the dialog was open must not be called.
    // Both end the flow with nothing sent.
    if (request === null || request === undefined || hub.isDisposed) return;
    // The last argument is a callback that the hub runs with the finished invitation. It opens the
    // second dialog, and its promise settles only when that dialog closes. Copying leaves the
    // dialog open, so the link can be copied more than once.
    await hub.invite(captured, request, async (ready) => {
      await showAppDialog<void>((close) => (
        <InviteReadyDialog
          email={ready.email}
          link={ready.link}
          expiresAt={ready.expiresAt}
          onCopy={() => copyText(ready.link.url, "Invitation link copied.")}
          onClose={() => close()}
        />
      ));
    });
  };

  // Runs in up to three steps: the access dialog, a confirmation for a revocation, then the hub
  // call. Leaving either dialog without confirming stops before anything is changed.
  const edit = async (row: JsonMap) => {
    // Captured before the dialogs for the same reason as in `invite`: the change belongs to the
    // team whose member was tapped.
    const captured = hub.captureTeam();
    const change = await showAppDialog<MemberChange>((close) => <AccessDialog row={row} onClose={close} />);
    if (change === null || change === undefined || hub.isDisposed) return;
    // Only a revocation asks a second time. A change with status "active" goes straight to the
    // hub.
    if (change.status === "revoked") {
      // The email comes first here, unlike the card titles, which prefer the name: two members can
      // share a name, and the email tells them apart before access is taken away.
      const who = textOf(row.email) || textOf(row.name);
      const sure = await showAppDialog<boolean>((close) => (
        <AppAlert
          title={translate("Revoke team access?")}
          content={
            <>
              <Isolate>{who}</Isolate>
              {translate(" will lose access to this team.")}
            </>
          }
          actions={[
            <Button key="cancel" onClick={() => close(false)}>
              {translate("Cancel")}
            </Button>,
            <Button key="revoke" variant="contained" color="error" onClick={() => close(true)}>
              {translate("Revoke access")}
            </Button>,
          ]}
        />
      ));
      // Comparing with true treats a dialog closed without an answer like Cancel. The hub is
      // checked once more because a second wait has passed since the last check.
      if (sure !== true || hub.isDisposed) return;
    }
    await hub.editMember(captured, row, change);
  };

  // The refresh hint and the invitations are decided separately. With current rows, two pending
  // invitations and no members, the hint appears and both invitations are still listed below it;
  // with rows that are not current, the hint stands alone.
  return (
    <>
      <Divider />
      <Stack direction="row" sx={{ alignItems: "center", justifyContent: "space-between" }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 20 }}>
          {translate("Business members")}
        </Typography>
        <Tooltip title={translate("Invite salesperson")}>
          <span>
            <IconButton
              aria-label={translate("Invite salesperson")}
              disabled={hub.unavailable}
              onClick={() => void invite()}
            >
              <PersonAddIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Stack>
      {(!current || hub.memberRows.length === 0) && (
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {translate("Refresh to load business members.")}
        </Typography>
      )}
      {current &&
        hub.inviteRows.map((row, index) => (
          <Stack
            // biome-ignore lint/suspicious/noArrayIndexKey: service rows may repeat or lack an id
            key={`invite-${index}-${textOf(row.email)}`}
            direction="row"
            spacing={1.5}
            sx={{ alignItems: "center", px: 2 }}
          >
            <MailIcon sx={{ color: "text.secondary" }} />
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ overflowWrap: "anywhere" }}>
                <Isolate>{textOf(row.email)}</Isolate>
              </Typography>
              <Typography variant="body2" sx={{ color: "text.secondary" }}>
                {translate("Invitation pending · {role}", {
                  role: translate(roleText(row.role)),
                })}
              </Typography>
            </Box>
          </Stack>
        ))}
      {current &&
        hub.memberRows.map((row, index) => {
          // An empty name falls through to the email, and only when both are empty does the card
          // read "Member".
          const title = textOf(row.name) || textOf(row.email);
          // The click passes a shallow copy of the row, so replacing a top-level field on the
          // hub's own row afterwards does not alter what the open dialog shows or what is handed
          // to `editMember`.
          return (
            <Card
              // biome-ignore lint/suspicious/noArrayIndexKey: service rows may repeat or lack an id
              key={`member-${index}-${textOf(row.userId)}`}
              variant="outlined"
              sx={{ borderRadius: "16px" }}
            >
              <CardActionArea disabled={tapDisabled} onClick={() => void edit({ ...row })} sx={{ p: 2 }}>
                <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
                  <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 700 }}>
                      {title === "" ? translate("Member") : <Isolate lines={1}>{title}</Isolate>}
                    </Typography>
                    <Typography variant="body2" sx={{ color: "text.secondary", overflowWrap: "anywhere" }}>
                      <Isolate>{textOf(row.email)}</Isolate>
                    </Typography>
                    <Typography variant="body2" sx={{ color: "text.secondary" }}>
                      {`${translate(memberAccessText(row))} · ${statusText(translate, row)}`}
                    </Typography>
                  </Box>
                  <TuneIcon sx={{ color: "text.secondary" }} />
                </Stack>
              </CardActionArea>
            </Card>
          );
        })}
    </>
  );
}

/**
 * What `InviteDialog` closes with once the email has passed its check; the email is already
 * trimmed.
 */
interface InviteRequest {
  email: string;
  role: string;
  scope: string;
}

/**
 * What `AccessDialog` closes with. It carries the complete choice, not just the fields that were
 * altered, so an untouched role or scope is sent along too.
 */
interface MemberChange {
  role: string;
  scope: string;
  /**
   * The dialog produces "active" or "revoked" here, whatever status the row had before.
   */
  status: string;
}

/**
 * The two selects shared by the invite and access dialogs. It keeps no state: the dialog owns the
 * choice and applies each change, which lets each one pass its own context to `chooseRole`.
 */
function RoleAndAccess({
  choice,
  onRole,
  onScope,
}: {
  choice: AccessChoice;
  onRole: (role: Role) => void;
  onScope: (scope: Scope) => void;
}) {
  const translate = useTr();
  // Select values arrive as plain strings, so they are narrowed on the way out: anything but
  // "admin" becomes "member", and the scope goes through `startScope`. The scope select is locked
  // for an administrator but still shows the scope held in the choice.
  return (
    <>
      <TextField
        select
        fullWidth
        label={translate("Role")}
        value={choice.role}
        onChange={(event) => onRole(event.target.value === "admin" ? "admin" : "member")}
      >
        <MenuItem value="member">{translate("Salesperson")}</MenuItem>
        <MenuItem value="admin">{translate("Administrator")}</MenuItem>
      </TextField>
      <TextField
        select
        fullWidth
        label={translate("Access")}
        value={choice.scope}
        disabled={choice.role === "admin"}
        onChange={(event) => onScope(startScope(event.target.value))}
      >
        {SCOPES.map((scope) => (
          <MenuItem key={scope} value={scope}>
            {translate(scopeText(scope, "Unknown"))}
          </MenuItem>
        ))}
      </TextField>
    </>
  );
}

/**
 * Collects and checks the invitation, then closes with it; `MembersSection` does the sending. The
 * spoken and the typed email share one field.
 */
function InviteDialog({ store, onClose }: { store: CrmStore; onClose: (request?: InviteRequest) => void }) {
  const translate = useTr();
  const [email, setEmail] = useState("");
  const [error, setError] = useState<MessageKey | null>(null);
  // The form opens as a salesperson with scope "own", so submitting with only an email filled in
  // sends role "member" and scope "own".
  const [choice, setChoice] = useState<AccessChoice>({ role: "member", scope: "own" });
  const submit = () => {
    // The check runs on submit, not while typing, so a half-typed address shows no error. The
    // dialog closes only when the check passes, and the address is trimmed as it leaves.
    if (validInvitationEmail(email)) onClose({ email: email.trim(), role: choice.role, scope: choice.scope });
    else setError("Enter a valid email.");
  };
  return (
    <AppAlert
      title={translate("Invite a salesperson")}
      content={
        <Stack spacing={2} sx={{ pt: 1 }}>
          <InlineVoiceField
            store={store}
            label={translate("Invitation email")}
            mode="email"
            maxProposal={EMAIL_LIMIT}
          >
            <TextField
              autoFocus
              fullWidth
              type="email"
              label={translate("Email")}
              value={email}
              onChange={(event) => {
                // Cut to the same limit that is given to the voice field as `maxProposal`, so the
                // field and its counter agree on one maximum.
                setEmail(event.target.value.slice(0, EMAIL_LIMIT));
                setError(null);
              }}
              error={error !== null}
              helperText={error === null ? `${email.length}/${EMAIL_LIMIT}` : translate(error)}
              slotProps={{ htmlInput: { maxLength: EMAIL_LIMIT, inputMode: "email", dir: "ltr" } }}
            />
          </InlineVoiceField>
          <RoleAndAccess
            choice={choice}
            onRole={(role) => setChoice((now) => chooseRole(now, role, "invite"))}
            onScope={(scope) => setChoice((now) => ({ ...now, scope }))}
          />
          <Typography sx={{ fontSize: 12, color: "text.secondary" }}>
            {translate("The invitation is tied to this email. Membership awaits administrator approval.")}
          </Typography>
        </Stack>
      }
      actions={[
        <Button key="cancel" onClick={() => onClose()}>
          {translate("Cancel")}
        </Button>,
        <Button key="create" variant="contained" onClick={submit}>
          {translate("Create invitation")}
        </Button>,
      ]}
    />
  );
}

/**
 * Shows the finished invitation as a QR code and as selectable text, both from the same
 * `link.url`. It only displays and reports clicks: copying and closing are done by the caller.
 */
function InviteReadyDialog(props: {
  email: string;
  link: CloudAccountLink;
  expiresAt: unknown;
  onCopy: () => void;
  onClose: () => void;
}) {
  const translate = useTr();
  // The expiry comes from the service unchecked. When no date can be made of it, the line falls
  // back to a translated phrase, so an odd value does not hide the link.
  const date = whenDate(props.expiresAt);
  return (
    <AppAlert
      title={translate("Invitation ready")}
      content={
        <Stack spacing={1.5} sx={{ alignItems: "stretch" }}>
          <Typography sx={{ overflowWrap: "anywhere" }}>
            <Isolate>{props.email}</Isolate>
          </Typography>
          <AccountQr url={props.link.url} />
          <Typography dir="ltr" sx={{ userSelect: "text", overflowWrap: "anywhere", fontSize: 13 }}>
            {props.link.url}
          </Typography>
          <Typography sx={{ fontSize: 12, color: "text.secondary" }}>
            {`${translate("Expires ")}${date === null ? translate(AT_WEBSITE_TIME) : displayDateTime(date)}`}
          </Typography>
        </Stack>
      }
      actions={[
        <Button key="copy" onClick={props.onCopy}>
          {translate("Copy link")}
        </Button>,
        <Button key="done" variant="contained" onClick={props.onClose}>
          {translate("Done")}
        </Button>,
      ]}
    />
  );
}

/**
 * Edits a copy of the member's role and scope. Nothing reaches the hub until the dialog closes
 * with a change, and Cancel closes with none.
 */
function AccessDialog({ row, onClose }: { row: JsonMap; onClose: (change?: MemberChange) => void }) {
  const translate = useTr();
  // The row is read once, when the dialog mounts; later edits live only in this state. Any role
  // other than "admin", a missing one included, starts as "member".
  const [choice, setChoice] = useState<AccessChoice>({
    role: row.role === "admin" ? "admin" : "member",
    scope: startScope(row.scope),
  });
  const title = textOf(row.name) || textOf(row.email);
  const email = textOf(row.email);
  // The member's status decides which buttons appear: whether Revoke is offered, and how the
  // primary button is worded. Whatever its wording, the primary button sends status "active" with
  // the current choice. Revoke sends the current choice as well, so a scope altered just before
  // pressing it travels with the revocation.
  const actions = accessActions(row.status);
  return (
    <AppAlert
      title={translate("Team access")}
      content={
        <Stack spacing={2} sx={{ pt: 0.5 }}>
          <Box>
            <Typography sx={{ fontWeight: 700 }}>
              {title === "" ? translate("Team member") : <Isolate lines={2}>{title}</Isolate>}
            </Typography>
            {email !== "" && (
              <Typography variant="body2" sx={{ color: "text.secondary", overflowWrap: "anywhere" }}>
                <Isolate>{email}</Isolate>
              </Typography>
            )}
          </Box>
          <RoleAndAccess
            choice={choice}
            onRole={(role) => setChoice((now) => chooseRole(now, role, "access"))}
            onScope={(scope) => setChoice((now) => ({ ...now, scope }))}
          />
          <Typography variant="body2">
            {`${translate("Current status: ")}${statusText(translate, row)}`}
          </Typography>
        </Stack>
      }
      actions={[
        <Button key="cancel" onClick={() => onClose()}>
          {translate("Cancel")}
        </Button>,
        ...(actions.revoke
          ? [
              <Button key="revoke" color="error" onClick={() => onClose({ ...choice, status: "revoked" })}>
                {translate("Revoke")}
              </Button>,
            ]
          : []),
        <Button key="save" variant="contained" onClick={() => onClose({ ...choice, status: "active" })}>
          {translate(actions.primary)}
        </Button>,
      ]}
    />
  );
}
