/**
 * "Booking links": the workspace calendar's public booking links, where a manager creates and edits
 * them, checks one's publication, and copies or shares its address. An address is shown only after
 * a fresh single read says the link is verified and ready, and Copy and Share read it once more and
 * refuse when anything changed. Saved link requests whose outcome is open get their status check
 * and, once the platform said it never saw one, the reviewed resend.
 */

import { CalendarBookingLink } from "@mirvane/platform-sdk/calendar_booking_link";
import AddLinkIcon from "@mui/icons-material/AddLink";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import RefreshIcon from "@mui/icons-material/Refresh";
import ShareIcon from "@mui/icons-material/Share";
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  IconButton,
  LinearProgress,
  List,
  ListItemButton,
  ListItemText,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import type { MessageKey } from "../../i18n/message_key";
import { saySentence, useTr } from "../../i18n/ui_text";
import { AppAlert, useAppDialogs } from "../../kit/app_sheet";
import { CalendarAssistantAction } from "../../kit/calendar_assistant_action";
import { useRootNavigator } from "../../kit/navigator_view";
import { PageScaffold } from "../../kit/page_scaffold";
import { useMounted, useToast } from "../../kit/toasts";
import type { FriendlySentence } from "../../platform/errors";
import { useNotifier } from "../../platform/use_notifier";
import { calendarBookingLinks } from "../../services/modules/calendar/calendar_booking_links_repository";
import type { JournalRow } from "../../services/modules/calendar/calendar_document";
import type { CalendarRepository } from "../../services/modules/calendar/calendar_repository";
import { openBookingLinkEditor } from "./booking_link_editor";
import { calendarFailureSentence } from "./calendar_failure";

/**
 * This sentence takes the place of the whole body, links and pending requests included, as soon as
 * the repository is disposed or no longer current.
 */
export const LINKS_ACCESS_CHANGED: MessageKey = "Calendar access changed. Close and reopen Calendar.";
export const LINK_COPIED: MessageKey = "Booking link copied.";
/**
 * Journal statuses that keep a link request on screen. Both offer the status check, and
 * "not_found" also offers the retry; a row with any other status is not listed.
 */
const PENDING = new Set(["unknown", "not_found"]);

/** A link's state sentence; the first matching line wins. */
export function linkState(link: CalendarBookingLink, now: number = Date.now()): MessageKey {
  const json = link.json as Readonly<Record<string, unknown>>;
  const publication = link.publication as Readonly<Record<string, unknown>>;
  // The strict comparison with true makes a missing or odd value count as disabled, and the
  // publication flags below are read in the same way. Order matters: a link that is both disabled
  // and expired says only that it is disabled.
  if (json.active !== true) return "Disabled. Existing bookings are preserved.";
  // The expiry moment itself already counts as expired, so with expiresAt 1000 a link is open at
  // 999 and closed at 1000.
  if (now >= Number(json.expiresAt)) return "Expired for new bookings.";
  // A link with 5 of 5 bookings used stops here, while one with 4 of 5 goes on to the publication
  // checks.
  if (Number(json.usedCount) >= Number(json.maxUses)) return "The booking limit has been reached.";
  if (publication.configured !== true) return "Public booking is not configured.";
  // Readiness is believed only from a current read. An entry that checkLink has just marked with
  // currentRead false lands here while its check runs, whatever its publication said before.
  if (!link.currentRead || publication.readinessChecked !== true) {
    return "Check current publication readiness before sharing.";
  }
  if (publication.ready !== true) return "Publishing requirements are not currently ready.";
  if (publication.externallyVerified !== true) return "The public page has not been independently verified.";
  // Even when each flag above is in order, the record can still yield no address, and without one
  // the card has no Copy or Share to offer.
  if (link.shareUrl() === null) return "This app supports only verified booking links on its own website.";
  return "Verified and ready to share. Availability is checked again when a guest books.";
}

/** "2027-01-05 10:00 UTC". */
function utcText(ms: number): string {
  // The ISO text "2027-01-05T10:00:00.000Z" is cut to its first 16 characters, "2027-01-05T10:00",
  // and its T becomes a space, which drops seconds rather than rounding them. The value must be a
  // valid time, because toISOString throws a RangeError for NaN.
  return `${new Date(ms).toISOString().slice(0, 16).replace("T", " ")} UTC`;
}

export function CalendarBookingLinksScreen({
  repository,
  onBack,
}: {
  repository: CalendarRepository;
  onBack: () => void;
}) {
  const translate = useTr();
  const toast = useToast();
  const mounted = useMounted();
  const navigator = useRootNavigator();
  const { showAppDialog } = useAppDialogs();
  // The render reads disposed, current and operations straight from the repository object, which
  // React does not watch by itself, so the screen depends on this hook to follow changes there.
  useNotifier(repository);
  const [links, setLinks] = useState<readonly CalendarBookingLink[]>([]);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<FriendlySentence | null>(null);
  // Number of the newest load or publication check. Each run keeps the number it took and may
  // touch the state only while the two still match, so a slow older answer can't overwrite a newer
  // one.
  const generation = useRef(0);
  // The repository's one: it keeps the platform origin its reads found, which a copy of a link and the journal's receipt check need.
  const linkRepository = calendarBookingLinks(repository);
  // Tells whether this repository may still be used. It is a function because the answer can
  // change during an await, so it has to be asked again after each one.
  const current = () => !repository.disposed && repository.current;
  const still = () => mounted() && current();

  const load = useCallback(async () => {
    // Taking a new number makes each earlier load or check stale. If run 1 is still waiting when
    // run 2 starts, run 1 finds 2 in the ref and drops its answer, its error and its busy reset.
    generation.current += 1;
    const mine = generation.current;
    const fresh = () => mounted() && generation.current === mine;
    setBusy(true);
    setMessage(null);
    // The list is emptied before the read, so no address from an earlier read stays on screen
    // while the new one is open or after it fails.
    setLinks([]);
    try {
      const read = await linkRepository.readBookingLinks();
      if (fresh() && !repository.disposed && repository.current) setLinks(read);
    } catch (failure) {
      if (fresh()) setMessage(calendarFailureSentence(failure));
    } finally {
      // Only the newest run clears the flag. A stale run ending early would otherwise hide the
      // progress bar and enable the buttons while the newer read is still open.
      if (fresh()) setBusy(false);
    }
  }, [repository, linkRepository, mounted]);

  // Loads on mount and again whenever load changes, which follows its dependencies. The link
  // repository therefore has to be the same object from render to render; a new one each time
  // would start another read after every render.
  useEffect(() => {
    void load();
    return () => {
      // Leaving the screen or switching repository makes the running read stale, so its late
      // answer can't land in the list of the next repository.
      generation.current += 1;
    };
  }, [load]);

  /** Puts a freshly read link at the end of the list, in place of any entry with its id. */
  const replace = (link: CalendarBookingLink) =>
    setLinks((list) => [...list.filter((entry) => entry.id !== link.id), link]);

  /** One action at a time: busy for its whole length, a failure empties the list and says why. */
  const act = async (step: () => Promise<void>) => {
    // Does nothing, without a message, while another action runs or after access ended. The steps
    // passed in need no error handling of their own: whatever they throw arrives in the catch
    // below.
    if (busy || !current()) return;
    setBusy(true);
    setMessage(null);
    try {
      await step();
    } catch (failure) {
      if (mounted()) {
        // After a failure the shown records may no longer hold, so the addresses and their Copy
        // and Share buttons go with them. The refresh button brings the list back.
        setLinks([]);
        setMessage(calendarFailureSentence(failure));
      }
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  // Used inside act, which handles its errors. Access is checked before the read, so that none
  // starts after access ended, and again after it, so that an answer arriving too late is not
  // shown.
  const reloadList = async () => {
    if (!still()) return;
    const read = await linkRepository.readBookingLinks();
    if (still()) setLinks(read);
  };

  const checkLink = async (link: CalendarBookingLink) => {
    if (busy || !current()) return;
    // Unlike the steps run through act, a check takes a generation number, so its answer is
    // dropped when a load starts or the screen goes away in the meantime.
    generation.current += 1;
    const mine = generation.current;
    const fresh = () => mounted() && generation.current === mine;
    setBusy(true);
    setMessage(null);
    // While the check runs the shown record is no current read: no address, Copy or Share.
    setLinks((list) =>
      list.map((entry) =>
        entry.id === link.id
          ? CalendarBookingLink.fromJson(entry.json, { currentRead: false, origin: linkRepository.origin })
          : entry,
      ),
    );
    try {
      const read = await linkRepository.readBookingLink(link.id);
      // The checked link moves to the end of the list: checking A in A, B, C leaves B, C, A. An
      // answer that arrives after access ended is dropped without an error.
      if (fresh() && current()) replace(read);
    } catch (failure) {
      if (fresh()) {
        // One failed check clears the whole list, not just the checked link, as a failure in act
        // does.
        setLinks([]);
        setMessage(calendarFailureSentence(failure));
      }
    } finally {
      if (fresh()) setBusy(false);
    }
  };

  // Lets the manager pick one of the active appointment types and hands its id to edit, which goes
  // on only when it gets one.
  const chooseType = () =>
    showAppDialog<string>((close) => {
      const types = repository.appointmentTypes;
      return (
        <AppAlert
          title={translate("Choose an appointment type")}
          content={
            <Box sx={{ width: "min(420px, 100%)" }}>
              {types.length === 0 && (
                <Typography>{translate("Create an appointment type in Calendar Manage first.")}</Typography>
              )}
              <List disablePadding>
                {types
                  .filter((type) => type.active === true)
                  .map((type) => (
                    <ListItemButton key={String(type.id)} onClick={() => close(String(type.id))}>
                      <ListItemText
                        primary={<bdi>{String(type.name ?? "")}</bdi>}
                        secondary={translate("{durationMinutes} minutes", {
                          durationMinutes: String(type.durationMinutes ?? ""),
                        })}
                      />
                    </ListItemButton>
                  ))}
              </List>
            </Box>
          }
          actions={[
            <Button key="close" onClick={() => close()}>
              {translate("Close")}
            </Button>,
          ]}
        />
      );
    });

  const edit = (link: CalendarBookingLink | null) =>
    act(async () => {
      // Both branches fill this in before the editor opens: a new link is reviewed from the chosen
      // appointment type, an existing one from its id. The editor thus starts from that review and
      // not from the record in the list.
      let review: Awaited<ReturnType<typeof linkRepository.reviewBookingLink>>;
      if (link === null) {
        // The type dialog lists repository.appointmentTypes, so the calendar is refreshed first to
        // offer the present types. A null calendarId is passed as undefined.
        await repository.refresh({ calendarId: repository.calendarId ?? undefined });
        if (!still()) return;
        const typeId = await chooseType();
        // Closing the dialog without a choice ends the action quietly: nothing has been reviewed
        // or saved yet, and act only clears the busy flag.
        if (typeId === null || !still()) return;
        review = await linkRepository.reviewNewBookingLink(typeId);
      } else review = await linkRepository.reviewBookingLink(link.id);
      if (!still()) return;
      // The action waits here for as long as the editor is open, so busy stays set and the buttons
      // of this screen stay disabled until it closes.
      const saved = await openBookingLinkEditor(navigator, repository, review);
      // The list is read again even when the editor returned null.
      await reloadList();
      if (saved !== null && still()) {
        // The editor returns the id of the saved link. Its single read replaces the entry that the
        // list read just brought, so the saved link ends up last in the list with its newest
        // publication state.
        const read = await linkRepository.readBookingLink(saved);
        if (still()) replace(read);
      }
    });

  const exportLink = (link: CalendarBookingLink, share: boolean) =>
    act(async () => {
      // The address comes from this new read and not from the card's text. When it is refused, the
      // error goes to act, which empties the list, and nothing is copied or shared.
      const address = await linkRepository.verifiedBookingLinkUrl(link);
      if (!still()) return;
      // Stands directly before both ways out, after the last wait, so the scope is checked again
      // at the moment the address is about to leave the screen.
      repository.scope.check();
      if (share) {
        // Sharing goes through the platform bridge and ends without a toast, since the copied
        // message would not fit.
        await repository.scope.store.bridge.invoke("share", { text: address, title: link.title });
        return;
      }
      // The toast waits for the write to succeed. A browser that denies clipboard access rejects
      // the promise, and the user sees the failure sentence instead.
      await writeClipboard(address);
      if (still()) toast(LINK_COPIED);
    });

  const operation = (row: JournalRow, retry: boolean) =>
    act(async () => {
      const id = String(row.id);
      if (retry) {
        const yes = await showAppDialog<boolean>((close) => (
          <AppAlert
            title={translate("Retry the same saved request?")}
            content={translate(
              "No receipt was found. This reuses the original request ID, public labels and reviewed versions.",
            )}
            actions={[
              <Button key="keep" onClick={() => close(false)}>
                {translate("Keep saved")}
              </Button>,
              <Button key="retry" variant="contained" onClick={() => close(true)}>
                {translate("Retry same request")}
              </Button>,
            ]}
          />
        ));
        // Anything but an explicit true stops here, which covers both "Keep saved" and a dialog
        // dismissed without an answer. The saved request stays in the journal as it was.
        if (yes !== true || !still()) return;
        // Only the id of the journal row is passed. This screen adds no field of its own, so the
        // retry can't pick up newer values from the list.
        await repository.retrySameOperation(id);
      } else await repository.reconcile(id);
      // Either way the request may turn out to have created or changed a link, so the list is read
      // again.
      await reloadList();
    });

  // The journal also holds other calendar commands, so only rows whose command starts with "link:"
  // are taken. A row without a command becomes the text "undefined" and falls out here.
  const pending = repository.operations.filter(
    (row) => String(row.command).startsWith("link:") && PENDING.has(String(row.status)),
  );
  // When this is false only the button for a new link is disabled. Existing links keep their check
  // and edit buttons, so a manager can still disable one.
  const configured = linkRepository.publicBookingConfigured;

  return (
    <PageScaffold
      title={translate("Booking links")}
      onBack={onBack}
      actions={
        <>
          <CalendarAssistantAction store={repository.scope.store} />
          <Tooltip title={translate("Refresh booking links")}>
            <span>
              <IconButton
                aria-label={translate("Refresh booking links")}
                disabled={busy}
                onClick={() => void load()}
              >
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </>
      }
    >
      {!current() ? (
        <Box sx={{ display: "grid", placeItems: "center", minHeight: "60%", px: 3, py: 6 }}>
          <Typography sx={{ textAlign: "center" }}>{translate(LINKS_ACCESS_CHANGED)}</Typography>
        </Box>
      ) : (
        <Stack sx={{ gap: 2, p: 2, maxWidth: 720, mx: "auto", width: "100%", boxSizing: "border-box" }}>
          {busy && <LinearProgress aria-label={translate("Loading")} />}
          {message !== null && (
            <Alert severity="error" role="status">
              {saySentence(translate, message)}
            </Alert>
          )}
          {!configured && (
            <Card variant="outlined">
              <CardContent>
                <Typography>
                  {translate(
                    "Public booking is not configured for this installation. An authorized operator must complete setup. Existing links can still be reviewed or disabled.",
                  )}
                </Typography>
              </CardContent>
            </Card>
          )}
          <Typography sx={{ fontSize: 14, color: "text.secondary" }}>
            {translate(
              "Saving publishing rules does not prove public-page delivery. Copy and Share require a fresh verified publication check.",
            )}
          </Typography>
          <Box>
            <Button
              variant="contained"
              startIcon={<AddLinkIcon />}
              disabled={busy || !linkRepository.bookingLinksAvailable || !configured}
              onClick={() => void edit(null)}
            >
              {translate("New booking link")}
            </Button>
          </Box>
          {links.map((link) => {
            const json = link.json as Readonly<Record<string, unknown>>;
            // One value decides three things: the address line, Copy and Share appear together or
            // not at all. It is asked for on each render, so they vanish as soon as checkLink
            // marks the entry as no current read.
            const address = link.shareUrl();
            return (
              <Card key={link.id} variant="outlined" data-testid="booking-link">
                <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
                  <Typography sx={{ fontWeight: 600 }}>
                    <bdi>{link.title}</bdi>
                  </Typography>
                  <Typography>{translate(linkState(link))}</Typography>
                  <Typography sx={{ fontSize: 14, color: "text.secondary" }}>
                    {translate(
                      json.mode === "collective"
                        ? "All required hosts · {used} of {max} bookings"
                        : "One required host · {used} of {max} bookings",
                      { used: String(json.usedCount), max: String(json.maxUses) },
                    )}
                  </Typography>
                  <Typography sx={{ fontSize: 14, color: "text.secondary" }}>
                    {`${translate("Expires")} `}
                    <bdi dir="ltr">{utcText(Number(json.expiresAt))}</bdi>
                  </Typography>
                  {address !== null && (
                    <Typography sx={{ userSelect: "text", overflowWrap: "anywhere" }} dir="ltr">
                      {address}
                    </Typography>
                  )}
                  <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
                    <Button disabled={busy} onClick={() => void checkLink(link)}>
                      {translate("Check publication")}
                    </Button>
                    <Button disabled={busy} onClick={() => void edit(link)}>
                      {translate("Edit rules")}
                    </Button>
                    {address !== null && (
                      <>
                        <Button
                          startIcon={<ContentCopyIcon />}
                          disabled={busy}
                          onClick={() => void exportLink(link, false)}
                        >
                          {translate("Copy")}
                        </Button>
                        <Button
                          startIcon={<ShareIcon />}
                          disabled={busy}
                          onClick={() => void exportLink(link, true)}
                        >
                          {translate("Share")}
                        </Button>
                      </>
                    )}
                  </Box>
                </CardContent>
              </Card>
            );
          })}
          {!busy && links.length === 0 && (
            <Typography sx={{ color: "text.secondary" }}>{translate("No booking links to show.")}</Typography>
          )}
          {pending.map((row) => (
            <Card key={String(row.id)} variant="outlined">
              <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
                <Typography>
                  {translate(
                    "A saved link request needs a status check. It will not be replaced or sent automatically.",
                  )}
                </Typography>
                <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
                  <Button disabled={busy} onClick={() => void operation(row, false)}>
                    {translate("Check saved operation")}
                  </Button>
                  {row.status === "not_found" && (
                    <Button disabled={busy} onClick={() => void operation(row, true)}>
                      {translate("Review same request retry")}
                    </Button>
                  )}
                </Box>
              </CardContent>
            </Card>
          ))}
        </Stack>
      )}
    </PageScaffold>
  );
}

/** The system clipboard, as text. */
function writeClipboard(text: string): Promise<void> {
  // Here navigator is the browser's global. Inside the component the same name is the app's root
  // navigator, so this call has to stay outside it.
  return navigator.clipboard.writeText(text);
}
