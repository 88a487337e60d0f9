/**
 * The client editor's "AI fill": the AI draft screen opens with the form's texts and choices, and
 * the values the user accepts there are merged into the form. The five contact fields stay as they
 * are while the draft is linked to a phone contact.
 */
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesomeOutlined";
import { Button } from "@mui/material";
import { useTr } from "../../i18n/ui_text";
import { useNavigator } from "../../kit/navigator_view";
import { hasContactLink } from "../../store/contact_sync";
import { showAiDraft } from "../assistant/ai_draft";
import { type FieldKey, mergeAiDraft } from "./client_form";
import type { ClientEditorKit } from "./editor_state";

/** The title bar's "AI fill" button. */
export function AiFillAction({ kit }: { kit: ClientEditorKit }) {
  const translate = useTr();
  const navigator = useNavigator();
  const { store, client, state, draft, open, setText, whileBusy } = kit;

  const _applyDraft = (values: Record<string, unknown>) => {
    const next = mergeAiDraft(draft, state.texts, values, hasContactLink(draft));
    for (const key of Object.keys(next) as FieldKey[]) {
      if (next[key] !== state.texts[key]) setText(key, next[key]);
    }
  };

  const _aiFill = () =>
    whileBusy("aiBusy", async () => {
      const seed: Record<string, unknown> = { ...state.texts, warmth: draft.warmth, stage: draft.stage };
      const values = await showAiDraft({ navigator, store, client, seed, kind: "client" });
      if (values !== null && open()) _applyDraft(values);
    });

  return (
    <Button
      startIcon={<AutoAwesomeIcon />}
      disabled={state.saving || state.aiBusy}
      onClick={() => void _aiFill()}
      sx={{ minHeight: 44, flex: "0 0 auto" }}
    >
      {translate("AI fill")}
    </Button>
  );
}
