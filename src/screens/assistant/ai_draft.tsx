/**
 * The AI draft page for a record editor: the user describes a client or a follow-up (typed,
 * dictated or as a photo), provided AI proposes its fields, and the user ticks the ones the editor
 * takes over. The page writes no record; the editor receives the chosen values for its own review.
 *
 * A reply counts only for the request it answers: when the description or the photo changed while
 * it was prepared, it is dropped with a sentence. While a draft or an image is being prepared the
 * page cannot be left, and every step after a wait checks that the page is still shown.
 */
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesomeOutlined";
import BookmarkAddIcon from "@mui/icons-material/BookmarkAddOutlined";
import ImageIcon from "@mui/icons-material/ImageOutlined";
import TuneIcon from "@mui/icons-material/Tune";
import {
  Box,
  Button,
  Checkbox,
  Chip,
  CircularProgress,
  Divider,
  FormControlLabel,
  IconButton,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import { type ReactNode, useCallback, useRef, useState } from "react";
import { InlineVoiceField } from "../../assistant/ui/inline_voice_field";
import { sayFailure, useTr } from "../../i18n/ui_text";
import { Isolate } from "../../kit/direction";
import { type AppNavigator, AppRoute, openPage } from "../../kit/navigator";
import { useRootNavigator } from "../../kit/navigator_view";
import { PageScaffold } from "../../kit/page_scaffold";
import { useGuarded, useMounted, useToast } from "../../kit/toasts";
import type { JsonMap } from "../../platform/json";
import type { AiDraftResult } from "../../services/ai/draft";
import type { AiImageInput } from "../../services/ai/image";
import { AiService } from "../../services/ai/service";
import type { Client, MediaItem } from "../../store/models";
import type { CrmStore } from "../../store/store";
import { AiOutputReportButton } from "../ai/ai_output_report_button";
import { AiSettingsScreen } from "../settings/ai_settings_page";
import { useFollowUpImage } from "./ai_draft_image";
import {
  type AiDraftKind,
  appliedValues,
  canApply,
  fieldLabel,
  imagePrompt,
  MEDIA_IDS_KEY,
  offeredKeys,
  reportText,
  toggled,
  valueText,
} from "./ai_draft_model";
import { useRemember } from "./remember_fact";

/**
 * Passed on so that a caller of `showAiDraft` can type its `kind` without importing the model
 * module.
 */
export type { AiDraftKind };

/**
 * Limits the description in characters, as `slice` counts them. The text field applies it twice:
 * `maxLength` holds back the user's typing, and the slice in `onChange` cuts text that arrives in
 * another way. It also limits the voice field's proposal.
 */
const MAX_DESCRIPTION = 12_000;
/**
 * Exported so that the test can look for the very sentence the page shows.
 */
export const REQUEST_CHANGED = "Your request changed. Prepare the updated draft again.";

/** Whether the page is busy, read by its route to refuse the back action. */
interface BusyFlag {
  /**
   * `showAiDraft` makes one such object and shares it: the page's `setBusy` writes it, and the
   * route's `canPop` and `close` read it. It is a plain mutable object because those callbacks
   * live outside the component and need the value of the moment they run, not of a render.
   */
  current: boolean;
}

/** A note the draft carries (a question, the image suggestion), shown as the model wrote it. */
function Notice({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={(theme) => ({
        borderRadius: "16px",
        p: "14px",
        bgcolor: alpha(theme.crm.primaryContainer, 0.45),
        color: theme.crm.onSurface,
        fontSize: 12,
        lineHeight: 1.45,
      })}
    >
      <Isolate>{children}</Isolate>
    </Box>
  );
}

function SmallPrint({ children }: { children: ReactNode }) {
  return (
    <Typography variant="body2" color="text.secondary" sx={{ fontSize: 12 }}>
      {children}
    </Typography>
  );
}

interface AiDraftScreenProps {
  store: CrmStore;
  kind: AiDraftKind;
  /**
   * Null when the draft is for no stored client; the request context then has none, and a
   * remembered fact is passed on without a client id.
   */
  client: Client | null;
  /**
   * Goes into the request context next to the client. It does not prefill the description, which
   * starts empty.
   */
  seed: JsonMap;
  busyFlag: BusyFlag;
  /**
   * Without values it means leaving the page and is ignored while busy; with values it closes the
   * page in any case.
   */
  close: (values?: JsonMap) => void;
}

/**
 * Description and photo feed `generate`, whose reply fills `draft` and `ticked`; `images` grows
 * separately through `attachImage` and needs no draft. Applying combines the three into the values
 * given to `close`. This state goes with the page, while images saved to the library and
 * remembered facts stay.
 */
function AiDraftScreen({ store, kind, client, seed, busyFlag, close }: AiDraftScreenProps) {
  const translate = useTr();
  const toast = useToast();
  const guarded = useGuarded();
  const mounted = useMounted();
  const navigator = useRootNavigator();
  const remember = useRemember(store);

  const [description, setDescription] = useState("");
  // Mirrors `description` for `generate`, which goes on after the render that started it: its
  // closure would still see the old text after the wait, while the ref has the newest.
  const descriptionNow = useRef("");
  // The dictation field shows the photo; the page only needs it for the next request.
  const photoNow = useRef<AiImageInput | null>(null);
  const [busy, setBusyState] = useState(false);
  // Null until a reply is accepted, and again as soon as a new request starts. Null hides the
  // review and, when there are images, shows the button that attaches them alone.
  const [draft, setDraft] = useState<AiDraftResult | null>(null);
  // Kept in tick order, which becomes the key order of the applied values: with title, channel,
  // message, unticking and reticking title gives channel, message, title.
  const [ticked, setTicked] = useState<string[]>([]);
  // These are already in the library. Removing a chip only takes the image off this list, and
  // preparing another draft leaves the list as it is.
  const [images, setImages] = useState<MediaItem[]>([]);

  const setBusy = useCallback(
    (value: boolean) => {
      // The flag changes at once, so a second `generate` before the next render is already
      // refused; the state beside it redraws the disabled controls. Set both through this
      // function, or the back action and the buttons would disagree.
      busyFlag.current = value;
      setBusyState(value);
    },
    [busyFlag],
  );
  // Each change of the text must go through here: with only the state set, `generate` would send
  // the previous text and miss an edit made during the wait.
  const changeDescription = (text: string) => {
    descriptionNow.current = text;
    setDescription(text);
  };
  const changePhoto = (image: AiImageInput | null) => {
    photoNow.current = image;
  };

  // Requests a draft for the current text and photo and keeps it only if both are still the same
  // afterwards. The old draft and ticks are cleared first, so a failed or dropped reply leaves no
  // draft on the page, while attached images stay.
  const generate = async () => {
    // The button, the dictation and the photo all start a request, so the guard sits here. It
    // reads the flag, not the state, which may be one render old. A call made while busy is
    // dropped, not queued.
    if (busyFlag.current) return;
    // These two copies are what the request is made of, and what the reply is checked against
    // after the wait.
    const text = descriptionNow.current;
    const image = photoNow.current;
    setBusy(true);
    setDraft(null);
    setTicked([]);
    try {
      // Created inside the `try`, so that a failure in building the service or its context is also
      // shown as a toast and ends the busy state.
      const service = AiService.forStore(store);
      const context = AiService.contextFor(store, client, { seed });
      const result = await service.draft(context, image, text, kind);
      if (!mounted()) return;
      // The text is compared by content, so an edit that was undone before the reply still
      // matches; the photo is compared by reference. The return below passes through `finally`, so
      // the page becomes usable again.
      if (descriptionNow.current !== text || photoNow.current !== image) {
        toast(REQUEST_CHANGED);
        return;
      }
      setDraft(result);
      // Everything offered starts out ticked, in the order of the rows, so applying straight away
      // takes over the whole draft.
      setTicked(offeredKeys(result));
    } catch (error) {
      // `sayFailure` has already put the error into the user's language, so the toast is told not
      // to translate it again.
      toast(sayFailure(translate, error), { error: true, translate: false });
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  // Image work shares the page's `setBusy`, so it too blocks leaving and preparing a draft.
  // `saved` appends to the newest list through an updater, which lets the callback stay the same
  // between renders without dropping an earlier image.
  const attachImage = useFollowUpImage(store, {
    shown: mounted,
    setBusy,
    saved: useCallback((item: MediaItem) => setImages((saved) => [...saved, item]), []),
  });

  const imageIds = images.map((item) => item.id);
  // Shown as a notice and handed to `attachImage` as its starting text; null without a draft or a
  // prompt.
  const suggestion = imagePrompt(draft);
  // The image controls are drawn for follow-ups only, so a client draft has no way to gain images.
  const isFollowUp = kind === "followup";

  return (
    <PageScaffold
      title={translate(isFollowUp ? "AI follow-up draft" : "AI client draft")}
      onBack={() => close()}
      backDisabled={busy}
      actions={
        <Tooltip title={translate("AI settings")}>
          <span>
            <IconButton
              aria-label={translate("AI settings")}
              disabled={busy}
              onClick={() =>
                void openPage(navigator, (closeSettings) => (
                  <AiSettingsScreen store={store} onBack={() => closeSettings()} />
                ))
              }
            >
              <TuneIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <Stack spacing={2} sx={{ maxWidth: 760, mx: "auto", px: 2, pt: 2, pb: 4 }}>
        <InlineVoiceField
          store={store}
          label={translate(isFollowUp ? "Follow-up description" : "Client description")}
          mode="verbatim"
          enabled={!busy}
          maxProposal={MAX_DESCRIPTION}
          onDraftApplied={() => void generate()}
          onPhotoSelected={(image) => {
            // The photo is stored before the request starts, since `generate` reads it from the
            // ref straight away. The request also carries whatever description is there, even an
            // empty one.
            changePhoto(image);
            void generate();
          }}
          onPhotoRemoved={() => {
            // The draft may rest on the removed photo, so it goes too, with its ticks. The typed
            // description stays for the next request.
            changePhoto(null);
            setDraft(null);
            setTicked([]);
          }}
        >
          <TextField
            fullWidth
            multiline
            minRows={4}
            maxRows={8}
            label={translate(isFollowUp ? "Describe the follow-up" : "Describe the client")}
            placeholder={translate(
              "Type, speak or attach a clear photo. Include the facts you want to save.",
            )}
            value={description}
            onChange={(event) => changeDescription(event.target.value.slice(0, MAX_DESCRIPTION))}
            slotProps={{ htmlInput: { maxLength: MAX_DESCRIPTION } }}
          />
        </InlineVoiceField>

        <Button
          variant="contained"
          startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <AutoAwesomeIcon />}
          disabled={busy}
          onClick={() => void generate()}
          sx={{ alignSelf: "flex-start", minHeight: 44 }}
        >
          {translate(busy ? "Preparing…" : "Prepare draft")}
        </Button>

        {isFollowUp && (
          <Stack spacing={1.5} sx={{ alignItems: "flex-start" }}>
            {suggestion !== null && (
              <Notice>
                {translate("Suggested image: ")}
                {suggestion}
              </Notice>
            )}
            <Button
              startIcon={<ImageIcon />}
              disabled={busy}
              onClick={() => void attachImage(suggestion ?? "")}
              sx={{ minHeight: 44 }}
            >
              {translate("Generate a follow-up image")}
            </Button>
            {images.length > 0 && (
              <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
                {images.map((item) => (
                  <Chip
                    key={item.id}
                    icon={<ImageIcon />}
                    label={translate("AI image attached")}
                    disabled={busy}
                    onDelete={() => setImages((saved) => saved.filter((entry) => entry.id !== item.id))}
                  />
                ))}
              </Stack>
            )}
            {draft === null && images.length > 0 && (
              <Button
                variant="outlined"
                disabled={busy}
                onClick={() => close({ [MEDIA_IDS_KEY]: imageIds })}
                sx={{ minHeight: 44 }}
              >
                {translate("Attach image to editor")}
              </Button>
            )}
          </Stack>
        )}

        <SmallPrint>
          {translate("Voice uses provided AI to prepare a draft. Review the fields before saving.")}
        </SmallPrint>

        {draft !== null && (
          <DraftReview
            store={store}
            draft={draft}
            ticked={ticked}
            busy={busy}
            applyEnabled={canApply(ticked, imageIds)}
            onTick={(key, on) => setTicked((current) => toggled(current, key, on))}
            onApply={() => close(appliedValues(draft, ticked, imageIds, kind))}
            onRemember={(text) => void guarded(() => remember(text, client?.id ?? null))}
          />
        )}
      </Stack>
    </PageScaffold>
  );
}

/**
 * Keeps no state of its own: a box is checked when its key is in `ticked`, and each change goes up
 * to the page through a callback. The rows come from `offeredKeys`, the same list that set the
 * first ticks, so their order stays put while the tick order changes.
 */
function DraftReview({
  draft,
  ticked,
  busy,
  applyEnabled,
  onTick,
  onApply,
  onRemember,
  store,
}: {
  store: CrmStore;
  draft: AiDraftResult;
  ticked: readonly string[];
  busy: boolean;
  /**
   * Decided by the page, because images count as well and this component does not know them: with
   * no ticks but one saved image, Apply is still enabled.
   */
  applyEnabled: boolean;
  onTick: (key: string, on: boolean) => void;
  onApply: () => void;
  /**
   * Receives the suggestion as the model wrote it; the user can still reword it in the dialog that
   * follows before it is stored.
   */
  onRemember: (text: string) => void;
}) {
  const translate = useTr();
  return (
    <Stack spacing={1.5}>
      <Divider />
      <Typography sx={{ fontWeight: 600 }}>
        <Isolate>{draft.summary}</Isolate>
      </Typography>
      <AiOutputReportButton store={store} output={reportText(draft)} kind="text" />
      {draft.questions.length > 0 && (
        <Notice>
          {translate("Please check: ")}
          {draft.questions.join(" ")}
        </Notice>
      )}
      <Stack>
        {offeredKeys(draft).map((key) => (
          <FormControlLabel
            key={key}
            disabled={busy}
            control={
              <Checkbox
                checked={ticked.includes(key)}
                onChange={(event) => onTick(key, event.target.checked)}
              />
            }
            label={
              <Box sx={{ py: 0.75 }}>
                <Typography sx={{ fontWeight: 500 }}>{fieldLabel(key)}</Typography>
                <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: "pre-wrap" }}>
                  <Isolate>{valueText(draft.fields[key])}</Isolate>
                </Typography>
              </Box>
            }
            sx={{ alignItems: "flex-start", mx: 0, "& .MuiCheckbox-root": { mt: 0.5 } }}
          />
        ))}
      </Stack>
      <Button
        variant="contained"
        disabled={busy || !applyEnabled}
        onClick={onApply}
        sx={{ alignSelf: "flex-start", minHeight: 44 }}
      >
        {translate("Apply selected fields to editor")}
      </Button>
      <SmallPrint>
        {translate(
          "The editor opens for your final review. The follow-up is not saved or sent. Images you accepted are kept in your library.",
        )}
      </SmallPrint>
      {draft.memorySuggestions.length > 0 && (
        <Stack spacing={1}>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
            {translate("Suggested memory")}
          </Typography>
          {draft.memorySuggestions.map((suggestion) => (
            <Stack key={suggestion} direction="row" spacing={1} sx={{ alignItems: "center" }}>
              <Typography variant="body2" sx={{ flex: "1 1 auto" }}>
                <Isolate>{suggestion}</Isolate>
              </Typography>
              <Tooltip title={translate("Review and remember")}>
                <IconButton
                  aria-label={translate("Review and remember")}
                  onClick={() => onRemember(suggestion)}
                >
                  <BookmarkAddIcon />
                </IconButton>
              </Tooltip>
            </Stack>
          ))}
        </Stack>
      )}
    </Stack>
  );
}

/**
 * Opens the AI draft page; completes with the values to apply (see `appliedValues`, or only
 * "mediaIds" for images attached without a draft), or null when the user left the page.
 */
export async function showAiDraft(options: {
  navigator: AppNavigator;
  store: CrmStore;
  client: Client | null;
  seed: JsonMap;
  kind: AiDraftKind;
}): Promise<JsonMap | null> {
  // Made here, once for each opened page, because the route needs it before the screen exists.
  const busyFlag: BusyFlag = { current: false };
  const route = options.navigator.push(
    new AppRoute<JsonMap>(
      (close) => (
        <AiDraftScreen
          store={options.store}
          kind={options.kind}
          client={options.client}
          seed={options.seed}
          busyFlag={busyFlag}
          close={(values) => {
            // The same rule as `canPop` below, for closes that come from the page itself: a plain
            // close waits until nothing is being prepared, but chosen values are never held back.
            if (!busyFlag.current || values !== undefined) close(values);
          }}
        />
      ),
      { canPop: () => !busyFlag.current },
    ),
  );
  const value = await route.result;
  // The values are known as soon as the page closes, but they are handed over only when the route
  // has finished, so the caller does not act on them earlier.
  await route.finished;
  return value;
}
