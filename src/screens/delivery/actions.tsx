/**
 * The direct and scheduled sending panel of an e-mail or WhatsApp follow-up: who it goes to, the
 * providers connected for its channel, the host's preview of what would be sent, and the actions to
 * send now, approve an automatic send or cancel one. A send or approval always carries the
 * fingerprint of the preview the user saw; without a preview nothing can be sent. Where the device
 * cannot send (a desktop), the host refuses and the panel says so; it never reports a send that did
 * not happen.
 */
import HubIcon from "@mui/icons-material/HubOutlined";
import ScheduleSendIcon from "@mui/icons-material/ScheduleSendOutlined";
import SendIcon from "@mui/icons-material/SendOutlined";
import {
  Box,
  Button,
  Card,
  Checkbox,
  CircularProgress,
  FormControlLabel,
  Stack,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import { useAppStrings, useTr } from "../../i18n/ui_text";
import { MIRROR_IN_RTL } from "../../kit/direction";
import { stamp } from "../../kit/labels";
import { openPage } from "../../kit/navigator";
import { useRootNavigator } from "../../kit/navigator_view";
import { ChoiceChip, useSingleFlight } from "../../kit/page_parts";
import { useConfirm, useMounted, useToast } from "../../kit/toasts";
import { friendlyError } from "../../platform/channel/native_bridge";
import { HostCallError, MissingPluginError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { providerConfigLoader } from "../../services/delivery/provider_config";
import { approveDelivery, cancelDelivery, sendDirect } from "../../store/delivery_outbox";
import type { FollowUp } from "../../store/models";
import { clientById } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";
import { ConnectionsScreen } from "./connections_screen";

/** The providers that can carry each channel, with the names the panel shows. */
const PROVIDERS: Readonly<Record<string, readonly { code: string; name: string }[]>> = {
  Email: [
    { code: "gmail", name: "Gmail" },
    { code: "outlook", name: "Outlook" },
  ],
  WhatsApp: [{ code: "whatsapp", name: "WhatsApp Business Platform" }],
};

export function providerName(code: string): string {
  for (const list of Object.values(PROVIDERS)) {
    const found = list.find((provider) => provider.code === code);
    if (found) return found.name;
  }
  return code;
}

/** The providers of the channel that the host's status reports as connected (exactly true). */
export function connectedProviders(channel: string, status: JsonMap | null): string[] {
  return (PROVIDERS[channel] ?? [])
    .filter((provider) => {
      const entry = status?.[provider.code];
      return typeof entry === "object" && entry !== null && !Array.isArray(entry)
        ? (entry as JsonMap).connected === true
        : false;
    })
    .map((provider) => provider.code);
}

interface Preview {
  to: string;
  subject: string;
  message: string;
  attachments: string[];
  fingerprint: string | null;
}

function readPreview(map: JsonMap | null): Preview {
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  const attachments = Array.isArray(map?.attachments) ? map.attachments : [];
  return {
    to: text(map?.to),
    subject: text(map?.subject),
    message: text(map?.message),
    attachments: attachments.flatMap((entry) =>
      typeof entry === "object" && entry !== null && !Array.isArray(entry) && typeof entry.name === "string"
        ? [entry.name]
        : [],
    ),
    fingerprint: typeof map?.fingerprint === "string" ? map.fingerprint : null,
  };
}

type Loaded<T> = { state: "loading" } | { state: "ready"; value: T } | { state: "failed"; sentence: string };

/** A host that cannot send at all: it refuses as unavailable, or lacks the method. */
function cannotSend(error: unknown): boolean {
  return (
    (error instanceof HostCallError && error.code === "unavailable") || error instanceof MissingPluginError
  );
}

/** The direct and scheduled sending panel of a follow-up of the channel "Email" or "WhatsApp". */
export function DeliveryActions({ store, followUp }: { store: CrmStore; followUp: FollowUp }) {
  const translate = useTr();
  const strings = useAppStrings();
  const navigator = useRootNavigator();
  const confirm = useConfirm();
  const toast = useToast();
  const mounted = useMounted();
  const [status, setStatus] = useState<Loaded<string[]>>({ state: "loading" });
  const [chosen, setChosen] = useState<string | null>(null);
  const [preview, setPreview] = useState<Loaded<Preview> | null>(null);
  const [consent, setConsent] = useState(false);
  const { busy, run } = useSingleFlight();

  const channel = followUp.channel;
  const client = clientById(store, followUp.clientId);
  const whatsapp = channel === "WhatsApp";
  const recipient = client === null ? "" : whatsapp ? client.phone : client.email;

  useEffect(() => {
    let current = true;
    setStatus({ state: "loading" });
    store.bridge
      .invoke("deliveryStatus")
      .then((answer) => {
        if (current) setStatus({ state: "ready", value: connectedProviders(channel, answer) });
      })
      .catch((error: unknown) => {
        if (!current) return;
        // A device that cannot send has no providers to offer; any other failure is told.
        if (cannotSend(error)) setStatus({ state: "ready", value: [] });
        else setStatus({ state: "failed", sentence: friendlyError(error) });
      });
    return () => {
      current = false;
    };
  }, [store, channel]);

  const providers = status.state === "ready" ? status.value : [];
  const provider = chosen !== null && providers.includes(chosen) ? chosen : (providers[0] ?? null);

  useEffect(() => {
    if (provider === null) {
      setPreview(null);
      return;
    }
    let current = true;
    setPreview({ state: "loading" });
    store.bridge
      .invoke("deliveryPreview", { followUpId: followUp.id, provider })
      .then((answer) => {
        if (current) setPreview({ state: "ready", value: readPreview(answer) });
      })
      .catch((error: unknown) => {
        if (current) setPreview({ state: "failed", sentence: friendlyError(error) });
      });
    return () => {
      current = false;
    };
    // A saved edit replaces the stored record, so a new object means new content to preview.
  }, [store, followUp, provider]);

  const fingerprint = preview?.state === "ready" ? preview.value.fingerprint : null;
  const approved = followUp.deliveryApprovalId !== "";
  const canSend = provider !== null && fingerprint !== null && (!whatsapp || consent) && !busy;

  const sendNow = () =>
    run(async () => {
      if (provider === null || fingerprint === null) return;
      const answer = await sendDirect(store, followUp, provider, consent, fingerprint);
      const error = typeof answer.error === "string" ? answer.error : "";
      if (error !== "") toast(error, { error: true, translate: false });
      else if (answer.status === "sent")
        toast("The provider accepted this message. Recipient delivery is not confirmed.");
      else toast("Check the sending outbox.");
    });

  const approve = async () => {
    if (provider === null || fingerprint === null) return;
    const go = await confirm(
      "Approve scheduled sending",
      translate("{provider} will send this message at {time} without asking again.", {
        provider: providerName(provider),
        time: stamp(strings.language, followUp.dueAt),
      }),
      { button: "Approve automatic send" },
    );
    if (!go || !mounted()) return;
    await run(() => approveDelivery(store, followUp, provider, consent, fingerprint));
  };

  const label = (text: string) => (
    <Typography sx={{ fontSize: 12, fontWeight: 800, letterSpacing: "1.2px", color: "text.secondary" }}>
      {text}
    </Typography>
  );

  return (
    <Card
      variant="outlined"
      component="section"
      aria-label={translate("DIRECT & SCHEDULED SENDING")}
      sx={{ borderRadius: "16px", p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}
    >
      {label(translate("DIRECT & SCHEDULED SENDING"))}
      {recipient !== "" ? (
        <Typography variant="body2">{`${translate("To: ")}${recipient}`}</Typography>
      ) : (
        <Typography variant="body2" color="text.secondary">
          {translate(
            whatsapp
              ? "Add a phone number to this client first."
              : "Add an email address to this client first.",
          )}
        </Typography>
      )}
      <Typography variant="body2" color="text.secondary">
        {approved
          ? translate("Automatic sending is approved with {provider}.", {
              provider: providerName(followUp.deliveryProvider),
            })
          : translate("Nothing is scheduled to send automatically.")}
      </Typography>

      {status.state === "loading" && <CircularProgress size={20} aria-label={translate("Working…")} />}
      {status.state === "failed" && (
        <Typography variant="body2" color="error">
          {status.sentence}
        </Typography>
      )}
      {status.state === "ready" && providers.length === 0 && (
        <Typography variant="body2">
          {translate(
            "Connect an email provider or WhatsApp Business Platform to send from the CRM. You can still open your installed app below.",
          )}
        </Typography>
      )}

      {provider !== null && (
        <>
          <Stack direction="row" spacing={1} useFlexGap sx={{ alignItems: "center", flexWrap: "wrap" }}>
            <Typography variant="body2" sx={{ fontWeight: 600 }}>
              {translate("Send with")}
            </Typography>
            {providers.map((code) => (
              <ChoiceChip
                key={code}
                selected={code === provider}
                label={providerName(code)}
                onClick={() => setChosen(code)}
              />
            ))}
          </Stack>
          <Box sx={(theme) => ({ p: 1.5, borderRadius: "12px", bgcolor: theme.crm.surfaceContainerLow })}>
            {preview?.state === "loading" && (
              <CircularProgress size={20} aria-label={translate("Working…")} />
            )}
            {preview?.state === "failed" && (
              <Typography variant="body2" color="error">
                {preview.sentence}
              </Typography>
            )}
            {preview?.state === "ready" && (
              <Stack spacing={0.5}>
                {preview.value.subject !== "" && (
                  <Typography variant="body2" sx={{ fontWeight: 700 }}>
                    {preview.value.subject}
                  </Typography>
                )}
                <Typography variant="body2" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
                  {preview.value.message}
                </Typography>
                {preview.value.attachments.map((name) => (
                  <Typography key={name} variant="caption" color="text.secondary">
                    {name}
                  </Typography>
                ))}
              </Stack>
            )}
          </Box>
          {whatsapp && (
            <FormControlLabel
              control={<Checkbox checked={consent} onChange={(event) => setConsent(event.target.checked)} />}
              label={translate("This client agreed to receive these WhatsApp messages.")}
            />
          )}
          <Button
            variant="contained"
            startIcon={<SendIcon sx={MIRROR_IN_RTL} />}
            disabled={!canSend}
            onClick={() => void sendNow()}
            sx={{ minHeight: 44 }}
          >
            {`${translate("Send now with ")}${providerName(provider)}`}
          </Button>
          {!approved && (
            <Button
              variant="outlined"
              startIcon={<ScheduleSendIcon />}
              disabled={!canSend}
              onClick={() => void approve()}
              sx={{ minHeight: 44 }}
            >
              {translate("Approve automatic sending")}
            </Button>
          )}
        </>
      )}

      {approved && (
        <Button
          variant="outlined"
          color="error"
          disabled={busy}
          onClick={() => void run(() => cancelDelivery(store, followUp))}
          sx={{ minHeight: 44 }}
        >
          {translate("Cancel scheduled send")}
        </Button>
      )}
      <Button
        startIcon={<HubIcon />}
        onClick={() =>
          void openPage(navigator, (close) => (
            <ConnectionsScreen
              store={store}
              loadProviderConfig={providerConfigLoader(store)}
              onBack={() => close()}
            />
          ))
        }
        sx={{ minHeight: 44, alignSelf: "flex-start" }}
      >
        {translate("Connections & outbox")}
      </Button>
    </Card>
  );
}
