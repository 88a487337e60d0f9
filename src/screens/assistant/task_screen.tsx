/**
 * The assistant's one-off task screen. A question about past activity is answered at once from
 * this device's records; anything else, or anything with a photo, is planned by the AI as
 * explicitly requested CRM changes, which wait in a review until the user applies each one.
 * Nothing is written before an apply. The screen also leads to the assistant's other pages.
 */
import SettingsIcon from "@mui/icons-material/SettingsOutlined";
import TaskIcon from "@mui/icons-material/TaskAltOutlined";
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useRef, useState } from "react";
import { bindAssistantReview } from "../../assistant/assistant_models";
import { ClientContextPicker } from "../../assistant/ui/client_context_picker";
import { InlineVoiceField } from "../../assistant/ui/inline_voice_field";
import { verbatimText } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { PageColumn } from "../../kit/editor_parts";
import { lazyScreen } from "../../kit/lazy_screen";
import { openPage } from "../../kit/navigator";
import { useNavigator } from "../../kit/navigator_view";
import { PageScaffold } from "../../kit/page_scaffold";
import { useGuarded, useMounted, useToast } from "../../kit/toasts";
import { AiConfig } from "../../services/ai/config";
import type { AiImageInput } from "../../services/ai/image";
import type { AssistantAction } from "../../store/models";
import { clientById } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";
import { AiOutputReportButton } from "../ai/ai_output_report_button";
import { ReadAloudButton } from "../ai/read_aloud_button";
import { AiSettingsScreen } from "../settings/ai_settings_page";
import { BrandingScreen } from "../settings/later_settings_pages";
import { AssistantActionReview } from "./action_review";
import { AssistantAuditScreen } from "./audit_screen";
import { CallSummaryScreen } from "./call_summary_screen";
import { AssistantHistoryScreen } from "./history_screen";
import { prepareTask } from "./task_request_model";

/**
 * Toasted by `ask` when the text or the photo differs from what was sent; the prepared plan is
 * then dropped unseen.
 */
export const REQUEST_CHANGED_SENTENCE = "Your request changed. Prepare the updated actions again.";
/**
 * One limit for three places: the longest voice proposal, the field's `maxLength` and the counter
 * below it. All three must agree. The counter and `maxLength` both count UTF-16 units, so an emoji
 * such as 😀 takes 2 of the 6000.
 */
const REQUEST_LIMIT = 6000;

/**
 * Created once at module level, because a component made inside the screen would be a new type on
 * each render and React would remount the page. The module exports by name, so the loader picks
 * the component out of it.
 */
const ContentStudioScreen = lazyScreen(
  async () => (await import("../brand/content_studio_screen")).ContentStudioScreen,
);

/** What the screen shows of a plan: the AI's, or a local history report with no actions. */
interface ShownPlan {
  /**
   * Besides being shown, this exact text is what gets read aloud and what the report button sends
   * on.
   */
  readonly reply: string;
  readonly questions: readonly string[];
  /**
   * The same array is bound to the store by `ask` and then handed to the review, so don't copy or
   * rebuild it in between.
   */
  readonly actions: readonly AssistantAction[];
  /** Tells one plan from the next, so each gets a fresh review. */
  readonly key: number;
}

/**
 * The request text is held twice: in state for drawing the field, and in a ref for `ask`, which
 * must see the newest value even when called before the next render. Button, voice draft and photo
 * all lead to the same `ask`, and its result reaches the page through `show`.
 */
export function AssistantTaskScreen({ store, onBack }: { store: CrmStore; onBack: () => void }) {
  const translate = useTr();
  const toast = useToast();
  const guarded = useGuarded();
  const mounted = useMounted();
  const navigator = useNavigator();
  const [request, setRequest] = useState("");
  // Also handed to the history, call summary and content pages below, whether or not `include` is
  // on.
  const [clientId, setClientId] = useState<string | null>(null);
  // Decides whether the picked client goes along with a request; picking one is not enough.
  const [include, setInclude] = useState(false);
  const [busy, setBusy] = useState(false);
  const [plan, setPlan] = useState<ShownPlan | null>(null);
  // What `ask` compares after its wait: the field and the photo as they are now, not as rendered.
  const requestNow = useRef("");
  // A ref with no state beside it, since this screen draws nothing from the photo. Changing it
  // alone causes no render.
  const photoNow = useRef<AiImageInput | null>(null);
  // The lock that `ask` tests. The `busy` state changes at the next render, so two calls within
  // one event would both still read false from it; the ref is already true for the second.
  const busyNow = useRef(false);
  // Counts up for as long as the screen is mounted and is not reset when a plan is cleared. A
  // first plan gets key 1 and the next gets 2, even if both hold the same reply.
  const plans = useRef(0);

  // Text changes must go through here. Setting the state alone would leave `ask` sending the old
  // text, and setting the ref alone would leave the field showing it.
  const writeRequest = (text: string) => {
    requestNow.current = text;
    setRequest(text);
  };

  // The new key makes React mount a new review, so nothing the review remembers about earlier
  // actions carries over to these.
  const show = (reply: string, questions: readonly string[], actions: readonly AssistantAction[]) => {
    plans.current += 1;
    setPlan({ reply, questions, actions, key: plans.current });
  };

  // Takes text and photo once at the start and works with those copies throughout, then compares
  // them with the refs before showing anything. The order is lock, clear the old plan, prepare,
  // compare, bind, show, unlock.
  const ask = async () => {
    const text = requestNow.current;
    const photo = photoNow.current;
    // Spaces alone count as no text, but a photo is enough without any. Returning here happens
    // before the plan is cleared, so an empty press leaves the shown plan in place.
    if (busyNow.current || (text.trim() === "" && photo === null)) return;
    busyNow.current = true;
    setBusy(true);
    // Takes the earlier plan's review off the page before the wait, so its actions can't be
    // applied while a new request is running. If preparing fails, the page stays without a plan.
    setPlan(null);
    // The unlocking below is not in a `finally`, so it depends on `guarded` resolving when the
    // work inside throws.
    await guarded(async () => {
      // Looked up in the store at the moment of asking, so the request carries the record as it is
      // now rather than as it was when picked.
      const client = include ? clientById(store, clientId ?? "") : null;
      const prepared = await prepareTask(store, { text, photo, client });
      // The user may have left during the wait; the actions are then not bound to the store
      // either.
      if (!mounted()) return;
      // Photos are compared by identity, so choosing the same picture again counts as a change.
      // Example: photo A is being planned when B is chosen. B's own `ask` returns at the lock, A's
      // answer is dropped here, and the user has to press the button to plan B.
      if (requestNow.current !== text || photoNow.current !== photo) {
        toast(REQUEST_CHANGED_SENTENCE);
        return;
      }
      // Comes before `show`, so the actions are already bound when the review first receives them.
      bindAssistantReview(store, prepared.actions);
      show(prepared.reply, prepared.questions, prepared.actions);
    });
    // The ref is released in either case; the state is touched only while the screen is still
    // there.
    busyNow.current = false;
    if (mounted()) setBusy(false);
  };

  // Gives the opened page a `close` that takes no arguments, so a page can't pass a result back by
  // accident. The promise is not awaited because nothing here depends on the page closing.
  const open = (page: (close: () => void) => ReactNode) => {
    void openPage(navigator, (close) => page(() => close()));
  };
  // Read from the settings on each render rather than kept, so a changed name appears at the next
  // one.
  const name = AiConfig.forMirvane(store.settings).assistantName;

  return (
    <PageScaffold
      title={verbatimText(name)}
      onBack={onBack}
      actions={
        <Tooltip title={translate("AI settings")}>
          <IconButton
            aria-label={translate("AI settings")}
            onClick={() => open((close) => <AiSettingsScreen store={store} onBack={close} />)}
          >
            <SettingsIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <PageColumn>
        <Box>
          <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
            {translate("What would you like to do?")}
          </Typography>
          <Typography color="text.secondary">
            {translate("Prepare a task, review the details, then apply it.")}
          </Typography>
        </Box>
        <InlineVoiceField
          store={store}
          label={translate("Your request")}
          mode="verbatim"
          enabled={!busy}
          maxProposal={REQUEST_LIMIT}
          onDraftApplied={() => void ask()}
          onPhotoSelected={(image) => {
            // Must be set before `ask`, which reads the photo from this ref. Whatever text is in
            // the field goes along with it.
            photoNow.current = image;
            void ask();
          }}
          onPhotoRemoved={() => {
            // A plan may rest on the removed photo, so it goes too, and no new request starts. A
            // request still running with that photo fails the comparison in `ask` and is dropped.
            photoNow.current = null;
            setPlan(null);
          }}
        >
          <TextField
            label={translate("Your request")}
            placeholder={translate("Add a new client, prepare a follow-up, or update a note…")}
            value={request}
            onChange={(event) => writeRequest(event.target.value)}
            disabled={busy}
            multiline
            maxRows={5}
            fullWidth
            helperText={`${request.length}/${REQUEST_LIMIT}`}
            slotProps={{ htmlInput: { maxLength: REQUEST_LIMIT } }}
          />
        </InlineVoiceField>
        <ClientContextPicker
          store={store}
          clientId={clientId}
          includeContext={include}
          busy={busy}
          onChanged={(id, includeContext) => {
            // Changing the client or the switch neither clears the shown plan nor asks again. Both
            // values take effect with the next `ask`.
            setClientId(id);
            setInclude(includeContext);
          }}
        />
        <Button
          variant="contained"
          size="large"
          disabled={busy}
          startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <TaskIcon />}
          onClick={() => void ask()}
          sx={{ minHeight: 48 }}
        >
          {busy ? translate("Preparing…") : translate("Prepare for review")}
        </Button>
        <Typography variant="body2" color="text.secondary">
          {translate(
            "Only the context you select is shared. Changes wait for your review before anything is saved.",
          )}
        </Typography>
        {plan !== null && (
          <Stack spacing={1.5}>
            <Typography
              dir="auto"
              sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", userSelect: "text" }}
            >
              {plan.reply}
            </Typography>
            <ReadAloudButton key={plan.reply} store={store} text={plan.reply} />
            <AiOutputReportButton store={store} output={plan.reply} kind="text" />
            {plan.questions.map((question) => (
              <Typography key={question} dir="auto" sx={{ fontWeight: 600 }}>
                {question}
              </Typography>
            ))}
            <AssistantActionReview key={plan.key} store={store} actions={plan.actions} />
          </Stack>
        )}
        <Divider />
        <Stack direction="row" useFlexGap sx={{ flexWrap: "wrap", gap: 1 }}>
          <Button
            variant="outlined"
            onClick={() =>
              open((close) => <AssistantHistoryScreen store={store} clientId={clientId} onBack={close} />)
            }
          >
            {translate("History report")}
          </Button>
          <Button
            variant="outlined"
            onClick={() =>
              open((close) => (
                <CallSummaryScreen store={store} client={clientById(store, clientId ?? "")} onBack={close} />
              ))
            }
          >
            {translate("Call summary")}
          </Button>
          <Button
            variant="outlined"
            onClick={() =>
              open((close) => (
                <ContentStudioScreen
                  store={store}
                  client={clientById(store, clientId ?? "")}
                  onBack={close}
                />
              ))
            }
          >
            {translate("Create content")}
          </Button>
          <Button
            variant="outlined"
            onClick={() => open((close) => <BrandingScreen store={store} onBack={close} />)}
          >
            {translate("Your brand")}
          </Button>
          <Button
            variant="outlined"
            onClick={() => open((close) => <AssistantAuditScreen store={store} onBack={close} />)}
          >
            {translate("Applied actions")}
          </Button>
        </Stack>
      </PageColumn>
    </PageScaffold>
  );
}
