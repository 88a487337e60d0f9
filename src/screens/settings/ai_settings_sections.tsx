/**
 * The pieces of the AI settings screen drawn more than once or holding their own behaviour: the
 * dictation text field, the model drop-down, and the saved memory facts with their add, edit and
 * remove.
 */
import AddIcon from "@mui/icons-material/Add";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PsychologyIcon from "@mui/icons-material/PsychologyOutlined";
import { Box, Card, IconButton, Stack, TextField, Tooltip, Typography } from "@mui/material";
import { useState } from "react";
import { InlineVoiceField } from "../../assistant/ui/inline_voice_field";
import type { MessageKey } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { AppDropdownFormField, AppPopupMenuButton } from "../../kit/app_dropdown";
import { useAppDialogs } from "../../kit/app_sheet";
import { useGuarded } from "../../kit/toasts";
import { AiMemory } from "../../store/assistant/ai_memory";
import { MemoryFacts } from "../../store/assistant/memory_facts";
import type { VoiceFieldMode } from "../../store/assistant/voice_field_mode";
import { clientById } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";
import { DictatedTextDialog } from "../assistant/dictated_text_dialog";
import { useRemember } from "../assistant/remember_fact";
import { type MemoryCard, type ModelField, memoryCards } from "./ai_settings_model";
import { RowIcon } from "./rows";

/**
 * Limit for the text in the edit dialog only. Adding a fact goes through useRemember, which does
 * not receive this number.
 */
const MAX_MEMORY = 1200;

/**
 * The field is controlled: value must come back changed after onChanged, otherwise React restores
 * the old text and typing seems to have no effect.
 */
export interface SettingsTextFieldProps {
  store: CrmStore;
  label: MessageKey;
  value: string;
  /**
   * Sets the shape and the limit together: 1 gives a single-line input, while 4 gives a multiline
   * one at least four rows high that takes the longer text.
   */
  lines: number;
  mode: VoiceFieldMode;
  disabled: boolean;
  /**
   * Receives the whole text after each change, already cut to the limit, not just the part that
   * was typed.
   */
  onChanged: (text: string) => void;
}

/** A dictation field around a text field: one line takes 200 characters, more lines 5,000. */
export function SettingsTextField({
  store,
  label,
  value,
  lines,
  mode,
  disabled,
  onChanged,
}: SettingsTextFieldProps) {
  const translate = useTr();
  // One number serves three places: the longest dictated proposal, the browser's maxLength and the
  // slice in onChange. The slice also covers text that arrives past maxLength: 250 characters for
  // a one-line field become the first 200. Both maxLength and slice count UTF-16 units, so many
  // emoji use up two.
  const limit = lines === 1 ? 200 : 5000;
  // The voice wrapper gets no value or change callback of its own; the TextField inside it holds
  // both. A different child must carry them as well.
  return (
    <InlineVoiceField
      store={store}
      label={translate(label)}
      mode={mode}
      enabled={!disabled}
      maxProposal={limit}
    >
      <TextField
        fullWidth
        label={translate(label)}
        value={value}
        disabled={disabled}
        multiline={lines > 1}
        minRows={lines > 1 ? lines : undefined}
        onChange={(event) => onChanged(event.target.value.slice(0, limit))}
        slotProps={{ htmlInput: { maxLength: limit } }}
      />
    </InlineVoiceField>
  );
}

/** A model drop-down: each item its description over its id, the chosen one its id alone. */
export function ModelDropdown({
  field,
  value,
  disabled,
  onChanged,
}: {
  /**
   * Supplies the label, the choices and the key, which becomes part of the control's id. Two
   * fields with the same key on one screen would share that id.
   */
  field: ModelField;
  value: string;
  disabled: boolean;
  onChanged: (id: string) => void;
}) {
  const translate = useTr();
  // The three properties work only together: nowrap keeps the id on one line, hidden cuts it, and
  // ellipsis marks the cut.
  const ellipsis = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;
  // The options and the selected items are both mapped from field.choices in the same order, so
  // entry 2 of one is the same model as entry 2 of the other. Sorting or filtering must be applied
  // to both. The ids are forced left to right, so their hyphens and dots stay in place in a
  // right-to-left interface.
  return (
    <AppDropdownFormField<string>
      id={`model-${field.key}`}
      initialValue={value}
      options={field.choices.map((choice) => ({
        value: choice.id,
        label: (
          <Box
            sx={{
              fontSize: 13,
              lineHeight: 1.4,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {translate(choice.label)}
            <br />
            <bdi dir="ltr">{choice.id}</bdi>
          </Box>
        ),
      }))}
      selectedItemBuilder={() =>
        field.choices.map((choice) => (
          <Box key={choice.id} dir="ltr" sx={ellipsis}>
            {choice.id}
          </Box>
        ))
      }
      onChanged={disabled ? undefined : onChanged}
      decoration={{ label: translate(field.label) }}
    />
  );
}

/**
 * act treats whatever is not "remove" as an edit, so a third action needs a branch of its own
 * there.
 */
type MemoryAction = "edit" | "remove";

/**
 * Draws one fact and reports the chosen action without touching the store. The owner is one of two
 * shapes: with a label it is a message to translate, otherwise it is a client's name shown exactly
 * as stored. The root is an li, so it must sit inside a list.
 */
function MemoryFactCard({ card, onAction }: { card: MemoryCard; onAction: (action: MemoryAction) => void }) {
  const translate = useTr();
  // minWidth: 0 lets the text column shrink below its content's width, and overflowWrap breaks a
  // long unspaced word. Without the two, such a fact could push the menu button out of the card.
  return (
    <Card component="li" sx={{ listStyle: "none" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, py: 1.5 }}>
        <RowIcon>
          <PsychologyIcon />
        </RowIcon>
        <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
          {/* A fact and a client's name take the direction of their own first letters. */}
          <Typography dir="auto" sx={{ fontWeight: 600, overflowWrap: "anywhere", textAlign: "start" }}>
            {card.text}
          </Typography>
          <Typography variant="body2" color="text.secondary" dir={"label" in card.owner ? undefined : "auto"}>
            {"label" in card.owner ? translate(card.owner.label) : card.owner.name}
          </Typography>
        </Box>
        <AppPopupMenuButton<MemoryAction>
          tooltip={translate("Memory actions")}
          icon={<MoreVertIcon />}
          entries={() => [
            { value: "edit", label: translate("Edit") },
            { value: "remove", label: translate("Remove") },
          ]}
          onSelected={onAction}
        />
      </Box>
    </Card>
  );
}

/**
 * "Saved memory": the kept facts, newest first, with the add button. The list is read afresh
 * after each of its own actions; other store changes leave it as drawn.
 */
export function SavedMemory({ store, requireScope }: { store: CrmStore; requireScope: () => void }) {
  const translate = useTr();
  const guarded = useGuarded();
  const remember = useRemember(store);
  const { showAppDialog } = useAppDialogs();
  // The number itself is never read; changing it only makes React draw the component again.
  const [, setRevision] = useState(0);
  // The updater form counts from the latest state, so two actions that finish close together each
  // add one, even if both started in the same render.
  const redraw = () => setRevision((revision) => revision + 1);
  // Computed on each render and not memoised, which is why a bare redraw is enough to show new
  // facts. A client who can no longer be found yields null instead of a name.
  const cards = memoryCards(
    AiMemory.fromSettings(store.settings),
    (id) => clientById(store, id)?.name ?? null,
  );

  // The redraw waits for remember to finish; done any earlier, it would read the list without the
  // new fact.
  const add = async () => {
    await guarded(() => remember("", null));
    redraw();
  };

  // Runs the action chosen in a card's menu. The card is the one drawn when the menu was used, so
  // the dialog opens with that text and the write goes to that id.
  const act = async (card: MemoryCard, action: MemoryAction) => {
    await guarded(async () => {
      // This return leaves only the guarded callback, so the redraw at the end of act still
      // follows a removal.
      if (action === "remove") {
        // requireScope is handed over as a function so that the check can be made at the time of
        // the write, not when the menu was opened.
        await MemoryFacts.remove(store, card.id, requireScope);
        return;
      }
      // Settles with the edited text, or with null when the dialog closes without one.
      const text = await showAppDialog<string>((close) => (
        <DictatedTextDialog
          store={store}
          title="Edit memory"
          voiceLabel="Memory"
          fieldLabel="Memory"
          limit={MAX_MEMORY}
          maxRows={5}
          initial={card.text}
          confirm="Save"
          close={close}
        />
      ));
      // Only null counts as a cancel. An empty string is not null, so it would be passed on to
      // MemoryFacts.edit. The dialog may have stayed open for a long time, which is why the scope
      // goes along here too.
      if (text !== null) await MemoryFacts.edit(store, card.id, text, requireScope);
    });
    // Also runs after a cancelled edit, where it merely draws the same list again.
    redraw();
  };

  // Cards are keyed by fact id, not by position. With the newest fact first, an addition shifts
  // every index, and keys by position would tie open menus to the wrong facts.
  return (
    <Stack spacing={1.5}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography component="h2" variant="h6" sx={{ flex: "1 1 auto", fontWeight: 700 }}>
          {translate("Saved memory")}
        </Typography>
        <Tooltip title={translate("Add memory")}>
          <IconButton aria-label={translate("Add memory")} color="primary" onClick={() => void add()}>
            <AddIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {cards.length === 0 ? (
        <Typography color="text.secondary">
          {translate(
            "Nothing remembered yet. Add business facts here or accept a suggestion after an AI request.",
          )}
        </Typography>
      ) : (
        <Stack component="ul" aria-label={translate("Saved memory")} spacing={1} sx={{ m: 0, p: 0 }}>
          {cards.map((card) => (
            <MemoryFactCard key={card.id} card={card} onAction={(action) => void act(card, action)} />
          ))}
        </Stack>
      )}
    </Stack>
  );
}
