/**
 * The small card the assistant's chat shows for a record an action saved or a turn lists among its
 * results: the record as it is now (not as the action left it), its details, and one button that
 * opens the record's editor or screen for review. The card binds itself to the business and the
 * record of its first build and shows nothing, without a message, once either no longer holds.
 * Whatever it opens goes onto a page that gives way to "Record unavailable" as soon as the record
 * or its business goes.
 */

import DocumentIcon from "@mui/icons-material/DescriptionOutlined";
import EditNoteIcon from "@mui/icons-material/EditNoteOutlined";
import EditIcon from "@mui/icons-material/EditOutlined";
import EventIcon from "@mui/icons-material/EventOutlined";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import InventoryIcon from "@mui/icons-material/Inventory2Outlined";
import NotesIcon from "@mui/icons-material/NotesOutlined";
import NotificationsIcon from "@mui/icons-material/NotificationsOutlined";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import MediaIcon from "@mui/icons-material/PermMediaOutlined";
import PersonIcon from "@mui/icons-material/PersonOutlined";
import PsychologyIcon from "@mui/icons-material/PsychologyOutlined";
import TuneIcon from "@mui/icons-material/TuneOutlined";
import { Box, Card, CircularProgress, IconButton, Stack, Tooltip, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { type ReactElement, useContext, useRef, useState } from "react";
import { sayFailure, useTr } from "../../../i18n/ui_text";
import { clampLines } from "../../../kit/design";
import { Isolate } from "../../../kit/direction";
import { useKeptState } from "../../../kit/kept_state";
import type { AppNavigator } from "../../../kit/navigator";
import { NavigatorContext, RootNavigatorContext } from "../../../kit/navigator_view";
import { PageScaffold } from "../../../kit/page_scaffold";
import { useMounted, useToast } from "../../../kit/toasts";
import { useNotifier } from "../../../platform/use_notifier";
import type { CrmStore } from "../../../store/store";
import { showClientEditor } from "../../client_editor/show_editor";
import { showFollowUpEditor } from "../../followups/show_editor";
import { MediaPreview } from "./media_preview";
import {
  available,
  captureAccess,
  detailsFold,
  detailsText,
  type ResultAccess,
  type ResultKind,
  type ResultOpen,
  type ResultView,
  receiptKind,
  resolveResult,
  resultExists,
  sameTarget,
} from "./result_card_model";
import {
  AiSettingsScreen,
  ClientDetailScreen,
  MemoryScreen,
  openResultPage,
  PersonalRemindersScreen,
  ResultEditorLauncher,
  type ResultScreen,
  SalesAgreementEditor,
  SalesDocumentSettingsScreen,
  SalesProductEditor,
  SalesQuoteEditor,
  SettingsScreen,
  TemplatesScreen,
} from "./result_pages";

/**
 * Typed by ResultKind, so a new kind fails to compile until it is given an icon here.
 */
const ICONS: Readonly<Record<ResultKind, ReactElement>> = {
  client: <PersonIcon />,
  followUp: <EventIcon />,
  reminder: <NotificationsIcon />,
  product: <InventoryIcon />,
  quote: <DocumentIcon />,
  agreement: <DocumentIcon />,
  note: <NotesIcon />,
  template: <EditNoteIcon />,
  memory: <PsychologyIcon />,
  preference: <TuneIcon />,
  salesSettings: <TuneIcon />,
  media: <MediaIcon />,
};

export interface AssistantResultCardProps {
  readonly store: CrmStore;
  /**
   * A plain string and not a ResultKind, because it comes from a turn's data; a kind that cannot
   * be resolved gives an empty card.
   */
  readonly kind: string;
  readonly id: string;
  /** When not empty, the record must belong to this client. */
  readonly clientId?: string | null;
  /** Runs an open action with the panel out of the way; completes when what it opened has closed. */
  readonly reviewRecord: (open: () => Promise<void>) => Promise<void>;
}

/**
 * Resolves the record again on every render and keeps no copy of it. The first build is captured
 * in refs, and the callbacks below check against that capture each time they are about to act,
 * because the store may have changed while they waited.
 */
export function AssistantResultCard(props: AssistantResultCardProps) {
  const { store, kind } = props;
  // Renders the card again when the store notifies its listeners; without it a renamed or deleted
  // record would stay on screen as it was.
  useNotifier(store);
  const translate = useTr();
  const toast = useToast();
  const mounted = useMounted();
  const root = useContext(RootNavigatorContext);
  const nearest = useContext(NavigatorContext);
  // The root stack comes first, so the page opens over the whole app where there is one, and the
  // nearest stack is the fallback. With neither, page opens nothing.
  const stack = root ?? nearest;
  const access = useRef<ResultAccess | null>(null);
  // Assigned on the first render alone, since ??= leaves a filled ref as it is. Later props are
  // compared with this capture and never replace it.
  access.current ??= captureAccess(props);
  const captured = access.current;
  // Refreshed on each render, so a callback that resumes after an await reads the current props
  // and not those of the render in which the button was pressed.
  const latest = useRef(props);
  latest.current = props;
  const [expanded, setExpanded] = useKeptState("expanded", false);
  // Two markers for one fact: this state draws the spinner and disables the button, while the ref
  // below already blocks a second press that arrives before React has rendered the state.
  const [opening, setOpening] = useState(false);
  const openingNow = useRef(false);

  // Built once with other values than those captured, the card stays empty for good.
  const rebuilt = useRef(false);
  // Set and never cleared. It is written during the render, before the first resolve, so the very
  // render that brings other values already comes out empty.
  if (!sameTarget(captured, props)) rebuilt.current = true;
  // Covers the access side: the binding, the business and the account. Whether the record still
  // exists is a separate question, answered by resolveResult or resultExists.
  const isAvailable = () => !rebuilt.current && available(captured, latest.current);
  // Null has two causes the callers need not tell apart: the card may no longer show anything, or
  // the record cannot be found.
  const resolve = (): ResultView | null => (isAvailable() ? resolveResult(captured, translate) : null);

  // Checks again before pushing, then hands over the same condition as a function, so that the
  // opened page can ask it while it is open and give way once it turns false. The promise
  // completes with openResultPage's.
  const page = async (screen: ResultScreen): Promise<void> => {
    if (stack === null || resolve() === null) return;
    await openResultPage(stack, captured.store, () => isAvailable() && resultExists(captured), screen);
  };
  // Opens an editor inside a result page, not directly on the app's stack. The opener gets the
  // page's nested navigator, so the editor belongs to that page and goes away with it when the
  // record disappears.
  const editor = (opener: (navigator: AppNavigator) => Promise<unknown>): Promise<void> =>
    page((close, nested) => <ResultEditorLauncher open={() => opener(nested)} close={close} />);

  // Each branch returns the promise of what it opened, which is how reviewRecord learns that it
  // has closed. The store used is the captured one, so a change of props cannot send an edit to
  // another business.
  const run = async (open: ResultOpen): Promise<void> => {
    const records = captured.store;
    switch (open.kind) {
      case "client":
        return editor((navigator) => showClientEditor({ navigator, store: records, client: open.client }));
      case "followUp":
        return editor((navigator) =>
          showFollowUpEditor({ navigator, store: records, followUp: open.followUp }),
        );
      case "reminder":
        return page((close) => (
          <PersonalRemindersScreen store={records} reminderId={open.reminderId} onBack={close} />
        ));
      case "product":
        return page((close) => <SalesProductEditor store={records} product={open.product} onClose={close} />);
      case "quote":
        return page((close) => <SalesQuoteEditor store={records} quote={open.quote} onClose={close} />);
      case "agreement":
        return page((close) => (
          <SalesAgreementEditor store={records} agreement={open.agreement} onClose={close} />
        ));
      case "note":
        // A note has no editor of its own here: its client's detail screen opens instead, and the
        // follow-up editors started from there go onto the nested stack, so that going back
        // returns to the client first.
        return page((close, nested) => (
          <ClientDetailScreen
            store={records}
            clientId={open.clientId}
            onNewFollowUp={(clientId) =>
              void showFollowUpEditor({ navigator: nested, store: records, clientId })
            }
            onOpenFollowUp={(followUp) =>
              void showFollowUpEditor({ navigator: nested, store: records, followUp })
            }
            onBack={close}
          />
        ));
      case "template":
        return page((close) => <TemplatesScreen store={records} onBack={close} />);
      case "memory":
        return page((close) => <MemoryScreen store={records} onBack={close} />);
      case "settings":
        return page((close) => (
          <PageScaffold title={translate("Settings")} onBack={close}>
            <SettingsScreen store={records} />
          </PageScaffold>
        ));
      case "aiSettings":
        return page((close) => <AiSettingsScreen store={records} onBack={close} />);
      case "salesSettings":
        return page((close) => <SalesDocumentSettingsScreen store={records} onClose={close} />);
      case "media": {
        // The item is looked up again right before the host opens it.
        const fresh = resolve();
        // A file that vanished between the press and this point ends the action quietly. The kind
        // check also narrows the type, which gives access to the item below.
        if (fresh?.open.kind !== "media") return;
        // No page is pushed for a file. If the host refuses, the rejection travels up through run
        // and reviewRecord to the catch in open, which shows it.
        await records.bridge.invoke("openMediaViewer", { path: fresh.open.item.path });
        return;
      }
    }
  };

  // One press in order: take the lock, let reviewRecord move the panel aside, resolve the record
  // afresh, run the action that fits it, and release the lock once everything has closed or
  // failed.
  const open = async (): Promise<void> => {
    if (openingNow.current || resolve() === null) return;
    // Must come before the first await. A second press in the same moment then finds the ref set
    // and returns, even though the button does not look disabled yet.
    openingNow.current = true;
    setOpening(true);
    try {
      await latest.current.reviewRecord(async () => {
        // The view drawn on the card may be out of date by now, since reviewRecord is free to wait
        // before it calls back. The editor therefore gets the record as it stands at this point.
        const view = resolve();
        if (view !== null) await run(view.open);
      });
    } catch (error) {
      // A failure is reported only while the card is still mounted and still bound to its record.
      // The text has already been through translate inside sayFailure, so the toast is told not to
      // translate it again.
      if (mounted() && isAvailable()) toast(sayFailure(translate, error), { error: true, translate: false });
    } finally {
      // Released after success and failure alike; otherwise one refused file would leave the
      // button dead for as long as the card lives.
      openingNow.current = false;
      if (mounted()) setOpening(false);
    }
  };

  // Stays below the hooks, so the empty card and the filled one run the same hooks in the same
  // order. From here on the kind is known to have resolved, which is what the icon lookup's cast
  // rests on.
  const view = resolve();
  if (view === null) return null;
  // Lines that repeat the title are removed first, and the fold is judged on what remains, so the
  // button is not offered because of text that is never shown.
  const details = detailsText(view.details, view.title);
  const foldable = detailsFold(details);
  const toggle = translate(expanded ? "Show less" : "Show full details");
  return (
    <Card
      variant="outlined"
      data-testid="assistant-result-card"
      sx={{ borderRadius: "16px", p: 1.5, display: "flex", flexDirection: "column", gap: 1 }}
    >
      <Stack direction="row" spacing={1.25} sx={{ alignItems: "center" }}>
        <Box
          sx={(theme) => ({
            flex: "none",
            width: 36,
            height: 36,
            borderRadius: "10px",
            display: "grid",
            placeItems: "center",
            color: "primary.main",
            bgcolor: alpha(theme.palette.primary.main, 0.1),
            "& svg": { fontSize: 20 },
          })}
        >
          {ICONS[kind as ResultKind]}
        </Box>
        <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
          <Typography variant="caption" noWrap component="p" sx={{ color: "text.secondary" }}>
            <Isolate>{view.label}</Isolate>
          </Typography>
          <Typography
            sx={{
              fontWeight: 600,
              overflowWrap: "anywhere",
              ...clampLines(2),
            }}
          >
            <Isolate>{view.title}</Isolate>
          </Typography>
        </Box>
        <Tooltip title={view.actionLabel}>
          <span>
            <IconButton aria-label={view.actionLabel} disabled={opening} onClick={() => void open()}>
              {opening ? <CircularProgress size={18} /> : kind === "media" ? <OpenInNewIcon /> : <EditIcon />}
            </IconButton>
          </span>
        </Tooltip>
      </Stack>
      {view.media !== null && (
        <Box
          data-testid="assistant-result-media"
          sx={(theme) => ({
            aspectRatio: "1.4",
            borderRadius: "12px",
            overflow: "hidden",
            border: `1px solid ${theme.palette.divider}`,
          })}
        >
          <MediaPreview store={captured.store} item={view.media} readable />
        </Box>
      )}
      {details !== "" && (
        <Stack direction="row" spacing={0.5} sx={{ alignItems: "flex-start" }}>
          <Typography
            variant="body2"
            data-testid="assistant-result-details"
            sx={{
              flex: "1 1 auto",
              minWidth: 0,
              color: "text.secondary",
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
              ...(expanded ? { userSelect: "text" } : clampLines(2)),
            }}
          >
            <Isolate>{details}</Isolate>
          </Typography>
          {foldable && (
            <Tooltip title={toggle}>
              <IconButton size="small" aria-label={toggle} onClick={() => setExpanded((value) => !value)}>
                {expanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
              </IconButton>
            </Tooltip>
          )}
        </Stack>
      )}
    </Card>
  );
}

/** The record kind of a receipt's action type; the panel shows no card for a type without one. */
AssistantResultCard.receiptKind = receiptKind;
