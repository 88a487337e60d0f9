/**
 * "Review beta update": the page on which the user reviews one approved private test release and
 * hands it to the installer. It owns one private beta update service for its whole life, which it
 * makes only under a private update scope, and shows what the service verified; everything it
 * shows comes from the service as the page is drawn.
 */
import { Alert, Box, Button, LinearProgress, Stack, Typography } from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import { useTr } from "../../i18n/ui_text";
import { useRoute } from "../../kit/navigator_view";
import { PageScaffold } from "../../kit/page_scaffold";
import { useNotifier } from "../../platform/use_notifier";
import type { CloudService } from "../../services/cloud/service";
import { usePrivateBetaUpdateAccess } from "../../services/updates/private_beta_update_scope";
import {
  type PrivateBetaUpdateOptions,
  PrivateBetaUpdateService,
} from "../../services/updates/private_beta_update_service";
import type { CrmStore } from "../../store/store";
import { betaButtons, betaDownloadPercent, betaVersionLine } from "./private_beta_update_model";

/**
 * A new store, cloud or candidateId makes the page dispose its service and start a review with a
 * fresh one. Later changes to options have no effect, because only those of the first render are
 * kept.
 */
export interface PrivateBetaUpdateScreenProps {
  store: CrmStore;
  cloud: CloudService;
  candidateId: string;
  /** The service's clock and lifecycle; the platform's when not given. */
  options?: PrivateBetaUpdateOptions;
}

/** The on-screen keyboard's height over the page, 0 while none shows. */
function keyboardInset(): number {
  const viewport = window.visualViewport;
  // Without the visual viewport API the keyboard can't be measured and counts as closed, so the
  // review is not blocked.
  if (!viewport) return 0;
  // With a window 800 high and a viewport 500 high at offset 0 the result is 300, and if the
  // viewport has moved down by 100 it is 200. Rounding hides differences under half a pixel, and
  // the lower bound of 0 covers a viewport larger than the window.
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

/**
 * The first draw has no service yet. An effect makes one when there is access, and a frame later
 * asks it to prepare the candidate. A second effect reports changes around the page to that
 * service, which judges them with interactionTest.
 */
export function PrivateBetaUpdateScreen({
  store,
  cloud,
  candidateId,
  options,
}: PrivateBetaUpdateScreenProps) {
  const translate = useTr();
  const access = usePrivateBetaUpdateAccess();
  const route = useRoute();
  // A ref and not state, because frames and the service's test read it long after the draw that
  // made them, and changing it needs no redraw.
  const shown = useRef(false);
  // Null without a scope and also until the effect below has run, and in both cases the page shows
  // the sentence about the unlocked app.
  const [service, setService] = useState<PrivateBetaUpdateService | null>(null);
  // The service changes its own fields in place, so the page has to subscribe to be redrawn when
  // they change.
  useNotifier(service);

  // Shown, a page, the one in front, and no keyboard over it.
  const interactionTest = useCallback(
    () =>
      shown.current &&
      route?.isPage === true &&
      route.isActive &&
      route.navigator?.top === route &&
      keyboardInset() === 0,
    [route],
  );

  // Holds the first options outside the effect's dependencies. A caller that writes the object
  // inline passes a new one on each draw, which would otherwise dispose the service and end the
  // running review.
  const optionsRef = useRef(options);
  // Stands before the effect that makes the service, since effects run in the order they are
  // declared. It sets the flag on every mount, because React's strict mode runs the cleanup and
  // the effect again on the same component.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Owns the service from creation to disposal. Each dependency is something the service is built
  // from or asked to review, so a change to one replaces the service instead of altering it.
  useEffect(() => {
    if (access === null) return;
    const made = new PrivateBetaUpdateService(store, cloud, access, interactionTest, optionsRef.current);
    setService(made);
    // The request waits a frame, so the service is already in state and the page can draw its
    // progress. If the effect is undone before then, the frame is cancelled and this service never
    // starts a review.
    const frame = requestAnimationFrame(() => {
      if (shown.current) void made.prepare(candidateId);
    });
    // The frame is cancelled first, so prepare can't run on a disposed service. The state is
    // cleared only if it still holds this service, so another one is left in place.
    return () => {
      cancelAnimationFrame(frame);
      made.dispose();
      setService((current) => (current === made ? null : current));
    };
  }, [access, store, cloud, candidateId, interactionTest]);

  // Another page or sheet on top, or the keyboard, ends the review after the frame it shows in.
  useEffect(() => {
    if (service === null) return;
    let frame: number | null = null;
    // Several changes within one frame, such as a run of resize events while the keyboard slides
    // in, replace each other's frame and lead to a single call.
    const changed = () => {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = null;
        // The page may have gone or the service may have been disposed between the event and the
        // frame, so both are checked at the time of the call.
        if (shown.current && !service.disposed) service.interactionChanged();
      });
    };
    // Kept in a constant, so the listener is removed from the same navigator it was added to.
    const navigator = route?.navigator ?? null;
    navigator?.addListener(changed);
    window.visualViewport?.addEventListener("resize", changed);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      navigator?.removeListener(changed);
      window.visualViewport?.removeEventListener("resize", changed);
    };
  }, [service, route]);

  // Closing does not cancel anything here. The review ends when the route's page unmounts and the
  // effect's cleanup disposes the service.
  const close = () => route?.close();
  return (
    <PageScaffold title={translate("Review beta update")} onBack={close}>
      <Box sx={{ p: 2, maxWidth: 720, mx: "auto" }}>
        {service === null ? (
          <Typography sx={{ color: "text.secondary" }}>
            {translate("Open beta updates from the unlocked app to continue.")}
          </Typography>
        ) : (
          <BetaUpdateContent service={service} candidateId={candidateId} onClose={close} />
        )}
      </Box>
    </PageScaffold>
  );
}

/**
 * Reads the service afresh on each draw and keeps no state of its own. The sections are
 * independent of each other: while a download runs, the release stays on screen above the progress
 * bar, and a message can stand below both.
 */
function BetaUpdateContent({
  service,
  candidateId,
  onClose,
}: {
  service: PrivateBetaUpdateService;
  candidateId: string;
  onClose: () => void;
}) {
  const translate = useTr();
  const { status, release, message, transferring } = service;
  const verifying = status === "verifying";
  // A progress of null gives 0, so the bar always has a number. While verifying, the bar is
  // indeterminate and the number is not used.
  const percent = betaDownloadPercent(service.progress);
  const secondary = { color: "text.secondary" } as const;
  return (
    <Stack spacing={2}>
      {status === "checking" && (
        <Stack spacing={1}>
          <LinearProgress aria-label={translate("Checking your approved beta release…")} />
          <Typography sx={secondary}>{translate("Checking your approved beta release…")}</Typography>
        </Stack>
      )}
      {release !== null && (
        <Stack spacing={1.5}>
          <Typography
            component="h2"
            variant="h5"
            sx={{
              fontWeight: 700,
              display: "-webkit-box",
              WebkitLineClamp: 3,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
              overflowWrap: "anywhere",
            }}
          >
            <bdi>{release.title}</bdi>
          </Typography>
          <Typography sx={{ fontWeight: 600 }}>
            <bdi>{betaVersionLine(release)}</bdi>
          </Typography>
          {release.notes !== "" && (
            // Notes of several lines take their own direction for every line, whatever the page's.
            <Typography dir="auto" sx={{ ...secondary, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
              {release.notes}
            </Typography>
          )}
          <Alert severity="warning" variant="outlined" sx={{ borderRadius: "12px" }}>
            {translate("This is a private test release. Keep a backup before updating.")}
          </Alert>
          <Typography sx={secondary}>
            {translate(
              "Update downloads and verifies this release, then opens Android for your final installation confirmation. Keep this screen open.",
            )}
          </Typography>
        </Stack>
      )}
      {transferring && (
        <Stack spacing={1}>
          <LinearProgress
            variant={verifying ? "indeterminate" : "determinate"}
            value={verifying ? undefined : percent}
            aria-label={translate(verifying ? "Verifying the update…" : "Download in progress")}
          />
          <Typography sx={secondary}>
            {verifying
              ? translate("Verifying the update…")
              : translate("Downloading {percent}%", { percent })}
          </Typography>
        </Stack>
      )}
      {status === "installing" && <Typography>{translate("Opening Android installation…")}</Typography>}
      {message !== null && (
        <Typography role="status" sx={{ fontWeight: 500 }}>
          {translate(message)}
        </Typography>
      )}
      <Stack direction="row" useFlexGap sx={{ flexWrap: "wrap", gap: 1 }}>
        {betaButtons(service).map((button) => {
          switch (button) {
            // The model lists this button for the reviewed status alone, and canUpdate decides
            // whether it can be pressed, so a reviewed release can show Update disabled.
            case "update":
              return (
                <Button
                  key={button}
                  variant="contained"
                  disabled={!service.canUpdate}
                  onClick={() => void service.update()}
                >
                  {translate("Update")}
                </Button>
              );
            // Does the same as Review again, a fresh prepare of the same candidate. Only the label
            // differs, since here the installer may already have been involved.
            case "checkAgain":
              return (
                <Button key={button} variant="outlined" onClick={() => void service.prepare(candidateId)}>
                  {translate("Check update again")}
                </Button>
              );
            case "reviewAgain":
              return (
                <Button key={button} variant="outlined" onClick={() => void service.prepare(candidateId)}>
                  {translate("Review again")}
                </Button>
              );
            // Offered while checking as well as during a transfer, so the user can stop a review
            // before there is a release to show.
            case "cancel":
              return (
                <Button key={button} onClick={() => service.cancel()}>
                  {translate("Cancel update")}
                </Button>
              );
            case "close":
              return (
                <Button key={button} onClick={onClose}>
                  {translate("Close")}
                </Button>
              );
          }
          // All five buttons return above, so nothing reaches this line unless a new kind is added
          // to the model without a case here.
          return null;
        })}
      </Stack>
    </Stack>
  );
}
