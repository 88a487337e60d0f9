/**
 * "Resource": the page on which a manager changes one calendar resource's name, capacity and
 * whether it can be booked. It is filled from a review and saves one journaled command against that
 * review's version; an unconfirmed save locks the page until its status check settles it. The page
 * closes with true after a confirmed save and with nothing when the user leaves.
 */
import CheckIcon from "@mui/icons-material/Check";
import InfoIcon from "@mui/icons-material/InfoOutlined";
import RoomIcon from "@mui/icons-material/MeetingRoomOutlined";
import PeopleIcon from "@mui/icons-material/PeopleOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import ReplayIcon from "@mui/icons-material/Replay";
import SyncIcon from "@mui/icons-material/Sync";
import {
  Box,
  Button,
  Card,
  CardContent,
  FormControlLabel,
  IconButton,
  InputAdornment,
  LinearProgress,
  Stack,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import type { MessageKey } from "../../i18n/message_key";
import { saySentence, useTr } from "../../i18n/ui_text";
import { PageScaffold } from "../../kit/page_scaffold";
import { useMounted } from "../../kit/toasts";
import { AppLifecycle } from "../../platform/browser/app_lifecycle";
import { useNotifier } from "../../platform/use_notifier";
import type { CalendarRepository } from "../../services/modules/calendar/calendar_repository";
import type { CalendarResourceReview } from "../../services/modules/calendar/calendar_resource_repository";
import { useConfirmResend } from "./calendar_pending_operation";
import { RELOAD_TO_CONTINUE, ResourceEditorModel, resourceKindLabel } from "./resource_editor_model";

/**
 * One sentence for each case in which the form is withheld: the scope changed, the page is hidden,
 * or the right to manage resources is gone.
 */
export const RESOURCE_ACCESS_CHANGED: MessageKey = "Resource access changed. Return to Calendar and refresh.";

/**
 * The model holds the fields, the checks and the pending save, while this component draws them and
 * passes input back. Each change the model or the repository announces renders the page again, and
 * the flags read below decide what is shown and enabled. A save, a status check and a retry all
 * resolve to whether the change is confirmed, and all end in the same closing step.
 */
export function CalendarResourceEditor({
  repository,
  review,
  onClose,
}: {
  repository: CalendarRepository;
  review: CalendarResourceReview;
  /**
   * The type admits true or nothing, so a failed save cannot be reported as a result: the page
   * simply stays open.
   */
  onClose: (saved?: true) => void;
}) {
  const translate = useTr();
  const mounted = useMounted();
  const confirmResend = useConfirmResend();
  // The initializer runs on the first render alone, so the model keeps the repository and review
  // it was given then. A later change of these props does not reach it; to edit another review the
  // component has to be mounted anew, for example under another key.
  const [model] = useState(() => new ResourceEditorModel(repository, review));
  useNotifier(model);
  // Needed beside the model's own subscription because the page also reads the repository's busy
  // flag, which other calendar work can change while this form is open.
  useNotifier(repository);
  useEffect(() => {
    const lifecycle = new AppLifecycle(document);
    // Passes page visibility to the model, which empties the form when the page is hidden and
    // leaves it locked until the details are reloaded.
    lifecycle.addObserver((state) => model.lifecycle(state));
    return () => {
      // The observer goes first, so no visibility change can reach a model that is already
      // disposed.
      lifecycle.dispose();
      model.dispose();
    };
  }, [model]);

  // Closes on a confirmed change and does nothing on false, where the model's notice explains why.
  // The mounted check matters because the user may have left during the request: the page has then
  // been closed already and must not be closed a second time with another result.
  const done = (saved: boolean) => {
    if (saved && mounted()) onClose(true);
  };
  const retry = async () => {
    // Read once before the dialog opens, so the row the user reviews is the one pending at the
    // press. Without a pending row there is nothing to confirm and nothing is sent.
    const row = model.pendingRow;
    if (row === undefined) return;
    // Mounted is tested between the confirmation and the send: if the page went away while the
    // dialog was open, the request is not sent again. The closing step tests it once more, because
    // the retry itself takes time.
    if ((await confirmResend(row)) && mounted()) done(await model.retry());
  };

  // Shows the progress bar and disables the buttons in the notice. The two header buttons follow
  // the model's own flags instead.
  const working = model.busy || repository.busy;
  // Any one of these replaces the whole form with the access sentence, so no value of the resource
  // stays on screen. Being hidden is the one that passes by itself: once the page is visible the
  // form returns, empty and locked.
  const withdrawn = !model.inScope || model.hidden || !model.canManage;
  const editable = model.editable;
  // A field's problem is held back until a save was tried, so an unfinished entry is not marked
  // while the user is still typing.
  const nameError = model.checked ? model.nameProblem : null;
  const capacityError = model.checked ? model.capacityProblem : null;
  // The notice is drawn for any of the three. With no error to say, as after the page was hidden,
  // it falls back to the sentence asking for a reload.
  const notice = model.stale || model.error !== null || model.pendingOperationId !== null;

  // Leaving by the back button closes with nothing, whatever was typed. The spans around the
  // header buttons are needed because a disabled button fires no pointer events, so its tooltip
  // would not open without a wrapper. In the notice, a pending save takes precedence over a stale
  // form: "Reload details" appears only when nothing is pending, so the outcome of the save is
  // settled before its form is replaced. The capacity field stays left to right in every language,
  // since it holds digits.
  return (
    <PageScaffold
      title={translate("Resource")}
      onBack={() => onClose()}
      actions={
        <>
          <Tooltip title={translate("Reload resource")}>
            <span>
              <IconButton
                aria-label={translate("Reload resource")}
                disabled={!model.canReload}
                onClick={() => void model.reload()}
              >
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title={translate("Save resource")}>
            <span>
              <IconButton
                aria-label={translate("Save resource")}
                disabled={!editable}
                onClick={() => void model.save().then(done)}
              >
                <CheckIcon />
              </IconButton>
            </span>
          </Tooltip>
        </>
      }
    >
      {withdrawn ? (
        <Box sx={{ display: "grid", placeItems: "center", minHeight: "60%", px: 3, py: 6 }}>
          <Typography sx={{ textAlign: "center" }}>{translate(RESOURCE_ACCESS_CHANGED)}</Typography>
        </Box>
      ) : (
        <Stack sx={{ gap: 2, p: 2, maxWidth: 720, mx: "auto", width: "100%", boxSizing: "border-box" }}>
          {working && <LinearProgress aria-label={translate("Loading")} />}
          <Card variant="outlined">
            <CardContent sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
              <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                <RoomIcon color="primary" />
                <Typography component="h2" sx={{ fontSize: 16, fontWeight: 500, flex: "1 1 auto" }}>
                  {translate(resourceKindLabel(model.review.resource.kind))}
                </Typography>
                <Tooltip
                  title={translate("Existing bookings and appointment rules are checked before saving.")}
                >
                  <InfoIcon sx={{ color: "text.secondary" }} />
                </Tooltip>
              </Box>
              <TextField
                label={translate("Name")}
                value={model.name}
                disabled={!editable}
                onChange={(event) => model.setName(event.target.value)}
                error={nameError !== null}
                helperText={nameError === null ? undefined : translate(nameError)}
                slotProps={{ htmlInput: { maxLength: 120 } }}
              />
              <TextField
                label={translate("Capacity")}
                value={model.capacity}
                disabled={!editable}
                onChange={(event) => model.setCapacity(event.target.value)}
                error={capacityError !== null}
                helperText={capacityError === null ? undefined : translate(capacityError)}
                slotProps={{
                  htmlInput: { inputMode: "numeric", pattern: "[0-9]*", dir: "ltr" },
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <PeopleIcon />
                      </InputAdornment>
                    ),
                  },
                }}
              />
              <FormControlLabel
                control={
                  <Switch
                    checked={model.available}
                    disabled={!editable}
                    onChange={(event) => model.setAvailable(event.target.checked)}
                  />
                }
                label={translate("Available for booking")}
              />
            </CardContent>
          </Card>
          {notice && (
            <Card
              elevation={0}
              sx={(theme) => ({ bgcolor: theme.crm.errorContainer, color: theme.crm.onErrorContainer })}
            >
              <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
                <Box sx={{ display: "flex", gap: 1.5 }} role="status">
                  <InfoIcon />
                  <Typography sx={{ overflowWrap: "anywhere" }}>
                    {saySentence(translate, model.error ?? { key: RELOAD_TO_CONTINUE })}
                  </Typography>
                </Box>
                <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
                  {model.pendingOperationId !== null && (
                    <Button
                      startIcon={<SyncIcon />}
                      disabled={working}
                      onClick={() => void model.check().then(done)}
                    >
                      {translate("Check save status")}
                    </Button>
                  )}
                  {model.canRetry && (
                    <Button startIcon={<ReplayIcon />} disabled={working} onClick={() => void retry()}>
                      {translate("Review same-request retry")}
                    </Button>
                  )}
                  {model.stale && model.pendingOperationId === null && (
                    <Button
                      startIcon={<RefreshIcon />}
                      disabled={working}
                      onClick={() => void model.reload()}
                    >
                      {translate("Reload details")}
                    </Button>
                  )}
                </Box>
              </CardContent>
            </Card>
          )}
        </Stack>
      )}
    </PageScaffold>
  );
}
