/**
 * The phone passkey screen, on the account already connected on this phone (the cloud service's
 * device session, never the in-app cookie session). Add mode creates a passkey for the account,
 * first confirming it with an existing passkey or an authenticator code when the service asks for
 * a step-up; verify-only mode only confirms the account and closes with true, so that its opener
 * can repeat the change the service refused.
 *
 * The screen is bound to the account and session it opened on: every step checks that the cloud
 * service still holds that user and that access token (compared by digest), and an answer arriving
 * after the account changed elsewhere changes nothing.
 */
import AddIcon from "@mui/icons-material/Add";
import FingerprintIcon from "@mui/icons-material/Fingerprint";
import KeyIcon from "@mui/icons-material/KeyOutlined";
import VerifiedUserIcon from "@mui/icons-material/VerifiedUserOutlined";
import { Box, Button, Card, CardContent, LinearProgress, Stack, TextField, Typography } from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import { saySentence, useTr } from "../../i18n/ui_text";
import { PageScaffold } from "../../kit/page_scaffold";
import { friendlySentence, type NativeBridge } from "../../platform/channel/native_bridge";
import { FormatError, type FriendlySentence } from "../../platform/errors";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { useNotifier } from "../../platform/use_notifier";
import {
  passkeysAvailable,
  performPasskey,
  relyingPartyOf,
  UNVERIFIED_REQUEST_SENTENCE,
} from "../../services/cloud/mobile_passkeys";
import type { CloudService } from "../../services/cloud/service";

/**
 * These sentences are also the keys passed to the translator, so a changed wording needs the same
 * change in the translation tables.
 */
export const REOPEN_SENTENCE = "Reopen security for the active account.";
export const VERIFY_AGAIN_SENTENCE = "Verify this account again.";
export const PASSKEY_SAVED_SENTENCE = "Passkey saved. Choose Sign in with a passkey next time.";
export const NO_PROVIDER_SENTENCE = "Passkeys need a supported Android credential provider.";
export const RECOVERY_SENTENCE =
  "Recover your account with your saved recovery file in website Security, then add your phone passkey.";

export interface PhonePasskeyScreenProps {
  cloud: CloudService;
  bridge: NativeBridge;
  verifyOnly: boolean;
  /** Closes the screen: true in verify-only mode once the account was confirmed. */
  onClose: (confirmed?: true) => void;
}

/**
 * Gives undefined when the answer has no user map. Callers compare the result strictly with the
 * actor's id, so such an answer counts as one for another account.
 */
function userIdOf(answer: JsonMap): unknown {
  return isJsonMap(answer.user) ? answer.user.id : undefined;
}

/**
 * Loading fills the state once, then `create` runs the confirmation, the creation or both. Values
 * that must be right in the middle of an asynchronous step live in refs; the state beside them
 * drives the rendering.
 */
export function PhonePasskeyScreen({ cloud, bridge, verifyOnly, onClose }: PhonePasskeyScreenProps) {
  useNotifier(cloud);
  const translate = useTr();
  // Taken at the first use and never changed afterwards.
  const actor = useRef<string | null>(cloud.userId);
  const sessionDigest = useRef<string | null>(cloud.accessTokenDigest);
  // True while the screen is mounted. It is also set to false just before closing with true, which
  // makes `isCurrent` fail and stops later steps from writing state.
  const shown = useRef(true);
  const [busy, setBusy] = useState(true);
  const [message, setMessage] = useState<FriendlySentence | null>(null);
  const [available, setAvailable] = useState(false);
  const [security, setSecurity] = useState<JsonMap | null>(null);
  const [email, setEmail] = useState<string | null>(null);
  const [needsVerification, setNeedsVerification] = useState(false);
  const [saved, setSaved] = useState(false);
  const [code, setCode] = useState("");
  // `create` reads this ref and the rendering reads `needsVerification`; the two are written
  // together and must stay equal.
  const needs = useRef(false);
  // The lock against overlapping runs. A second click before the next render would still see the
  // old `busy`, but it finds this ref already set. It starts true because the load counts as a
  // run.
  const running = useRef(true);

  // Reads the refs and the cloud service at the moment of the call, so it can be repeated after
  // every await. A new access token fails the check even for the same user, and a screen opened
  // without an account never passes it.
  const isCurrent = useCallback(
    () =>
      shown.current &&
      actor.current !== null &&
      cloud.userId === actor.current &&
      cloud.accessTokenDigest === sessionDigest.current,
    [cloud],
  );

  // Checks the account right before each POST. It is also handed to `performPasskey`, so the
  // requests of a passkey ceremony stop as well once the account has changed.
  const send = useCallback(
    (path: string, body: JsonMap): Promise<JsonMap> => {
      if (!isCurrent()) return Promise.reject(new FormatError(REOPEN_SENTENCE));
      return cloud.request("POST", path, body);
    },
    [cloud, isCurrent],
  );

  // The flags are used in two pairs: `(false, true)` confirms the account with an existing
  // passkey, `(true, false)` registers a new one.
  const ceremony = useCallback(
    async (registration: boolean, confirmCurrent: boolean): Promise<JsonMap> => {
      const origin = await cloud.serviceOrigin();
      // The relying party is derived from the service's origin, so without an origin the ceremony
      // ends before the provider is asked.
      if (origin === null) throw new FormatError(UNVERIFIED_REQUEST_SENTENCE);
      return performPasskey(bridge, send, {
        isCurrent,
        registration,
        confirmCurrent,
        relyingParty: relyingPartyOf(origin.origin),
      });
    },
    [bridge, cloud, isCurrent, send],
  );

  const finish = useCallback(() => {
    running.current = false;
    if (shown.current) setBusy(false);
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the screen loads once, when it opens
  useEffect(() => {
    // Strict mode runs the effect, its cleanup and the effect again on the same refs. Without this
    // line the cleanup's false would remain and the screen would count as closed.
    shown.current = true;
    void (async () => {
      try {
        const answer = await passkeysAvailable(bridge);
        if (!shown.current) return;
        setAvailable(answer);
        if (!isCurrent()) return;
        const session = await cloud.request("GET", "/auth/session");
        // On a mismatch `security` stays null, and that keeps the actions hidden.
        if (!isCurrent() || userIdOf(session) !== actor.current) return;
        // An answer without a security map becomes an empty one, read as no passkeys and no
        // authenticator. It is still not null, which would mean that nothing was loaded.
        const copied = isJsonMap(session.security) ? { ...session.security } : {};
        setSecurity(copied);
        setEmail(
          isJsonMap(session.user) && typeof session.user.email === "string" ? session.user.email : null,
        );
        // Only an explicit false closes the screen; a missing field is not taken as proof that no
        // confirmation is owed.
        if (verifyOnly && session.stepUpRequired === false) {
          shown.current = false;
          onClose(true);
          return;
        }
        // Verify-only mode asks for confirmation unless the screen has just closed. Add mode asks
        // only when a step-up is owed and enrollment is not required: with both `stepUpRequired`
        // and `enrollmentRequired` true, the result is false and creation starts directly.
        needs.current = verifyOnly || (session.stepUpRequired === true && copied.enrollmentRequired !== true);
        setNeedsVerification(needs.current);
      } catch (error) {
        if (shown.current) setMessage(friendlySentence(error));
      } finally {
        finish();
      }
    })();
    return () => {
      shown.current = false;
    };
  }, []);

  // Confirms first if that is still owed, by passkey when `useExisting` is true and otherwise by
  // the typed code, then creates the passkey. In verify-only mode it ends after the confirmation.
  const create = async (useExisting = false) => {
    if (running.current || !isCurrent()) return;
    running.current = true;
    setBusy(true);
    setMessage(null);
    try {
      if (needs.current) {
        let answer: JsonMap;
        try {
          answer = useExisting
            ? await ceremony(false, true)
            : await send("/auth/totp/verify", { code: code.trim() });
        } finally {
          // The code is cleared after a success, a refusal or a network failure alike, so each new
          // attempt starts with an empty field.
          if (shown.current) setCode("");
        }
        // A successful request is not enough: the account must be unchanged, the answer must name
        // it, and the step-up must be explicitly settled.
        if (!isCurrent() || userIdOf(answer) !== actor.current || answer.stepUpRequired !== false) {
          throw new FormatError(VERIFY_AGAIN_SENTENCE);
        }
        if (verifyOnly) {
          shown.current = false;
          onClose(true);
          return;
        }
        // Cleared before the creation starts. If the provider then cancels, the next press goes
        // straight to creating the passkey and asks for no second confirmation.
        needs.current = false;
        setNeedsVerification(false);
      }
      const answer = await ceremony(true, false);
      if (isCurrent() && userIdOf(answer) === actor.current) {
        setSaved(true);
        setMessage({ key: PASSKEY_SAVED_SENTENCE });
      }
    } catch (error) {
      // After an account switch the page shows only the reopen text, so an error from the old
      // account is dropped.
      if (shown.current && isCurrent()) setMessage(friendlySentence(error));
    } finally {
      finish();
    }
  };

  const title = translate(verifyOnly ? "Verify your identity" : "Phone passkey");
  // Checked on every render. `useNotifier` renders again when the cloud service notifies, so a
  // switch replaces the content even while a request is pending.
  if (!isCurrent()) {
    return (
      <PageScaffold title={title} onBack={() => onClose()}>
        <Box sx={{ display: "grid", placeItems: "center", minHeight: 240, p: 3 }}>
          <Typography sx={{ textAlign: "center", color: "text.secondary" }}>
            {translate(REOPEN_SENTENCE)}
          </Typography>
        </Box>
      </PageScaffold>
    );
  }

  const passkeyCount = typeof security?.passkeys === "number" ? security.passkeys : 0;
  // When a confirmation is needed and this is false, both the code field and the main button are
  // hidden; an existing passkey is then the only way on, or the recovery text if there is none.
  const totpEnabled = security?.totpEnabled === true;
  // Without a provider, add mode gives false, while verify-only mode gives true so that a code can
  // still be entered. After a save the actions stay hidden.
  const showActions = !busy && (available || verifyOnly) && !saved && security !== null;
  return (
    <PageScaffold title={title} onBack={() => onClose()}>
      <Stack spacing={2} sx={{ p: 2, maxWidth: 560, mx: "auto" }}>
        <Card>
          <CardContent>
            <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
              <KeyIcon color="primary" />
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>
                  {email ?? translate("Your account")}
                </Typography>
                <Typography variant="body2" sx={{ color: "text.secondary" }}>
                  {translate(
                    verifyOnly
                      ? "Confirm the change for this account."
                      : "Use your phone’s screen lock to sign in to Mirvane AI.",
                  )}
                </Typography>
              </Box>
            </Stack>
          </CardContent>
        </Card>
        {busy && <LinearProgress aria-label={translate("Loading")} />}
        <Box role="status" aria-live="polite">
          {message !== null && (
            <Typography sx={{ fontWeight: 600 }}>{saySentence(translate, message)}</Typography>
          )}
        </Box>
        {!busy && !available && (
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {translate(NO_PROVIDER_SENTENCE)}
          </Typography>
        )}
        {showActions && (
          <Stack spacing={2}>
            {needsVerification && available && passkeyCount > 0 && (
              <Button variant="outlined" startIcon={<FingerprintIcon />} onClick={() => void create(true)}>
                {translate(verifyOnly ? "Verify with passkey" : "Verify with existing passkey and add")}
              </Button>
            )}
            {needsVerification && totpEnabled && (
              <TextField
                label={translate("Authenticator code")}
                value={code}
                onChange={(event) => setCode(event.target.value)}
                slotProps={{
                  htmlInput: { inputMode: "numeric", maxLength: 6, autoComplete: "one-time-code" },
                }}
              />
            )}
            {needsVerification && !totpEnabled && passkeyCount === 0 && (
              <Typography variant="body2" sx={{ color: "text.secondary" }}>
                {translate(RECOVERY_SENTENCE)}
              </Typography>
            )}
            {!(needsVerification && !totpEnabled) && (
              <Button
                variant="contained"
                startIcon={verifyOnly ? <VerifiedUserIcon /> : <AddIcon />}
                onClick={() => void create()}
              >
                {translate(verifyOnly ? "Verify code" : "Create passkey")}
              </Button>
            )}
          </Stack>
        )}
      </Stack>
    </PageScaffold>
  );
}
