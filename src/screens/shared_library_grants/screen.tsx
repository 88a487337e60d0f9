/**
 * `SharedLibraryGrants`: the page on which a manager of one shared folder or file decides what each
 * other active team member may do with it. It draws what its `SharedLibraryGrantsState` holds and
 * hands each tap to it: one collapsible row per member with the access selector and, for custom
 * access, the four check rows; the verification controls while the service asks for a fresh
 * identity confirmation; and "Save permissions", which closes the page once the service took the
 * draft. It travels in a chunk of its own, loaded when the browser first opens it.
 */
import CheckIcon from "@mui/icons-material/Check";
import DocumentIcon from "@mui/icons-material/DescriptionOutlined";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import FolderIcon from "@mui/icons-material/FolderOutlined";
import KeyIcon from "@mui/icons-material/KeyOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import VerifiedUserIcon from "@mui/icons-material/VerifiedUserOutlined";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  CardContent,
  Checkbox,
  FormControlLabel,
  FormGroup,
  IconButton,
  LinearProgress,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { saySentence, useTr } from "../../i18n/ui_text";
import { AppDropdownFormField } from "../../kit/app_dropdown";
import { Isolate } from "../../kit/direction";
import { useEscapeGoesBack } from "../../kit/navigator_view";
import { PageBottomBar, PageScaffold } from "../../kit/page_scaffold";
import type { JsonMap } from "../../platform/json";
import { useNotifier } from "../../platform/use_notifier";
import type { BusinessLibraryItem, BusinessLibrarySession } from "../../services/cloud/business_library";
import {
  ACCESS_MODES,
  CHECK_FLAGS,
  CODE_DIGITS,
  devicePasskeys,
  type GrantsPasskeys,
  memberId,
  memberTitle,
  modeOf,
  NO_MEMBERS_SENTENCE,
  SharedLibraryGrantsState,
} from "./grants_model";

/**
 * The page builds its state from `access`, `item` and `passkeys`, so a parent must keep those
 * references stable: a new object for one of them disposes the running state, unsaved draft
 * included, and starts again. `onClose` is exempt and may be an inline function.
 */
export interface SharedLibraryGrantsProps {
  access: BusinessLibrarySession;
  item: BusinessLibraryItem;
  /** Closes the page: true once a save was taken. */
  onClose: (saved?: true) => void;
  /** The passkey step-up; the device's own unless given. */
  passkeys?: GrantsPasskeys;
}

const COLUMN = { maxWidth: 720, width: "100%", mx: "auto" } as const;

export function SharedLibraryGrants({ access, item, onClose, passkeys }: SharedLibraryGrantsProps) {
  const translate = useTr();
  // Keeps the newest `onClose` within reach of the effect below without making it a dependency. As
  // a dependency, a callback created inline would rebuild the state on every render of the parent.
  const close = useRef(onClose);
  close.current = onClose;
  // Made inside the effect, so a mount run twice (development) never reuses a disposed state.
  const [state, setState] = useState<SharedLibraryGrantsState | null>(null);
  // The page keeps no copy of members, draft or error, so it redraws only because it listens here.
  // The store and the cloud are listened to as well because `access.current`, read while drawing,
  // can change without the grants state announcing anything.
  useNotifier(state);
  useNotifier(access.store);
  useNotifier(access.cloud);

  // Order matters: the state is published, then started, and the cleanup disposes exactly the
  // instance this run made. When a dependency changes, React runs that cleanup before the next
  // run, so two live states never coexist.
  useEffect(() => {
    const made = new SharedLibraryGrantsState(access, item, {
      // `true` tells the parent that something was saved. The back arrow and Escape call `onClose`
      // without an argument, so the parent can tell leaving from saving.
      saved: () => close.current(true),
      passkeys: passkeys ?? devicePasskeys(access),
    });
    setState(made);
    made.start();
    return () => made.dispose();
  }, [access, item, passkeys]);

  // Escape does the same as the back arrow: the page closes at once, and changes that were not
  // saved go with it.
  useEscapeGoesBack(() => onClose());

  // Until the effect has run there is no state yet, and the page counts as busy: the first frame
  // shows the progress bar and a disabled refresh button instead of an idle, empty page.
  const busy = state?.busy ?? true;
  const verifying = state?.verifying ?? false;
  // The span is needed because a disabled button fires no pointer events, so the tooltip would
  // never open over it. Refresh is locked during verification as well as during work.
  const refresh = (
    <Tooltip title={translate("Refresh")}>
      <span>
        <IconButton
          aria-label={translate("Refresh")}
          color="inherit"
          disabled={busy || verifying}
          onClick={() => void state?.refresh()}
        >
          <RefreshIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
  // Saving needs a draft that differs (`dirty`) and no verification in progress. `busy` is already
  // true while the state is null; the explicit null check is what lets the compiler accept reading
  // `state.dirty` after it.
  const footer = (
    <PageBottomBar>
      <Box sx={{ flex: "1 1 auto", display: "flex", justifyContent: "center" }}>
        <Button
          variant="contained"
          size="large"
          startIcon={<CheckIcon />}
          disabled={state === null || busy || verifying || !state.dirty}
          onClick={() => void state?.save()}
          sx={{ width: "100%", maxWidth: 560 }}
        >
          {translate("Save permissions")}
        </Button>
      </Box>
    </PageBottomBar>
  );
  // The progress bar sits in a box that is 2 pixels high whether or not the bar is drawn, so the
  // content does not jump when work starts or ends. The item's header needs a current session,
  // while an error and the member list depend only on the state.
  return (
    <PageScaffold title={translate("Permissions")} onBack={() => onClose()} actions={refresh} footer={footer}>
      <Box sx={{ height: 2 }}>{busy && <LinearProgress sx={{ height: 2 }} />}</Box>
      <Stack spacing={1.5} sx={{ ...COLUMN, p: 2 }}>
        {access.current && <ItemHeader item={item} />}
        {state?.error != null && (
          <Typography role="alert" sx={{ color: "error.main", fontSize: 14 }}>
            {saySentence(translate, state.error)}
          </Typography>
        )}
        {state !== null && <MemberList state={state} />}
      </Stack>
    </PageScaffold>
  );
}

/**
 * Only the kind "folder" gets the folder icon; any other kind is drawn as a document. The name is
 * user text and may run in the other writing direction than the page, hence the `Isolate` around
 * it.
 */
function ItemHeader({ item }: { item: BusinessLibraryItem }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 0.5 }}>
      <Box
        aria-hidden
        sx={{
          display: "grid",
          placeItems: "center",
          width: 44,
          height: 44,
          borderRadius: "12px",
          bgcolor: "action.hover",
          color: "primary.main",
          flex: "0 0 auto",
        }}
      >
        {item.kind === "folder" ? <FolderIcon /> : <DocumentIcon />}
      </Box>
      <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, minWidth: 0 }}>
        <Isolate lines={2}>{item.name}</Isolate>
      </Typography>
    </Box>
  );
}

/**
 * The sentence for an empty team needs all three conditions: without the busy and error checks, a
 * list still loading or one that failed to load would read as a team without members. Rows are
 * keyed by member id, so an opened row stays with its member when the list is fetched again or
 * reordered.
 */
function MemberList({ state }: { state: SharedLibraryGrantsState }) {
  const translate = useTr();
  return (
    <Box component="section" aria-label={translate("Permissions")}>
      {state.verifying && <VerificationControls state={state} />}
      {!state.busy && state.error === null && state.members.length === 0 && (
        <Typography sx={{ py: 4, textAlign: "center", color: "text.secondary" }}>
          {translate(NO_MEMBERS_SENTENCE)}
        </Typography>
      )}
      <Stack spacing={1}>
        {state.members.map((record) => (
          <MemberRow key={memberId(record)} state={state} record={record} />
        ))}
      </Stack>
    </Box>
  );
}

/**
 * Holds no access value of its own. It reads the member's entry in the shared draft, and a tap
 * changes that draft through `chooseMode` or `toggle`; the page then redraws because it listens to
 * the state. Nothing is sent from here.
 */
function MemberRow({ state, record }: { state: SharedLibraryGrantsState; record: JsonMap }) {
  const translate = useTr();
  const userId = memberId(record);
  // The draft may hold no entry for this member. `modeOf` is still asked, and a mode that is not
  // among `ACCESS_MODES` leaves the line under the name empty.
  const rights = state.draft.get(userId);
  const mode = modeOf(rights);
  const label = ACCESS_MODES.find((option) => option.value === mode)?.label;
  const grant = rights?.grant;
  const editable = state.editable;
  // The check rows need both the custom mode and a grant, since each box reads its flag straight
  // from that grant. When editing is closed, the selector loses its handler and the boxes are
  // disabled, so the values stay readable. The hidden `::before` is the divider line Material UI
  // draws above an accordion, which the card's outline replaces.
  return (
    <Card variant="outlined" data-testid="grants-member">
      <Accordion
        disableGutters
        elevation={0}
        sx={{ bgcolor: "transparent", "&::before": { display: "none" } }}
      >
        <AccordionSummary expandIcon={<ExpandMoreIcon />}>
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>
              <Isolate lines={1}>{memberTitle(record)}</Isolate>
            </Typography>
            <Typography variant="body2" sx={{ color: "text.secondary" }}>
              {label !== undefined && translate(label)}
            </Typography>
          </Box>
        </AccordionSummary>
        <AccordionDetails sx={{ pt: 0 }}>
          <AppDropdownFormField
            // Made anew whenever the mode changes, so it always shows the mode after a refresh.
            key={mode}
            initialValue={mode}
            options={ACCESS_MODES.map((option) => ({
              value: option.value,
              label: translate(option.label),
            }))}
            onChanged={editable ? (next) => state.chooseMode(userId, next) : undefined}
            decoration={{ label: translate("Access") }}
          />
          {mode === "custom" && grant !== undefined && (
            <FormGroup sx={{ pt: 1 }}>
              {CHECK_FLAGS.map(({ flag, label: flagLabel }) => (
                <FormControlLabel
                  key={flag}
                  label={translate(flagLabel)}
                  disabled={!editable}
                  control={
                    <Checkbox
                      checked={grant[flag]}
                      onChange={(event) => state.toggle(userId, flag, event.target.checked)}
                    />
                  }
                />
              ))}
            </FormGroup>
          )}
        </AccordionDetails>
      </Accordion>
    </Card>
  );
}

/**
 * Passkey and code are offered independently, so one, both or neither may show; Cancel is always
 * drawn, which leaves a way out in each case. While a confirmation runs, every control here is
 * disabled, so a second one cannot be started from this card.
 */
function VerificationControls({ state }: { state: SharedLibraryGrantsState }) {
  const translate = useTr();
  const busy = state.busy;
  // The code field is controlled by `state.code`. `noValidate` turns off the browser's own check
  // of `pattern`, which leaves it a hint, so `setCode` can receive characters other than digits.
  // `dir` keeps the code running left to right in a right-to-left language too.
  return (
    <Card variant="outlined" sx={{ mb: 1.5 }} data-testid="grants-verification">
      <CardContent>
        <Stack spacing={2}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
            <VerifiedUserIcon color="primary" aria-hidden />
            <Typography sx={{ fontWeight: 600 }}>
              {translate("Confirm your identity to save permissions.")}
            </Typography>
          </Box>
          {state.passkeyAvailable && (
            <Button
              variant="contained"
              startIcon={<KeyIcon />}
              disabled={busy}
              onClick={() => void state.confirm("passkey")}
              sx={{ alignSelf: "flex-start" }}
            >
              {translate("Verify with passkey")}
            </Button>
          )}
          {state.totpAvailable && (
            <Box
              component="form"
              noValidate
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and load the page anew,
                // losing the draft. Being a form also lets Enter confirm the code.
                event.preventDefault();
                // The digits are not passed along, because `setCode` has already put them into the
                // state with each keystroke.
                void state.confirm("code");
              }}
              sx={{ display: "flex", gap: 1.5, alignItems: "flex-start", flexWrap: "wrap" }}
            >
              <TextField
                label={translate("Authenticator code")}
                type="password"
                value={state.code}
                disabled={busy}
                onChange={(event) => state.setCode(event.target.value)}
                sx={{ flex: "1 1 150px", maxWidth: 320 }}
                slotProps={{
                  htmlInput: {
                    dir: "ltr",
                    inputMode: "numeric",
                    pattern: "[0-9]*",
                    maxLength: CODE_DIGITS,
                    autoComplete: "one-time-code",
                    autoCorrect: "off",
                    autoCapitalize: "off",
                    spellCheck: false,
                    style: { letterSpacing: "0.3em" },
                  },
                }}
              />
              <Button type="submit" variant="contained" disabled={busy} sx={{ minHeight: 56 }}>
                {translate("Verify code")}
              </Button>
            </Box>
          )}
          <Button disabled={busy} onClick={() => state.cancelVerification()} sx={{ alignSelf: "flex-start" }}>
            {translate("Cancel")}
          </Button>
        </Stack>
      </CardContent>
    </Card>
  );
}
