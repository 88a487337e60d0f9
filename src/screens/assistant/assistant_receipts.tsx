/**
 * What the assistant saved or prepared in one turn, under the turn: the prepared WhatsApp messages,
 * a card per record (calendar results, phone-contact searches, web research, and the record cards
 * the conversation supplies, and a file search prepared for review), a tile per library file, and
 * a "Saved: " line when no card says it better. Contacts, research and file searches are what the
 * assistant gathered or prepared for the person signed in, so they show only in the workspace and
 * for the user that produced them; their buttons check that the account and business are still the
 * ones the card was first shown in.
 */
import ContactsIcon from "@mui/icons-material/ContactsOutlined";
import ContentCopyIcon from "@mui/icons-material/ContentCopyOutlined";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import FlagIcon from "@mui/icons-material/FlagOutlined";
import FolderIcon from "@mui/icons-material/FolderOpenOutlined";
import FolderSearchIcon from "@mui/icons-material/FolderSpecialOutlined";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import TravelExploreIcon from "@mui/icons-material/TravelExplore";
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Chip,
  IconButton,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { useTr } from "../../i18n/ui_text";
import { clampLines } from "../../kit/design";
import { Isolate } from "../../kit/direction";
import { KeptStateScope, useKeptState } from "../../kit/kept_state";
import { useShownMediaName } from "../../kit/labels";
import { useCopyText, useGuarded } from "../../kit/toasts";
import type { AppLifecycle } from "../../platform/browser/app_lifecycle";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { publicMediaUri } from "../../platform/public_media";
import { useNotifier } from "../../platform/use_notifier";
import { AiScopeGuard } from "../../services/ai/scope_guard";
import { CloudService } from "../../services/cloud/service";
import { cloudWorkspaceId } from "../../store/cloud_queue";
import type { MediaItem } from "../../store/models";
import { openMedia } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";
import { showAiOutputReport } from "../ai/report_ai_output";
import { PreparedWhatsAppCard } from "../delivery/prepared_whatsapp_card";
import { AssistantCalendarCard } from "./assistant_calendar_card";
import { useChatDialogOpener } from "./chat_media";
import { MediaPreview } from "./panel/media_preview";
import { receiptKind } from "./panel/result_card_model";
import { ownReceipt, receiptItems } from "./receipt_list";

const MAX_CONTACTS = 8;
const MAX_SOURCES = 30;
const REPORT_LINES = 5;
const CONTACT_FIELDS = ["phone", "email", "company", "jobTitle"] as const;

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function mapsOf(value: unknown, limit: number): JsonMap[] {
  return Array.isArray(value) ? value.slice(0, limit).filter(isJsonMap) : [];
}

/** The scope a card was first shown in, kept for as long as the card lives. */
function useCapturedScope(store: CrmStore): AiScopeGuard {
  const guard = useRef<AiScopeGuard | null>(null);
  guard.current ??= new AiScopeGuard(store, CloudService.of(store));
  return guard.current;
}

function CardHeader({ icon, title, action }: { icon: ReactNode; title: ReactNode; action?: ReactNode }) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
      {icon}
      <Typography
        component="h3"
        sx={{
          flex: "1 1 auto",
          minWidth: 0,
          fontWeight: 700,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {title}
      </Typography>
      {action}
    </Stack>
  );
}

/** A card of what the assistant gathered for the person signed in. */
interface GatheredCardProps {
  readonly store: CrmStore;
  readonly receipt: JsonMap;
  readonly onFailure: Failure;
}

function PhoneContactsCard({ store, receipt, onFailure }: GatheredCardProps) {
  const translate = useTr();
  const guard = useCapturedScope(store);
  const copy = useCopyText();
  const matches = mapsOf(receipt.matches, MAX_CONTACTS);
  return (
    <Card variant="outlined" sx={{ borderRadius: "16px", p: 1.5 }}>
      <Stack spacing={1}>
        <CardHeader icon={<ContactsIcon color="primary" />} title={translate("Phone contacts")} />
        {matches.length === 0 && (
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {translate("No matching phone contacts.")}
          </Typography>
        )}
        {matches.map((match, index) => {
          const name = textOf(match.name);
          const lines = CONTACT_FIELDS.map((field) => ({ field, text: textOf(match[field]) })).filter(
            (line) => line.text !== "",
          );
          const copied = [name, ...lines.map((line) => line.text)].filter((line) => line !== "").join("\n");
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: matches have no identity of their own
            <Stack key={index} direction="row" spacing={1} sx={{ alignItems: "flex-start" }}>
              <Box sx={{ flex: "1 1 auto", minWidth: 0, userSelect: "text" }}>
                <Typography
                  sx={{
                    fontWeight: 600,
                    display: "-webkit-box",
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: "vertical",
                    overflow: "hidden",
                  }}
                >
                  {name === "" ? translate("Contact") : <Isolate>{name}</Isolate>}
                </Typography>
                {lines.map((line) => (
                  <Typography key={line.field} variant="body2" sx={{ color: "text.secondary" }}>
                    <Isolate ltr={line.field === "phone" || line.field === "email"}>{line.text}</Isolate>
                  </Typography>
                ))}
              </Box>
              <Tooltip title={translate("Copy contact details")}>
                <IconButton
                  aria-label={translate("Copy contact details")}
                  onClick={() => {
                    try {
                      guard.check();
                      copy(copied);
                    } catch (error) {
                      onFailure(error);
                    }
                  }}
                >
                  <ContentCopyIcon />
                </IconButton>
              </Tooltip>
            </Stack>
          );
        })}
      </Stack>
    </Card>
  );
}

/** The research text: five lines with an ellipsis, the whole text once expanded. */
function ReportText({ summary }: { summary: string }) {
  const translate = useTr();
  const [expanded, setExpanded] = useKeptState("expanded", false);
  const [overflows, setOverflows] = useState(false);
  const text = useRef<HTMLParagraphElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: another text is measured again
  useLayoutEffect(() => {
    const element = text.current;
    if (element === null || expanded) return;
    const measure = () => setOverflows(element.scrollHeight > element.clientHeight + 1);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [expanded, summary]);
  const label = translate(expanded ? "Show less" : "Read full findings");
  return (
    <Box>
      <Typography
        ref={text}
        variant="body2"
        sx={{
          whiteSpace: "pre-wrap",
          ...(expanded
            ? { userSelect: "text" }
            : {
                display: "-webkit-box",
                WebkitLineClamp: REPORT_LINES,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }),
        }}
      >
        <Isolate>{summary}</Isolate>
      </Typography>
      {(expanded || overflows) && (
        <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
          <Tooltip title={label}>
            <IconButton aria-label={label} size="small" onClick={() => setExpanded((value) => !value)}>
              {expanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
            </IconButton>
          </Tooltip>
        </Box>
      )}
    </Box>
  );
}

/** The https sources of a report, at most the first 30 entries, with the host as label. */
export function researchChips(sources: unknown): { url: string; host: string; title: string }[] {
  const chips: { url: string; host: string; title: string }[] = [];
  for (const source of mapsOf(sources, MAX_SOURCES)) {
    if (typeof source.url !== "string") continue;
    try {
      const url = new URL(source.url);
      if (url.protocol === "https:")
        chips.push({ url: source.url, host: url.host, title: textOf(source.title) });
    } catch {
      // Not a link: no chip.
    }
  }
  return chips;
}

function ResearchCard({ store, receipt, onFailure }: GatheredCardProps) {
  const translate = useTr();
  const guard = useCapturedScope(store);
  const copy = useCopyText();
  const title = textOf(receipt.title);
  const summary = textOf(receipt.summary);
  const open = async (link: string) => {
    try {
      guard.check();
      await store.bridge.invoke("openResearchSource", { url: publicMediaUri(link) });
    } catch (error) {
      onFailure(error);
    }
  };
  return (
    <Card variant="outlined" sx={{ borderRadius: "16px", p: 1.5 }}>
      <Stack spacing={1}>
        <CardHeader
          icon={<TravelExploreIcon color="primary" />}
          title={title === "" ? translate("Web research") : <Isolate>{title}</Isolate>}
          action={
            <Tooltip title={translate("Copy findings")}>
              <IconButton
                aria-label={translate("Copy findings")}
                onClick={() => {
                  if (guard.holds) copy(summary);
                }}
              >
                <ContentCopyIcon />
              </IconButton>
            </Tooltip>
          }
        />
        <ReportText summary={summary} />
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          {researchChips(receipt.sources).map((chip, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a source may be listed twice
            <Tooltip key={`${index}-${chip.url}`} title={chip.title}>
              <Chip
                icon={<OpenInNewIcon />}
                label={<Isolate ltr>{chip.host}</Isolate>}
                onClick={() => void open(chip.url)}
                variant="outlined"
                size="small"
              />
            </Tooltip>
          ))}
        </Box>
      </Stack>
    </Card>
  );
}

/** What the panel offers for a file search the assistant prepared: its review, and whether it waits. */
export interface DeviceSearchReview {
  readonly review: (receipt: JsonMap) => void;
  /** An attachment is being taken in: no review starts meanwhile. */
  readonly busy: boolean;
}

export const DEVICE_SEARCH_NOTE_SENTENCE =
  "Search file names only in folders you allowed. Review and select files before attaching.";

/** A file search the assistant prepared and nobody ran yet: its words, and the way to review it. */
function DeviceSearchCard({ receipt, review }: { receipt: JsonMap; review: DeviceSearchReview | undefined }) {
  const translate = useTr();
  const query = textOf(receipt.query);
  return (
    <Card variant="outlined" sx={{ borderRadius: "16px", p: 1.5 }}>
      <Stack spacing={1}>
        <CardHeader
          icon={<FolderSearchIcon color="primary" />}
          title={translate("Search approved folders")}
        />
        {query !== "" && (
          <Typography sx={{ ...clampLines(3), overflowWrap: "anywhere" }}>
            <Isolate>{query}</Isolate>
          </Typography>
        )}
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {translate(DEVICE_SEARCH_NOTE_SENTENCE)}
        </Typography>
        <Box>
          <Button
            variant="outlined"
            startIcon={<FolderIcon />}
            data-key={`review-device-search-${textOf(receipt.targetId)}`}
            disabled={review === undefined || review.busy}
            onClick={() => review?.review(receipt)}
          >
            {translate("Review search")}
          </Button>
        </Box>
      </Stack>
    </Card>
  );
}

function FileTile({ store, item, reportable }: { store: CrmStore; item: MediaItem; reportable: boolean }) {
  const translate = useTr();
  const mediaName = useShownMediaName();
  const guarded = useGuarded();
  const openDialog = useChatDialogOpener();
  return (
    <Card variant="outlined" data-key={`chat-generated-media-${item.id}`} sx={{ borderRadius: "16px" }}>
      <CardActionArea onClick={() => void guarded(() => openMedia(store, item))}>
        <Box sx={{ aspectRatio: "1.3", overflow: "hidden" }} data-key={`chat-generated-preview-${item.id}`}>
          <MediaPreview store={store} item={item} readable />
        </Box>
        <Typography noWrap sx={{ px: 1.5, py: 1 }}>
          <Isolate>{mediaName(item.name)}</Isolate>
        </Typography>
      </CardActionArea>
      {reportable && (
        <Button
          startIcon={<FlagIcon />}
          size="small"
          sx={{ mx: 1, mb: 1 }}
          onClick={() =>
            void showAiOutputReport(
              openDialog,
              `Generated image: ${item.name}. Describe the concern here.`,
              "image",
              store,
            )
          }
        >
          {translate("Report AI image")}
        </Button>
      )}
    </Card>
  );
}

type Failure = (error: unknown) => void;

export interface AssistantReceiptsProps {
  readonly store: CrmStore;
  /** The turn's `receipts` list as saved; anything but a list counts as empty. */
  readonly receipts: unknown;
  /** The saved history is shown, where the "Saved: " line stands even beside cards. */
  readonly historyView: boolean;
  /** Where a copy or an opened source failed: the panel's status line. */
  readonly onFailure: Failure;
  /** The card of a local record an action wrote, given its record kind; none when absent. */
  readonly resultCard?: (kind: string, receipt: JsonMap) => ReactNode;
  /** The review of a prepared file search; without it the search's card offers none. */
  readonly deviceSearch?: DeviceSearchReview;
  readonly lifecycle?: AppLifecycle;
}

export function AssistantReceipts({
  store,
  receipts,
  historyView,
  onFailure,
  resultCard,
  deviceSearch,
  lifecycle,
}: AssistantReceiptsProps) {
  const translate = useTr();
  const cloud = CloudService.of(store);
  useNotifier(store);
  useNotifier(cloud);
  const items = receiptItems(receipts, store.media, historyView);
  if (items.length === 0) return null;
  const own = (receipt: JsonMap) => ownReceipt(receipt, cloudWorkspaceId(store), cloud.userId);

  const recordCard = (receipt: JsonMap): ReactNode => {
    switch (receipt.type) {
      case "calendar":
        return <AssistantCalendarCard store={store} receipt={{ ...receipt }} lifecycle={lifecycle} />;
      case "phoneContacts":
        return own(receipt) ? (
          <PhoneContactsCard store={store} receipt={receipt} onFailure={onFailure} />
        ) : null;
      case "researchWeb":
        return own(receipt) ? (
          <ResearchCard
            key={textOf(receipt.targetId)}
            store={store}
            receipt={receipt}
            onFailure={onFailure}
          />
        ) : null;
      case "prepareWhatsApp":
        return own(receipt) ? <PreparedWhatsAppCard store={store} record={receipt} /> : null;
      case "searchDeviceMedia":
        return own(receipt) && receipt.status === "ready_for_review" ? (
          <DeviceSearchCard receipt={receipt} review={deviceSearch} />
        ) : null;
    }
    const kind = receiptKind(receipt.type);
    return kind !== null && typeof receipt.targetId === "string"
      ? (resultCard?.(kind, receipt) ?? null)
      : null;
  };

  return (
    // A card with nothing to show (its record gone) leaves no gap.
    <Stack spacing={1} data-key="assistant-receipts" sx={{ "& > :empty": { display: "none" } }}>
      {items.map((item) => {
        if (item.kind === "card") {
          return (
            <Box key={item.key} data-key={item.key}>
              <KeptStateScope name={item.key}>{recordCard(item.receipt)}</KeptStateScope>
            </Box>
          );
        }
        if (item.kind === "file") {
          return <FileTile key={item.key} store={store} item={item.item} reportable={item.reportable} />;
        }
        return (
          <Typography key={item.key} variant="body2" sx={{ color: "text.secondary" }}>
            {translate("Saved: {titles}", { titles: item.text })}
          </Typography>
        );
      })}
    </Stack>
  );
}
