/**
 * The card at the head of the AI settings: whether the service's provided AI can serve this account
 * and business now, who pays for the next request, whether images are on, and, while nobody is
 * signed in, the way to sign in. The status is read from the service each time the card is shown
 * and on request; nothing of it is stored.
 *
 * A read clears what the card showed before, so a status of another moment is never shown beside
 * a spinning bar; only the latest read lands, and none lands once the card is gone.
 */
import PersonIcon from "@mui/icons-material/PersonOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  Box,
  Button,
  Card,
  CardContent,
  IconButton,
  LinearProgress,
  Tooltip,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import type { MessageKey } from "../../i18n/message_key";
import { saySentence, useTr } from "../../i18n/ui_text";
import { useRootNavigator } from "../../kit/navigator_view";
import { useMounted } from "../../kit/toasts";
import { type FriendlySentence, friendlySentence } from "../../platform/channel/native_bridge";
import type { JsonMap } from "../../platform/json";
import { useNotifier } from "../../platform/use_notifier";
import { providedAiError } from "../../services/ai/failure";
import { ProvidedAiClient } from "../../services/ai/provided_ai";
import { CloudService } from "../../services/cloud/service";
import type { CrmStore } from "../../store/store";
import { openCloudAccounts } from "../accounts/show_cloud_accounts";

const BUSINESS_FUNDED_SENTENCE = "Your next AI request uses this business’s connected OpenAI account.";
const CONFIGURED_SENTENCE = "AI access is set up for this account.";
const IMAGES_OFF_SENTENCE = "Images are not enabled for this account.";
const IMAGES_BUSINESS_SENTENCE = "Images are billed to this business’s OpenAI account.";
const IMAGES_ON_SENTENCE = "Images are available for this account.";
const NO_PERSONAL_KEY_SENTENCE = "No personal API key is required or used in this mode.";

/** The two lines of a status answer: who serves the next request, and the images. */
function statusLines(status: JsonMap): [MessageKey, MessageKey] {
  const businessFunded = status.fundingSource === "business_openai";
  const access =
    status.available === true
      ? businessFunded
        ? BUSINESS_FUNDED_SENTENCE
        : CONFIGURED_SENTENCE
      : providedAiError(typeof status.reason === "string" ? status.reason : "");
  const images =
    status.estimatedImagesEnabled !== true
      ? IMAGES_OFF_SENTENCE
      : businessFunded
        ? IMAGES_BUSINESS_SENTENCE
        : IMAGES_ON_SENTENCE;
  return [access, images];
}

export function ProvidedAiSettingsPanel({ store }: { store: CrmStore }) {
  const translate = useTr();
  const mounted = useMounted();
  const navigator = useRootNavigator();
  const cloud = CloudService.of(store);
  useNotifier(cloud);
  const [status, setStatus] = useState<JsonMap | null>(null);
  const [error, setError] = useState<FriendlySentence | null>(null);
  const [busy, setBusy] = useState(false);
  /** Counts reads, so an earlier read that ends late leaves the later one's outcome alone. */
  const reads = useRef(0);

  const refresh = useCallback(async () => {
    const read = ++reads.current;
    const current = () => mounted() && read === reads.current;
    setBusy(true);
    setError(null);
    setStatus(null);
    try {
      const answer = await new ProvidedAiClient(store, CloudService.of(store)).status();
      if (current()) setStatus(answer);
    } catch (failure) {
      if (current()) setError(friendlySentence(failure));
    } finally {
      if (current()) setBusy(false);
    }
  }, [store, mounted]);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  const signIn = async () => {
    await openCloudAccounts(navigator, { store, cloud });
    if (mounted()) void refresh();
  };

  const lines = status === null ? null : statusLines(status);
  const small = { fontSize: 13, color: "text.secondary" } as const;
  return (
    <Card data-testid="provided-ai-panel">
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography component="h2" sx={{ flex: "1 1 auto", fontWeight: 700 }}>
            {translate("Provided AI")}
          </Typography>
          <Tooltip title={translate("Refresh AI allowance")}>
            {/* A disabled button gets no pointer events; the span keeps the tooltip working. */}
            <span>
              <IconButton aria-label={translate("Refresh AI allowance")} disabled={busy} onClick={refresh}>
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        {busy && <LinearProgress />}
        {error !== null && <Typography>{saySentence(translate, error)}</Typography>}
        {lines !== null && (
          <>
            <Typography>{translate(lines[0])}</Typography>
            <Typography sx={small}>{translate(lines[1])}</Typography>
          </>
        )}
        <Typography sx={small}>{translate(NO_PERSONAL_KEY_SENTENCE)}</Typography>
        {!cloud.signedIn && (
          <Box>
            <Button variant="text" startIcon={<PersonIcon />} onClick={() => void signIn()}>
              {translate("Sign in to Mirvane AI")}
            </Button>
          </Box>
        )}
      </CardContent>
    </Card>
  );
}
