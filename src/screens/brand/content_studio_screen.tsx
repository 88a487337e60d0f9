/**
 * "Create content": a short brief becomes marketing copy and, for a visual content type, a branded
 * image. It draws what its owner (`content_studio_model.ts`) holds; the owner lives exactly as long
 * as the screen, so an unsaved image's file goes with it. Nothing is sent to anybody: the screen
 * only makes drafts, a copy on the clipboard and, when asked, a library item.
 */
import CheckIcon from "@mui/icons-material/Check";
import CopyIcon from "@mui/icons-material/ContentCopyOutlined";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import ImageIcon from "@mui/icons-material/ImageOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import SaveIcon from "@mui/icons-material/SaveOutlined";
import TuneIcon from "@mui/icons-material/Tune";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Divider,
  IconButton,
  LinearProgress,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { ClientContextPicker } from "../../assistant/ui/client_context_picker";
import { InlineVoiceField, type VoiceFieldMode } from "../../assistant/ui/inline_voice_field";
import type { MessageKey } from "../../i18n/message_key";
import { saySentence, useTr } from "../../i18n/ui_text";
import { AppDropdownFormField } from "../../kit/app_dropdown";
import { Isolate } from "../../kit/direction";
import { PageColumn } from "../../kit/editor_parts";
import { openPage } from "../../kit/navigator";
import { useRootNavigator } from "../../kit/navigator_view";
import { PageScaffold } from "../../kit/page_scaffold";
import { useGuarded, useToast } from "../../kit/toasts";
import { useNotifier } from "../../platform/use_notifier";
import type { Client } from "../../store/models";
import type { CrmStore } from "../../store/store";
import { AiOutputReportButton } from "../ai/ai_output_report_button";
import { mediaFileUrl } from "../assistant/panel/media_preview";
import { AiSettingsScreen } from "../settings/ai_settings_page";
import { ContentStudio } from "./content_studio_model";

/**
 * Shown only once loading has ended without an error and the list is still empty, so a failed load
 * is not read as "nothing enabled".
 */
export const NO_TYPES_SENTENCE: MessageKey =
  "No content types are enabled. Ask your administrator to enable one.";
/**
 * Appears under the buttons only while the studio is in provided mode and the selected type is
 * visual.
 */
const PROVIDED_IMAGES_NOTE =
  "Provided images use estimated budget reservations. One in-flight request can exceed the remaining allowance.";
const DRAFTS_NOTE: MessageKey = "Drafts only. Your saved AI funding applies; nothing is sent automatically.";

/**
 * Counted in UTF-16 units, as both `slice` and the input's `maxLength` count, so an emoji outside
 * the basic plane uses two of the 4000.
 */
const BRIEF_LIMIT = 4000;
/**
 * Passed to the dictation part of all three fields. It is larger than the brief's limit, so the
 * brief still needs its own cut in `StudioField`.
 */
const PROPOSAL_LIMIT = 6000;

export interface ContentStudioScreenProps {
  store: CrmStore;
  /** The client the opener had selected; preselected, its history left out until included. */
  client?: Client | null;
  onBack: () => void;
}

/**
 * Owns the studio but draws only the page frame and the settings action. Everything that depends
 * on the studio's changing fields belongs in `StudioContent`, which subscribes to it.
 */
export function ContentStudioScreen({ store, client = null, onBack }: ContentStudioScreenProps) {
  const translate = useTr();
  const toast = useToast();
  const navigator = useRootNavigator();
  // Holds the newest props and hook results for the effect below. Were they effect dependencies
  // instead, a new toast or translate function would dispose the studio and lose the text being
  // edited.
  const opener = useRef({ client, toast, translate, navigator });
  // Refreshed on every render, so a toast raised late in a long request uses the language and
  // navigator of that moment. The client is the exception: it is read once, when the studio is
  // made, and a later `client` prop does not reach a studio that already exists.
  opener.current = { client, toast, translate, navigator };
  // Null during the first render, because the studio is made in an effect. The frame and title
  // show at once, the content one render later.
  const [studio, setStudio] = useState<ContentStudio | null>(null);

  // One studio per store. When `store` changes, React runs the cleanup for the old studio before
  // this body makes the next one, and the new one starts without the old drafts.
  useEffect(() => {
    const made = new ContentStudio(store, opener.current.client, {
      // The sentence is put into the user's language here, so the toast is told not to translate
      // it again. A missing `error` option counts as false.
      toast: (sentence, options) =>
        opener.current.toast(saySentence(opener.current.translate, sentence), {
          error: options?.error === true,
          translate: false,
        }),
      // The page gets the same store as the studio. The promise settles only after `openPage`
      // does, so the studio can wait for it before going on.
      openSettings: async () => {
        await openPage(opener.current.navigator, (close) => (
          <AiSettingsScreen store={store} onBack={() => close()} />
        ));
      },
    });
    // Handed to the state before loading finishes, so the content can draw the progress bar and,
    // later, a load failure with its retry button.
    setStudio(made);
    // Not awaited: the outcome is read from the studio's `loadingTemplates`, `loadError` and
    // `templates`, not from this promise.
    void made.load();
    // Disposes the instance this run made, through the closure. Reading the `studio` state here
    // would give the value of the render the effect belongs to, which is null on the first run.
    return () => made.dispose();
  }, [store]);

  // The span around the settings button is needed because a disabled button fires no pointer
  // events, and the tooltip needs an element that does.
  return (
    <PageScaffold
      title={translate("Create content")}
      onBack={onBack}
      actions={
        <Tooltip title={translate("AI settings")}>
          <span>
            <IconButton
              aria-label={translate("AI settings")}
              disabled={studio === null || studio.working}
              onClick={() => void studio?.settings()}
            >
              <TuneIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <PageColumn>{studio !== null && <StudioContent studio={studio} />}</PageColumn>
    </PageScaffold>
  );
}

function SmallNote({ children }: { children: ReactNode }) {
  return (
    <Typography variant="body2" color="text.secondary" sx={{ fontSize: 12 }}>
      {children}
    </Typography>
  );
}

/** A collapsible section of the column, closed at first. */
function Section({ title, subtitle, children }: { title: string; subtitle?: string; children: ReactNode }) {
  // Open or closed is kept inside the accordion, so a redraw caused by the studio does not fold
  // it. The hidden `::before` is the divider line Material UI draws on accordions, and `overflow`
  // keeps the content within the rounded corners.
  return (
    <Accordion
      disableGutters
      variant="outlined"
      sx={{ borderRadius: 3, "&::before": { display: "none" }, overflow: "hidden" }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
          {subtitle !== undefined && (
            <Typography variant="body2" color="text.secondary">
              {subtitle}
            </Typography>
          )}
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        {children}
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * One of the studio's three texts: a dictation field around a multi-line text field. While a
 * request runs the dictation and photo buttons are off; the text itself stays editable.
 */
function StudioField(props: {
  studio: ContentStudio;
  /**
   * Names the dictation part; `label` below names the text field itself. They differ for the brief
   * and the copy.
   */
  voiceLabel: string;
  /**
   * The brief is dictated as "verbatim", the copy and the visual direction as "prose".
   */
  mode: VoiceFieldMode;
  label: string;
  placeholder?: string;
  /**
   * The studio holds the text, not the field: an `onChange` that did not store it would make
   * typing appear to do nothing.
   */
  value: string;
  onChange: (text: string) => void;
  /**
   * Fewest and most visible lines: `[3, 6]` starts three lines high, grows with the text to six
   * and then scrolls.
   */
  rows: readonly [number, number];
  /**
   * Left out, the text has no limit here. Only the brief sets it.
   */
  maxLength?: number;
}) {
  const { studio, value, onChange, rows, maxLength } = props;
  // The limit is applied twice. The input's `maxLength` stops typing at the limit, but browsers
  // enforce it only on the user's own edits, so the handler also cuts whatever arrives: with a
  // limit of 4000, a text of 4010 is stored as its first 4000.
  return (
    <InlineVoiceField
      store={studio.store}
      label={props.voiceLabel}
      mode={props.mode}
      enabled={!studio.working}
      maxProposal={PROPOSAL_LIMIT}
    >
      <TextField
        label={props.label}
        placeholder={props.placeholder}
        value={value}
        onChange={(event) =>
          onChange(maxLength === undefined ? event.target.value : event.target.value.slice(0, maxLength))
        }
        multiline
        minRows={rows[0]}
        maxRows={rows[1]}
        fullWidth
        slotProps={maxLength === undefined ? undefined : { htmlInput: { maxLength } }}
      />
    </InlineVoiceField>
  );
}

/**
 * A component of its own so that the subscription hook always gets a real studio; in the screen it
 * may still be null. `DraftArea` and `ImageArea` do not subscribe and redraw because this parent
 * does.
 */
function StudioContent({ studio }: { studio: ContentStudio }) {
  const translate = useTr();
  useNotifier(studio);
  // Read anew on each render. The studio is one object changed in place, so values kept from an
  // earlier render would be out of date.
  const { store, working, loadingTemplates, templates, loadError } = studio;
  const selected = studio.selected;
  // False when nothing is selected, which hides the image button, the funding note and the visual
  // direction field together.
  const visual = selected?.kind === "visual";

  // The dropdown takes only an initial value, so its key is `templateList`: a new value remounts
  // it and it starts again from `selectedTemplateId`. Leaving out `onChanged` while working keeps
  // the type from changing under a running request. An empty brief does not disable the buttons.
  // The image area depends only on `studio.image`, so picking a type that is not visual does not
  // hide an image the studio still holds.
  return (
    <>
      {loadingTemplates && <LinearProgress aria-label={translate("Loading")} />}
      {loadError !== null && (
        <Stack spacing={1} sx={{ alignItems: "flex-start" }}>
          {/* The failure's sentence: translated where a table holds it, a service's own as it came. */}
          <Typography role="alert" color="error">
            {saySentence(translate, loadError)}
          </Typography>
          <Button variant="outlined" startIcon={<RefreshIcon />} onClick={() => void studio.load()}>
            {translate("Refresh templates")}
          </Button>
        </Stack>
      )}
      {!loadingTemplates && loadError === null && templates.length === 0 && (
        <Typography color="text.secondary">{translate(NO_TYPES_SENTENCE)}</Typography>
      )}
      {templates.length > 0 && (
        <AppDropdownFormField<string>
          key={studio.templateList}
          initialValue={studio.selectedTemplateId}
          options={templates.map((template) => ({
            value: template.id,
            label: <Isolate lines={1}>{template.title}</Isolate>,
          }))}
          decoration={{ label: translate("Content type") }}
          onChanged={working ? undefined : (id) => studio.selectTemplate(id)}
        />
      )}
      <StudioField
        studio={studio}
        voiceLabel={translate("Content brief")}
        mode="verbatim"
        label={translate("What should this say?")}
        placeholder={translate("Audience, real benefit and the next step…")}
        value={studio.brief}
        onChange={(text) => studio.setBrief(text)}
        rows={[3, 6]}
        maxLength={BRIEF_LIMIT}
      />
      <Section
        title={translate("Client context")}
        subtitle={translate(studio.includeClient ? "Selected history included" : "Business context only")}
      >
        <ClientContextPicker
          store={store}
          clientId={studio.clientId}
          includeContext={studio.includeClient}
          busy={working}
          onChanged={(clientId, include) => studio.chooseClient(clientId, include)}
        />
      </Section>
      {selected !== null && (
        <Section title={translate("Prompt guidance")}>
          <Typography
            dir="auto"
            variant="body2"
            color="text.secondary"
            sx={{ fontSize: 12, whiteSpace: "pre-wrap" }}
          >
            {selected.instructions}
          </Typography>
        </Section>
      )}
      <Stack direction="row" useFlexGap sx={{ flexWrap: "wrap", gap: 1 }}>
        <Button
          variant="contained"
          disabled={working || loadingTemplates}
          onClick={() => void studio.prepare()}
          sx={{ minHeight: 44 }}
        >
          {translate("Prepare copy")}
        </Button>
        {visual && (
          <Button
            variant="outlined"
            startIcon={<ImageIcon />}
            disabled={working || loadingTemplates}
            onClick={() => void studio.generate()}
            sx={{ minHeight: 44 }}
          >
            {translate("Create visual")}
          </Button>
        )}
      </Stack>
      {studio.providedMode && visual && <SmallNote>{translate(PROVIDED_IMAGES_NOTE)}</SmallNote>}
      {working && <LinearProgress aria-label={translate("Preparing…")} />}
      <SmallNote>{translate(DRAFTS_NOTE)}</SmallNote>
      {studio.contentDraft !== null && <DraftArea studio={studio} visual={visual} />}
      {studio.image !== null && <ImageArea studio={studio} />}
    </>
  );
}

/**
 * `visual` follows the type selected now, not the one the draft was prepared with, so the visual
 * direction field can come and go while the same draft stays.
 */
function DraftArea({ studio, visual }: { studio: ContentStudio; visual: boolean }) {
  const translate = useTr();
  const guarded = useGuarded();
  const { store } = studio;
  // Only the questions are drawn from the draft. The copy and visual direction come from the
  // studio's own editable fields.
  const draft = studio.contentDraft;
  // The parent already checks this; here it narrows the type. It must stay below the hooks, since
  // React needs the same hooks to run on each render.
  if (draft === null) return null;
  // The report button gets `studio.copy`, so it carries the text as edited, not as first prepared.
  // Each question's text is also its key, so the list relies on no two questions being alike.
  return (
    <Stack spacing={1.5}>
      <Divider />
      <AiOutputReportButton store={store} output={studio.copy} kind="text" />
      {draft.questions.map((question) => (
        <Typography key={question} dir="auto" sx={{ fontWeight: 600 }}>
          {question}
        </Typography>
      ))}
      <StudioField
        studio={studio}
        voiceLabel={translate("Content copy")}
        mode="prose"
        label={translate("Review and edit copy")}
        value={studio.copy}
        onChange={(text) => studio.setCopy(text)}
        rows={[4, 12]}
      />
      <Button
        startIcon={<CopyIcon />}
        onClick={() => void guarded(() => studio.copyText())}
        sx={{ alignSelf: "flex-end" }}
      >
        {translate("Copy text")}
      </Button>
      {visual && (
        <StudioField
          studio={studio}
          voiceLabel={translate("Visual direction")}
          mode="prose"
          label={translate("Visual direction")}
          value={studio.visual}
          onChange={(text) => studio.setVisual(text)}
          rows={[2, 5]}
        />
      )}
    </Stack>
  );
}

/**
 * Report, picture and save button for the one image the studio holds.
 */
function ImageArea({ studio }: { studio: ContentStudio }) {
  const translate = useTr();
  const guarded = useGuarded();
  const image = studio.image;
  // Placed after the hooks for the same reason as in `DraftArea`.
  if (image === null) return null;
  // The report takes text, so an image is reported by a sentence with its name. The picture is
  // loaded from its file at `image.path`, and so depends on that file still existing. With only
  // maximum sizes set, it shrinks in proportion. Once `imageSaved` is true a disabled button
  // without a handler replaces the save button, so the same image cannot be saved twice from here.
  return (
    <Stack spacing={1.5}>
      <Divider />
      <AiOutputReportButton
        store={studio.store}
        output={translate("Generated image: {name}. Describe the concern here.", { name: image.name })}
        kind="image"
      />
      <Box
        component="img"
        src={mediaFileUrl(image.path)}
        alt={translate("Generated image")}
        sx={{
          display: "block",
          alignSelf: "center",
          maxWidth: "100%",
          maxHeight: 520,
          height: "auto",
          borderRadius: "16px",
        }}
      />
      {studio.imageSaved ? (
        <Button variant="outlined" startIcon={<CheckIcon />} disabled sx={{ alignSelf: "flex-start" }}>
          {translate("Saved to library")}
        </Button>
      ) : (
        <Button
          variant="outlined"
          startIcon={<SaveIcon />}
          onClick={() => void guarded(() => studio.save())}
          sx={{ alignSelf: "flex-start", minHeight: 44 }}
        >
          {translate("Save to library")}
        </Button>
      )}
    </Stack>
  );
}
