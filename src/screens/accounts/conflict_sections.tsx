/**
 * The hub's two lists of refused sync changes, rebuilt from the store's settings at every draw:
 * the changes that need review, each with "Use latest shared version", and the archive of local
 * drafts kept for reference. Both are hidden while team access must be confirmed again.
 */
import CloudSyncIcon from "@mui/icons-material/CloudSyncOutlined";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Divider,
  Stack,
  Typography,
} from "@mui/material";
import { displayDateTime } from "../../i18n/display_time";
import { useTr } from "../../i18n/ui_text";
import { AppAlert, useAppDialogs } from "../../kit/app_sheet";
import { Isolate } from "../../kit/direction";
import { cloudLocked } from "../../store/cloud_queue";
import { type AccountHub, AT_WEBSITE_TIME, whenDate } from "./cloud_accounts_model";
import {
  type ConflictCard,
  conflictArchive,
  conflictDetails,
  conflictReview,
  kindWord,
  NO_KNOWN_FIELDS,
} from "./team_admin_model";

/**
 * Shows one payload as labelled lines of selectable text. conflictDetails picks the lines; a null
 * answer means it has nothing to show, and a fixed sentence takes their place. The label doubles
 * as the React key, so two lines of one payload must not share a label. The label is translated,
 * while the value is shown as it stands.
 */
function Details({ payload }: { payload: unknown }) {
  const translate = useTr();
  const lines = conflictDetails(payload);
  if (lines === null) return <Typography variant="body2">{translate(NO_KNOWN_FIELDS)}</Typography>;
  return (
    <Stack spacing={1.25} sx={{ alignItems: "flex-start" }}>
      {lines.map((line) => (
        <Typography key={line.label} variant="body2" sx={{ userSelect: "text", overflowWrap: "anywhere" }}>
          {`${translate(line.label)}: `}
          <Isolate>{line.value}</Isolate>
        </Typography>
      ))}
    </Stack>
  );
}

function Tile({
  title,
  subtitle,
  children,
}: {
  /**
   * A node rather than a string, because titled returns either an Isolate element or a translated
   * string.
   */
  title: React.ReactNode;
  subtitle: string;
  children: React.ReactNode;
}) {
  return (
    <Accordion
      disableGutters
      variant="outlined"
      sx={{ borderRadius: "16px", "&::before": { display: "none" } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {subtitle}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails>{children}</AccordionDetails>
    </Accordion>
  );
}

export function ConflictSections({ hub }: { hub: AccountHub }) {
  const translate = useTr();
  const { showAppDialog } = useAppDialogs();
  // This return has to stay below the two hooks: React needs the same hooks in the same order at
  // each draw, and the lock can change between draws. It also comes before the settings are read,
  // so a locked store yields no card at all.
  if (cloudLocked(hub.store)) return null;
  // Nothing is kept in component state. A card disappears once the stored setting no longer holds
  // it and the hub draws again.
  const review = conflictReview(hub.store.setting("cloudConflicts"));
  const archive = conflictArchive(hub.store.setting("cloudConflictArchive"));

  // Asks first, then has the hub load the shared version over the local draft. Its button is
  // disabled while the hub is busy, loading or in an account operation, so the question can't be
  // opened during those.
  const takeShared = async (card: ConflictCard) => {
    // The hub finds the shared version by kind and id together. A card lacking either ends here,
    // before a dialog could promise something that can't be carried out.
    if (card.kind === null || card.id === null) return;
    const { kind, id } = card;
    const yes = await showAppDialog<boolean>((close) => (
      <AppAlert
        title={translate("Use latest shared version?")}
        content={translate("Your local draft stays in the conflict archive.")}
        actions={[
          <Button key="cancel" onClick={() => close(false)}>
            {translate("Cancel")}
          </Button>,
          <Button key="use" variant="contained" onClick={() => close(true)}>
            {translate("Use shared version")}
          </Button>,
        ]}
      />
    ));
    // Cancel closes with false, and any answer other than true counts as a refusal. The hub may
    // have been disposed while the dialog was waiting, so that is checked after the answer and not
    // before the question.
    if (yes === true && !hub.isDisposed) await hub.loadSharedVersion(kind, id);
  };

  // A record without a name of its own is called by its kind: "Client change", "Note draft".
  const titled = (card: { title: string; named: boolean }, frame: "{kind} change" | "{kind} draft") => {
    if (card.named) return <Isolate lines={1}>{card.title}</Isolate>;
    // For an unnamed card, title holds the kind. A kind that kindWord knows is translated before
    // it goes into the translated frame; an unknown one goes in as it is, so a kind "abc" would
    // read "abc change" in English.
    const word = kindWord(card.title);
    return translate(frame, { kind: word === null ? card.title : translate(word) });
  };

  // Each section brings its own divider and heading and is drawn only when its list has cards, so
  // two empty lists leave no trace on the page.
  return (
    <>
      {review.length > 0 && (
        <>
          <Divider />
          <Box>
            <Typography component="h2" sx={{ fontWeight: 600, fontSize: 17 }}>
              {translate("{count} changes need review", { count: String(review.length) })}
            </Typography>
            <Typography variant="body2" sx={{ color: "text.secondary", mt: 0.5 }}>
              {translate("The local versions below were kept because the server could not apply them.")}
            </Typography>
          </Box>
          {review.map((card) => (
            <Tile
              key={card.key}
              title={titled(card, "{kind} change")}
              subtitle={translate(card.deleted ? "Requested deletion" : "Local version preserved")}
            >
              <Details payload={card.payload} />
              <Button
                variant="outlined"
                startIcon={<CloudSyncIcon />}
                disabled={hub.busy || hub.loading || hub.accountOperation}
                onClick={() => void takeShared(card)}
                sx={{ mt: 1.5 }}
              >
                {translate("Use latest shared version")}
              </Button>
            </Tile>
          ))}
        </>
      )}
      {archive.length > 0 && (
        <>
          <Divider />
          <Box>
            <Typography component="h2" sx={{ fontWeight: 600, fontSize: 17 }}>
              {translate("Conflict archive")}
            </Typography>
            <Typography variant="body2" sx={{ color: "text.secondary", mt: 0.5 }}>
              {translate("Saved local drafts for reference.")}
            </Typography>
          </Box>
          {archive.map((card, index) => {
            // A null date means savedAt gave no usable time; the subtitle then falls back to a
            // fixed phrase instead of a formatted date.
            const date = whenDate(card.savedAt);
            // The saved record comes first, then the queued changes in order. typeof also answers
            // "object" for null and for arrays, so both are ruled out before the record reaches
            // Details. A draft without such a record still shows its operations.
            return (
              <Tile
                // biome-ignore lint/suspicious/noArrayIndexKey: archived drafts have no key of their own
                key={index}
                title={titled(card, "{kind} draft")}
                subtitle={date === null ? translate(AT_WEBSITE_TIME) : displayDateTime(date)}
              >
                <Stack spacing={1.5}>
                  {card.record !== null && typeof card.record === "object" && !Array.isArray(card.record) && (
                    <Details payload={card.record} />
                  )}
                  {card.operations.map((operation, at) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: queued changes are shown in their order
                    <Stack key={at} spacing={1}>
                      <Divider />
                      <Typography variant="body2" sx={{ fontWeight: 600 }}>
                        {translate(operation.deleted ? "Requested deletion" : "Saved proposed change")}
                      </Typography>
                      <Details payload={operation.payload} />
                    </Stack>
                  ))}
                </Stack>
              </Tile>
            );
          })}
        </>
      )}
    </>
  );
}
