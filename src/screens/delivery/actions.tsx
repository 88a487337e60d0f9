/**
 * The direct and scheduled sending panel of an e-mail or WhatsApp follow-up: who it goes to, the
 * providers offered for its channel, the host's preview of what would be sent, and the actions to
 * send now, approve an automatic send or cancel one. A send or approval always carries the
 * fingerprint of the preview the user saw. Any change of what the preview was built from (the
 * follow-up's content, its client, the provider choice, the media library) empties the preview at
 * once and fetches a new one, so an outdated fingerprint is never handed back. The sending itself,
 * the accounts and the outbox are the host's; the panel only collects the user's decisions and
 * passes them through the store.
 */
import HubIcon from "@mui/icons-material/HubOutlined";
import ScheduleSendIcon from "@mui/icons-material/ScheduleSendOutlined";
import SendIcon from "@mui/icons-material/SendOutlined";
import { Box, Button, Card, Checkbox, FormControlLabel, LinearProgress, Typography } from "@mui/material";
import { useEffect, useReducer, useRef } from "react";
import { useAppStrings, useTr } from "../../i18n/ui_text";
import { AppDropdownFormField } from "../../kit/app_dropdown";
import { MIRROR_IN_RTL } from "../../kit/direction";
import { stamp } from "../../kit/labels";
import { openPage } from "../../kit/navigator";
import { useRootNavigator } from "../../kit/navigator_view";
import { useConfirm, useGuarded, useMounted, useToast } from "../../kit/toasts";
import { friendlySentence } from "../../platform/channel/native_bridge";
import type { JsonMap } from "../../platform/json";
import { providerConfigLoader } from "../../services/delivery/provider_config";
import { approveDelivery, cancelDelivery, PREVIEW_CHANGED, sendDirect } from "../../store/delivery_outbox";
import type { FollowUp } from "../../store/models";
import { clientById } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";
import {
  approvalPrompt,
  attachmentNames,
  availableProviders,
  canApprove,
  canSend,
  fingerprintOf,
  noticeOf,
  noticeText,
  type PanelNotice,
  previewText,
  providerLabel,
  recipientOf,
  resolveProvider,
  reviewKey,
} from "./actions_model";
import { ConnectionsScreen } from "./connections_screen";

/** The panel's own state; every asynchronous step reads it afresh after each wait. */
interface PanelState {
  status: JsonMap;
  preview: JsonMap;
  /** Raised at every preview load and every detected change; an older reply is dropped. */
  generation: number;
  /** The review key the last preview load began with; null before the first load. */
  reviewedKey: string | null;
  loadingPreview: boolean;
  busy: boolean;
  consent: boolean;
  selected: string;
  /** The last result or failure, worded when drawn; null before there is one. */
  message: PanelNotice | null;
}

const copyOf = (reply: JsonMap | null): JsonMap => ({ ...(reply ?? {}) });

const failureNotice = (error: unknown): PanelNotice => ({
  kind: "sentence",
  sentence: friendlySentence(error),
});

/** The direct and scheduled sending panel of a follow-up of the channel "Email" or "WhatsApp". */
export function DeliveryActions({ store, followUp }: { store: CrmStore; followUp: FollowUp }) {
  const translate = useTr();
  const strings = useAppStrings();
  const navigator = useRootNavigator();
  const confirm = useConfirm();
  const toast = useToast();
  const guarded = useGuarded();
  const mounted = useMounted();
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const state = useRef<PanelState>({
    status: {},
    preview: {},
    generation: 0,
    reviewedKey: null,
    loadingPreview: false,
    busy: false,
    consent: false,
    selected: "",
    message: null,
  }).current;
  // The follow-up as the surrounding screen last handed it, for steps that finish after a wait.
  const latest = useRef(followUp);
  latest.current = followUp;

  const clientNow = () => clientById(store, latest.current.clientId);
  const available = () => availableProviders(latest.current.channel, state.status);
  const provider = () => resolveProvider(available(), state.selected);
  const currentReviewKey = () => reviewKey(latest.current, clientNow(), state.selected, store.media);

  const loadPreview = async () => {
    state.generation += 1;
    const generation = state.generation;
    const chosen = provider();
    if (!mounted()) return;
    const key = currentReviewKey();
    state.reviewedKey = key;
    state.preview = {};
    state.loadingPreview = chosen !== null;
    rebuild();
    if (chosen === null) return;
    const current = () => mounted() && state.generation === generation;
    try {
      const reply = await store.bridge.invoke("deliveryPreview", {
        followUpId: latest.current.id,
        provider: chosen,
      });
      if (current() && currentReviewKey() === key) state.preview = copyOf(reply);
    } catch (error) {
      if (current()) state.message = failureNotice(error);
    } finally {
      if (current()) {
        state.loadingPreview = false;
        rebuild();
      }
    }
  };

  const refresh = async () => {
    try {
      const reply = await store.bridge.invoke("deliveryStatus");
      if (!mounted()) return;
      state.status = copyOf(reply);
      rebuild();
      await loadPreview();
    } catch (error) {
      if (!mounted()) return;
      state.message = failureNotice(error);
      rebuild();
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the panel asks the host once, on creation
  useEffect(() => {
    void refresh();
  }, []);

  // A preview no longer shows what would be sent as soon as anything it was built from changed.
  const key = currentReviewKey();
  const stale = state.reviewedKey !== null && state.reviewedKey !== key;
  useEffect(() => {
    if (!stale) return;
    state.reviewedKey = key;
    state.preview = {};
    state.generation += 1;
    rebuild();
    // After this frame, and only while the panel is still shown. Not cleared by the next render:
    // the reset above already redraws the panel, and that must not cancel the reload.
    setTimeout(() => {
      if (mounted()) void loadPreview();
    }, 0);
  });

  const client = clientNow();
  const offered = available();
  const chosen = provider();
  const preview = stale ? {} : state.preview;
  const sendable = canSend({ ...state, preview, followUp, client });
  const approvable = canApprove(sendable, followUp, Date.now());
  const whatsapp = followUp.channel === "WhatsApp";
  const recipient = recipientOf(preview, followUp, client);

  const run = async (scheduled: boolean) => {
    const reviewedKey = state.reviewedKey;
    if (state.busy || state.loadingPreview || currentReviewKey() !== reviewedKey) return;
    const reviewed = { ...state.preview };
    const fingerprint = fingerprintOf(reviewed);
    if (fingerprint === null) return;
    const target = latest.current;
    if (clientById(store, target.clientId) === null) return;
    const code = provider();
    if (code === null) return;
    if (code === "whatsapp" && !state.consent) {
      toast("Confirm the client agreed to receive WhatsApp messages.");
      return;
    }
    if (scheduled) {
      const when = stamp(strings.language, target.dueAt);
      const yes = await confirm(
        translate("Approve scheduled sending"),
        approvalPrompt(target, code, reviewed, when, translate),
        { button: translate("Approve automatic send") },
      );
      if (!yes || !mounted()) return;
      // The follow-up, its client or the library may have changed while the prompt was open: what
      // was confirmed is then no longer what would be sent, and a new preview is on its way.
      if (currentReviewKey() !== reviewedKey) {
        state.message = noticeOf(PREVIEW_CHANGED);
        rebuild();
        return;
      }
    }
    state.busy = true;
    rebuild();
    try {
      if (scheduled) {
        await approveDelivery(store, target, code, state.consent, fingerprint);
        if (mounted()) state.message = noticeOf("Approved. Check the outbox for the actual send result.");
      } else {
        const result = await sendDirect(store, target, code, state.consent, fingerprint);
        if (mounted()) state.message = { kind: "sent", provider: code, result };
      }
    } catch (error) {
      if (mounted()) state.message = failureNotice(error);
      void loadPreview();
    } finally {
      if (mounted()) {
        state.busy = false;
        rebuild();
      }
    }
  };

  const caption = translate("DIRECT & SCHEDULED SENDING");
  const approved = followUp.deliveryApprovalId !== "";
  const message = state.message === null ? null : noticeText(state.message, translate);

  return (
    <Card
      variant="outlined"
      component="section"
      aria-label={caption}
      sx={{ borderRadius: "16px", p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}
    >
      <Typography sx={{ fontSize: 12, fontWeight: 800, letterSpacing: "1.2px", color: "text.secondary" }}>
        {caption}
      </Typography>
      {recipient !== "" ? (
        <Typography variant="body2" sx={{ overflowWrap: "anywhere" }}>
          {translate("To: {recipient}", { recipient })}
        </Typography>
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
              provider: translate(providerLabel(followUp.deliveryProvider)),
            })
          : translate("Nothing is scheduled to send automatically.")}
      </Typography>

      {chosen === null ? (
        <Typography variant="body2">
          {translate(
            "Connect an email provider or WhatsApp Business Platform to send from the CRM. You can still open your installed app below.",
          )}
        </Typography>
      ) : (
        <>
          <AppDropdownFormField
            // Built afresh whenever the offered providers change.
            key={offered.join(",")}
            initialValue={chosen}
            options={offered.map((code) => ({ value: code, label: translate(providerLabel(code)) }))}
            onChanged={
              state.busy
                ? undefined
                : (code) => {
                    state.selected = code;
                    void loadPreview();
                  }
            }
            decoration={{ label: translate("Send with") }}
          />
          {Object.keys(preview).length > 0 && (
            <Box
              data-testid="delivery-preview"
              sx={(theme) => ({
                p: 1.5,
                borderRadius: "12px",
                bgcolor: theme.crm.surfaceContainerLow,
                display: "flex",
                flexDirection: "column",
                gap: 0.5,
              })}
            >
              {previewText(preview, "subject") !== "" && (
                <Typography variant="body2" dir="auto" sx={{ fontWeight: 700 }}>
                  {previewText(preview, "subject")}
                </Typography>
              )}
              <Typography
                variant="body2"
                dir="auto"
                sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", userSelect: "text" }}
              >
                {previewText(preview, "message")}
              </Typography>
              <Typography variant="caption" color="text.secondary">
                {attachmentNames(preview, translate)}
              </Typography>
            </Box>
          )}
          {state.loadingPreview && <LinearProgress aria-label={translate("Working…")} />}
          {whatsapp && (
            <>
              <Typography variant="body2" color="text.secondary">
                {translate(
                  "Uses your approved business template with this message as its body variable. The WhatsApp account on your phone is separate.",
                )}
              </Typography>
              <FormControlLabel
                control={
                  <Checkbox
                    checked={state.consent}
                    disabled={state.busy}
                    onChange={(event) => {
                      state.consent = event.target.checked === true;
                      rebuild();
                    }}
                  />
                }
                label={translate("This client agreed to receive these WhatsApp messages.")}
              />
            </>
          )}
          <Button
            variant="contained"
            startIcon={<SendIcon sx={MIRROR_IN_RTL} />}
            disabled={!sendable}
            onClick={() => void run(false)}
            sx={{ minHeight: 44 }}
          >
            {translate("Send now with {provider}", { provider: translate(providerLabel(chosen)) })}
          </Button>
          <Button
            variant="outlined"
            startIcon={<ScheduleSendIcon />}
            disabled={!approvable}
            onClick={() => void run(true)}
            sx={{ minHeight: 44 }}
          >
            {translate("Approve automatic sending")}
          </Button>
        </>
      )}

      {approved && (
        <Button
          color="error"
          disabled={state.busy}
          onClick={() => void guarded(() => cancelDelivery(store, latest.current))}
          sx={{ minHeight: 44 }}
        >
          {translate("Cancel scheduled send")}
        </Button>
      )}
      <Button
        startIcon={<HubIcon />}
        disabled={state.busy}
        onClick={async () => {
          await openPage(navigator, (close) => (
            <ConnectionsScreen
              store={store}
              loadProviderConfig={providerConfigLoader(store)}
              onBack={() => close()}
            />
          ));
          if (mounted()) void refresh();
        }}
        sx={{ minHeight: 44, alignSelf: "flex-start" }}
      >
        {translate("Connections & outbox")}
      </Button>
      {message !== null && message !== "" && (
        <Typography
          variant="body2"
          data-testid="delivery-message"
          dir="auto"
          sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", userSelect: "text" }}
        >
          {message}
        </Typography>
      )}
      {state.busy && <LinearProgress aria-label={translate("Working…")} />}
    </Card>
  );
}
