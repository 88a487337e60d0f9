/**
 * The setup sheets of the connections screen: Gmail's consent explanation, the Outlook app
 * registration, the published Outlook registration and the WhatsApp Business Platform. Each closes
 * with its answer and keeps nothing; fields are checked only when saving. The WhatsApp token lives
 * in its sheet's field alone and leaves only in the answer the sheet closes with.
 */
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import LaunchIcon from "@mui/icons-material/LaunchOutlined";
import VerifiedIcon from "@mui/icons-material/VerifiedOutlined";
import { Box, Button, Collapse, TextField, Typography } from "@mui/material";
import { type ReactNode, useId, useState } from "react";
import type { MessageKey } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { AppDropdownFormField } from "../../kit/app_dropdown";
import { AppAlert } from "../../kit/app_sheet";
import { DialogForm, EXACT_INPUT, formDialogActions } from "../../kit/form_dialog";
import {
  GMAIL_REGISTRATION_SENTENCES,
  type GmailRegistrationState,
} from "../../services/delivery/provider_config";
import {
  outlookClientIdError,
  trimmedWhatsAppFields,
  WHATSAPP_HEADER_TYPES,
  type WhatsAppFields,
  whatsappFieldErrors,
} from "./connections_model";

function Small({ children }: { children: ReactNode }) {
  return (
    <Typography variant="caption" component="p" sx={{ color: "text.secondary" }}>
      {children}
    </Typography>
  );
}

export function GmailDialog({
  state,
  packageName,
  signingSha1,
  openCredentials,
  close,
}: {
  state: GmailRegistrationState;
  packageName: string;
  signingSha1: string;
  openCredentials: () => void;
  close: (yes?: boolean) => void;
}) {
  const translate = useTr();
  const [details, setDetails] = useState(false);
  const ready = state === "matched";
  const unavailable = translate("Unavailable");
  return (
    <AppAlert
      title={translate("Connect Gmail")}
      content={
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
          <Box sx={{ display: "flex", gap: 1, alignItems: "flex-start" }}>
            {ready ? (
              <VerifiedIcon color="primary" aria-hidden />
            ) : (
              <InfoOutlinedIcon sx={{ color: "text.secondary" }} aria-hidden />
            )}
            <Typography variant="body2" sx={{ fontWeight: 600 }}>
              {translate(GMAIL_REGISTRATION_SENTENCES[state])}
            </Typography>
          </Box>
          <Typography variant="body2">
            {translate(
              ready
                ? "Google will ask for permission to send email. Your mailbox is connected only after authorization succeeds."
                : "The operator must register this app package and certificate. A separately configured Google registration can also work.",
            )}
          </Typography>
          <Button
            variant="outlined"
            startIcon={<LaunchIcon />}
            onClick={openCredentials}
            sx={{ alignSelf: "flex-start" }}
          >
            {translate("Open Google app credentials")}
          </Button>
          <Button
            onClick={() => setDetails((open) => !open)}
            aria-expanded={details}
            endIcon={<ExpandMoreIcon sx={{ transform: details ? "rotate(180deg)" : "none" }} />}
            sx={{ alignSelf: "flex-start" }}
          >
            {translate("App registration details")}
          </Button>
          <Collapse in={details} unmountOnExit>
            <Typography
              variant="body2"
              sx={{ userSelect: "text", fontFamily: "monospace", overflowWrap: "anywhere", mb: 1 }}
            >
              {`${translate("Package: ")}${packageName || unavailable}`}
              <br />
              {`${translate("SHA-1: ")}${signingSha1 || unavailable}`}
            </Typography>
            <Small>
              {translate(
                "The Gmail API and send permission must be configured in Google Cloud. Google verification and account restrictions may still apply. Test registrations accept only approved test users.",
              )}
            </Small>
          </Collapse>
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {translate(
              "Google asks only for permission to send email. If setup or your organisation blocks access, Prepare in Gmail still works. Connecting does not send a message.",
            )}
          </Typography>
        </Box>
      }
      actions={[
        <Button key="later" onClick={() => close(false)}>
          {translate("Later")}
        </Button>,
        <Button key="choose" variant="contained" onClick={() => close(true)}>
          {translate("Choose Google account")}
        </Button>,
      ]}
    />
  );
}

export function OutlookSetupDialog({
  clientId: initialId,
  tenant: initialTenant,
  close,
}: {
  clientId: string;
  tenant: string;
  close: (answer?: { clientId: string; tenant: string }) => void;
}) {
  const translate = useTr();
  const formId = useId();
  const [clientId, setClientId] = useState(initialId);
  const [tenant, setTenant] = useState(initialTenant);
  const [error, setError] = useState<MessageKey | null>(null);
  const save = () => {
    const problem = outlookClientIdError(clientId);
    if (problem !== null) setError(problem);
    else close({ clientId: clientId.trim(), tenant: tenant.trim() });
  };
  return (
    <AppAlert
      title={translate("Outlook setup")}
      content={
        <DialogForm id={formId} onSubmit={save}>
          <Typography variant="body2">
            {translate(
              "Register a public-client app in Microsoft Entra. Enable public client flows and delegated Mail.Send + User.Read permissions.",
            )}{" "}
            {translate(
              "If you send from a personal Outlook.com or Hotmail account, allow personal Microsoft accounts in the registration.",
            )}{" "}
            {translate("An administrator may need to grant consent.")}
          </Typography>
          <TextField
            label={translate("Application (client) ID")}
            value={clientId}
            onChange={(event) => setClientId(event.target.value)}
            error={error !== null}
            helperText={error === null ? undefined : translate(error)}
            slotProps={{ htmlInput: EXACT_INPUT }}
          />
          <TextField
            label={translate("Tenant")}
            value={tenant}
            onChange={(event) => setTenant(event.target.value)}
            helperText={translate("Usually common; your admin may give a tenant ID")}
            slotProps={{ htmlInput: EXACT_INPUT }}
          />
          <Small>
            {translate(
              "No client secret or mailbox password is needed. Microsoft signs you in with a temporary device code.",
            )}
          </Small>
        </DialogForm>
      }
      actions={formDialogActions(formId, () => close(), translate("Save setup"), translate)}
    />
  );
}

export function CentralOutlookDialog({
  clientId,
  tenant,
  close,
}: {
  clientId: string;
  tenant: string;
  close: (yes?: boolean) => void;
}) {
  const translate = useTr();
  return (
    <AppAlert
      title={translate("Use Mirvane Outlook setup?")}
      content={
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
          <Typography variant="body2">
            {translate(
              "This replaces the current Outlook app registration and disconnects its account and queued approvals. You then sign in to Microsoft yourself.",
            )}
          </Typography>
          <Typography variant="body2" sx={{ overflowWrap: "anywhere" }}>
            {translate("Public client: {clientId}", { clientId })}
            <br />
            {translate("Tenant: {tenant}", { tenant })}
          </Typography>
        </Box>
      }
      actions={[
        <Button key="cancel" onClick={() => close(false)}>
          {translate("Cancel")}
        </Button>,
        <Button key="use" variant="contained" onClick={() => close(true)}>
          {translate("Use this setup")}
        </Button>,
      ]}
    />
  );
}

const HEADER_LABELS: Record<(typeof WHATSAPP_HEADER_TYPES)[number], MessageKey> = {
  none: "No media header",
  image: "One JPG or PNG image",
  video: "One MP4 video",
  document: "One PDF document",
};

export function WhatsAppDialog({
  initial,
  close,
}: {
  /** The prefilled fields; the token always starts empty, since the host never reports it. */
  initial: Omit<WhatsAppFields, "token">;
  close: (answer?: WhatsAppFields) => void;
}) {
  const translate = useTr();
  const formId = useId();
  const [fields, setFields] = useState<WhatsAppFields>({ ...initial, token: "" });
  const [errors, setErrors] = useState<Partial<Record<keyof WhatsAppFields, MessageKey>>>({});
  const set = (key: keyof WhatsAppFields) => (value: string) =>
    setFields((now) => ({ ...now, [key]: value }));
  const save = () => {
    const found = whatsappFieldErrors(fields);
    if (Object.keys(found).length > 0) setErrors(found);
    else close(trimmedWhatsAppFields(fields));
  };
  const field = (
    key: keyof WhatsAppFields,
    label: MessageKey,
    extra: { hint?: MessageKey; help?: MessageKey; numeric?: boolean; secret?: boolean } = {},
  ) => (
    <TextField
      label={translate(label)}
      value={fields[key]}
      onChange={(event) => set(key)(event.target.value)}
      placeholder={extra.hint === undefined ? undefined : translate(extra.hint)}
      type={extra.secret ? "password" : "text"}
      error={errors[key] !== undefined}
      helperText={errors[key] !== undefined ? translate(errors[key]) : extra.help && translate(extra.help)}
      slotProps={{
        htmlInput: { ...EXACT_INPUT, ...(extra.numeric ? { inputMode: "numeric" as const } : {}) },
        inputLabel: extra.hint === undefined ? undefined : { shrink: true },
      }}
    />
  );
  return (
    <AppAlert
      title={translate("WhatsApp Business Platform")}
      content={
        <DialogForm id={formId} onSubmit={save}>
          <Typography variant="body2">
            {translate(
              "Optional official Meta API connection for your business number. It is separate from the WhatsApp app on your phone and may incur Meta charges. Use an approved template with exactly one positional body variable {{1}}; Mirvane AI fills it with your saved message. Recipients must have agreed to receive your messages.",
            )}
          </Typography>
          {field("phoneId", "Sender Phone Number ID", { numeric: true })}
          {field("apiVersion", "Graph API version", { hint: "Version from your Meta app, e.g. v26.0" })}
          {field("templateName", "Approved template name")}
          {field("language", "Template language code", { hint: "en, en_US, ar…" })}
          <AppDropdownFormField
            initialValue={fields.headerType}
            options={WHATSAPP_HEADER_TYPES.map((value) => ({
              value,
              label: translate(HEADER_LABELS[value]),
            }))}
            onChanged={(value) => set("headerType")(value)}
            decoration={{ label: translate("Template header") }}
          />
          {field("token", "Business access token", {
            secret: true,
            help: "Stored encrypted on this phone; excluded from backups",
          })}
          <Small>
            {translate(
              "Audio, multiple files and free-form WhatsApp messages remain available through Prepare. Saving this configuration does not verify the token or send a message.",
            )}
          </Small>
        </DialogForm>
      }
      actions={formDialogActions(formId, () => close(), translate("Save configuration"), translate)}
    />
  );
}
