/**
 * The page "Feedback & ideas": the reports the signed-in user has filed, page by page, the report
 * editor ("New feedback", loaded on demand) and one report's details, each in a dismissible sheet.
 * Reports and replies live on the account service, so the page needs a verified sign-in; without
 * one it says so and opens the account hub.
 *
 * What the page reads and when is `FeedbackListState` (`feedback_list_model.ts`): a change of scope
 * (user, token, workspace, blocked state) closes the open sheet unsent and reads the list again. A
 * screenshot handed in by the shell opens the editor by itself once, after the first refresh, and
 * only in the scope it was taken in.
 */
import AddIcon from "@mui/icons-material/Add";
import BugIcon from "@mui/icons-material/BugReportOutlined";
import ChevronIcon from "@mui/icons-material/ChevronRight";
import ForumIcon from "@mui/icons-material/ForumOutlined";
import IdeaIcon from "@mui/icons-material/LightbulbOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  IconButton,
  LinearProgress,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { saySentence, useTr } from "../../i18n/ui_text";
import { useAppDialogs } from "../../kit/app_sheet";
import { Isolate, MIRROR_IN_RTL } from "../../kit/direction";
import { useRootNavigator } from "../../kit/navigator_view";
import { PageScaffold } from "../../kit/page_scaffold";
import { useMounted } from "../../kit/toasts";
import type { JsonMap } from "../../platform/json";
import { useNotifier } from "../../platform/use_notifier";
import { type FeedbackFile, FeedbackService } from "../../services/feedback/service";
import type { CrmStore } from "../../store/store";
import { openCloudAccounts } from "../accounts/show_cloud_accounts";
import { FeedbackDetail } from "./feedback_detail";
import { FeedbackListState } from "./feedback_list_model";
import { TicketDate } from "./feedback_sheet";
import { categoryLabel, statusLabel } from "./feedback_values";

/**
 * What the shell hands to the page. `store` and `service` are read once, when the page is first
 * drawn, while a new `screenshot` or `scope` makes the page build its list state afresh.
 */
export interface FeedbackScreenProps {
  store: CrmStore;
  /**
   * When null or left out, the page makes its own service from `store`.
   */
  service?: FeedbackService | null;
  /**
   * An image to open the editor with. It goes to the list state, which hands it back through
   * `compose` when the editor should open.
   */
  screenshot?: FeedbackFile | null;
  /**
   * The scope the screenshot was taken in, not the scope of the list. The page itself doesn't
   * compare it; it passes it on as `screenshotScope`.
   */
  scope?: string | null;
  onBack: () => void;
}

/**
 * This sentence is also the key given to `translate`, so a change of wording here needs the same
 * change in the language tables.
 */
export const FEEDBACK_SIGN_IN =
  "Sign in to a verified account and complete any policy review to submit feedback and read replies.";

/**
 * Resolves in a task queued from the next animation frame, not in the frame callback itself. Frame
 * callbacks run before the browser paints, so the extra zero timeout gives the frame a chance to
 * reach the display first. Browsers pause animation frames in a hidden tab, and the promise then
 * waits until the tab is visible again.
 */
const nextFrame = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(), 0)));

export function FeedbackScreen({
  store,
  service,
  screenshot = null,
  scope = null,
  onBack,
}: FeedbackScreenProps) {
  // The initializer runs on the first render only, so the page keeps one service for its whole
  // life. That stable reference matters because the effect below depends on it: a service made on
  // each render would dispose the list and read it again every time.
  const [feedback] = useState(() => service ?? new FeedbackService(store));
  const translate = useTr();
  const { showAppDialog } = useAppDialogs();
  const navigator = useRootNavigator();
  const mounted = useMounted();
  // The sheet shown now (the editor or a report's details) and its way to close.
  const openSheet = useRef<{ close: () => void } | null>(null);
  // Null until the effect has run after the first render. The state object changes in place under
  // one reference, so later changes reach the page through `useNotifier` and not through
  // `setList`.
  const [list, setList] = useState<FeedbackListState | null>(null);
  useNotifier(list);

  /** Shows a sheet, remembered as the open one until it has closed. */
  const show = async (build: (close: () => void) => ReactNode) => {
    // Starts with a close that does nothing, so the sheet can be registered before the dialog
    // builder runs and supplies the real one.
    const sheet: { close: () => void } = { close: () => {} };
    openSheet.current = sheet;
    await showAppDialog<void>((close) => {
      sheet.close = () => close();
      return build(() => close());
    });
    // Clears the ref only if it still points at this sheet. `closeSheet` may have emptied it
    // already, or a later sheet may have taken its place, and that one must stay closable.
    if (openSheet.current === sheet) openSheet.current = null;
  };

  // Opens the report editor and reads the list again once it has closed. It serves both the "New
  // feedback" button, without a file, and the list state, which passes the screenshot.
  // Configuration and scope are taken before the first await, so the editor works with what was
  // valid when it was asked for.
  const compose = async (state: FeedbackListState, withScreenshot: FeedbackFile | null = null) => {
    const configuration = state.configuration;
    // Without a configuration or an available service the request is dropped silently.
    if (configuration === null || !feedback.available) return;
    const sheetScope = state.scope;
    // The editor's module is fetched on first use; later calls get the module already loaded.
    const { FeedbackEditor } = await import("./report_editor");
    // The import can take a while. If the page has gone or the scope has changed meanwhile, no
    // editor opens, so a report begun for one user or workspace doesn't appear under another.
    if (!mounted() || !feedback.current(sheetScope)) return;
    await show((close) => (
      <FeedbackEditor
        store={store}
        service={feedback}
        configuration={configuration}
        scope={sheetScope}
        screenshot={withScreenshot}
        close={close}
      />
    ));
    // The sheet doesn't tell whether a report was sent, so the list is read again after any close,
    // a dismissal included.
    if (mounted()) void state.refresh();
  };

  // Opens one report and reads the list again afterwards, since the report may have changed while
  // it was open. Nothing is awaited between taking the scope and showing the sheet, so the second
  // check that `compose` makes isn't needed here.
  const detail = async (state: FeedbackListState, ticketId: string) => {
    const sheetScope = state.scope;
    await show(() => (
      <FeedbackDetail store={store} service={feedback} scope={sheetScope} ticketId={ticketId} />
    ));
    if (mounted()) void state.refresh();
  };

  // Handlers that read the latest closures; the list state is made once per page.
  const latest = useRef({ compose });
  // Renewed on each render, which lets the long-lived list state reach the current `compose`
  // without making that function a dependency of the effect.
  latest.current = { compose };
  // Makes the list state and starts its first read. A new service, screenshot or scope disposes
  // the old state and begins again with a fresh one; leaving the page disposes it too.
  useEffect(() => {
    const made = new FeedbackListState({
      service: feedback,
      screenshot,
      screenshotScope: scope,
      nextFrame,
      // Empties the ref before closing, so a repeated call finds nothing to close and the cleanup
      // in `show` sees that the sheet is no longer the registered one.
      closeSheet: () => {
        const sheet = openSheet.current;
        openSheet.current = null;
        sheet?.close();
      },
      // `made` is used inside its own initializer. That works only because this callback runs
      // later: a call from within the constructor would throw, as the constant isn't assigned yet.
      compose: (file) => void latest.current.compose(made, file),
    });
    setList(made);
    void made.refresh();
    return () => made.dispose();
  }, [feedback, screenshot, scope]);

  // Counts as loading while there is no list state, so the first render shows the progress bar and
  // a disabled refresh button instead of an empty page.
  const loading = list?.loading ?? true;
  // The span is needed because a disabled button fires no pointer events, and the tooltip would
  // otherwise not show while the list loads.
  const refreshButton = (
    <Tooltip title={translate("Refresh feedback")}>
      <span>
        <IconButton
          color="inherit"
          aria-label={translate("Refresh feedback")}
          disabled={loading}
          onClick={() => void list?.refresh()}
        >
          <RefreshIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
  // The sign-in card, the reports and the error are decided independently, so an error can stand
  // below reports already listed. The reports need a configuration, because the editor can't open
  // without one. The loose comparison of `error` with null also covers the undefined that comes
  // from a missing list.
  return (
    <PageScaffold title={translate("Feedback & ideas")} onBack={onBack} actions={refreshButton}>
      <Stack spacing={2} sx={{ p: 2, maxWidth: 720, mx: "auto" }}>
        <Stack spacing={1}>
          <ForumIcon color="primary" sx={{ fontSize: 36 }} />
          <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
            {translate("Help us improve your workday.")}
          </Typography>
          <Typography sx={{ color: "text.secondary" }}>
            {translate(
              "Report a problem or suggest a feature. Your reports and support replies stay private to your account and authorized support administrators.",
            )}
          </Typography>
        </Stack>
        {loading && <LinearProgress aria-label={translate("Loading")} />}
        {list?.asksSignIn === true && (
          <Card variant="outlined" sx={{ borderRadius: "16px" }}>
            <CardContent>
              <Stack spacing={1.5} sx={{ alignItems: "flex-start" }}>
                <Typography>{translate(FEEDBACK_SIGN_IN)}</Typography>
                <Button
                  variant="outlined"
                  onClick={() => void openCloudAccounts(navigator, { store, cloud: feedback.cloud })}
                >
                  {translate("Open accounts")}
                </Button>
              </Stack>
            </CardContent>
          </Card>
        )}
        {list !== null && list.configuration !== null && (
          <Reports
            list={list}
            loading={loading}
            compose={() => void compose(list)}
            open={(id) => void detail(list, id)}
          />
        )}
        {list?.error != null && (
          <Typography role="alert" sx={{ color: "error.main" }}>
            {saySentence(translate, list.error)}
          </Typography>
        )}
      </Stack>
    </PageScaffold>
  );
}

/**
 * Draws the reports and the button for a new one. Opening sheets is left to the page through
 * `compose` and `open`, but "Show more" asks the list state directly for the next page.
 */
function Reports({
  list,
  loading,
  compose,
  open,
}: {
  list: FeedbackListState;
  loading: boolean;
  /**
   * Used directly as a click handler. The page passes a wrapper that ignores its arguments;
   * otherwise the click event would arrive where `compose` expects a file.
   */
  compose: () => void;
  open: (ticketId: string) => void;
}) {
  const translate = useTr();
  // The "No reports yet" text waits until loading has ended, so it doesn't flash before the first
  // answer. A null cursor means there is no further page, and the "Show more" button goes away.
  return (
    <Stack spacing={1.5}>
      <Box>
        <Button
          variant="contained"
          data-key="new-feedback"
          startIcon={<AddIcon />}
          disabled={loading}
          onClick={compose}
        >
          {translate("New feedback")}
        </Button>
      </Box>
      <Typography component="h3" variant="h6" sx={{ fontWeight: 700 }}>
        {translate("Your reports")}
      </Typography>
      {list.rows.length === 0 && !loading && (
        <Typography sx={{ color: "text.secondary" }}>
          {translate("No reports yet. Share an idea or tell us what happened.")}
        </Typography>
      )}
      {list.rows.map((row, index) => (
        // A report updated between two pages can come twice; the position keeps the keys apart.
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are only ever appended or replaced whole
        <ReportCard key={`${String(row.id)}-${index}`} row={row} open={open} />
      ))}
      {list.nextCursor !== null && (
        <Box>
          <Button variant="outlined" disabled={loading} onClick={() => void list.refresh({ more: true })}>
            {translate("Show more")}
          </Button>
        </Box>
      )}
    </Stack>
  );
}

/**
 * One report as a card. The row is plain JSON from the service, so its fields are checked or
 * converted here. A `type` other than "bug", a missing one included, gets the idea icon, and an id
 * of 42 is passed on as "42".
 */
function ReportCard({ row, open }: { row: JsonMap; open: (ticketId: string) => void }) {
  const translate = useTr();
  // A title that isn't a string shows as blank instead of breaking the card.
  const title = typeof row.title === "string" ? row.title : "";
  return (
    <Card variant="outlined" sx={{ borderRadius: "16px" }} data-key="feedback-report">
      <CardActionArea onClick={() => open(String(row.id ?? ""))}>
        <CardContent>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
            {row.type === "bug" ? <BugIcon color="primary" /> : <IdeaIcon color="primary" />}
            <Box sx={{ minWidth: 0, flex: "1 1 auto" }}>
              <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>
                <Isolate>{title}</Isolate>
              </Typography>
              <Typography variant="body2" sx={{ color: "text.secondary" }}>
                {`${statusLabel(translate, row.status)} · ${categoryLabel(translate, row.category)} · `}
                <TicketDate value={row.updatedAt} />
              </Typography>
            </Box>
            <ChevronIcon sx={MIRROR_IN_RTL} />
          </Stack>
        </CardContent>
      </CardActionArea>
    </Card>
  );
}
