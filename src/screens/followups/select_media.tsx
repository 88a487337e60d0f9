/**
 * Choosing library files for a message: a sheet with search and a tick box per file, where new files
 * can be added from the device or recorded on the spot and come back ticked. Only "Done" hands the
 * choice back; any other way of closing keeps the caller's own ids.
 */
import AddIcon from "@mui/icons-material/Add";
import FolderIcon from "@mui/icons-material/FolderOutlined";
import MicIcon from "@mui/icons-material/MicNoneOutlined";
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Stack,
  Tooltip,
} from "@mui/material";
import { useCallback, useId, useState } from "react";
import { VoiceSearchField } from "../../assistant/ui/inline_voice_field";
import type { MessageKey } from "../../i18n/message_key";
import { knownFailure, useAppStrings, useTr } from "../../i18n/ui_text";
import { useAppDialogs } from "../../kit/app_sheet";
import { BlankState, SectionTitle } from "../../kit/design";
import { shownMediaName } from "../../kit/labels";
import { RowTickBox } from "../../kit/page_parts";
import { useMounted, useToast } from "../../kit/toasts";
import { useNotifier } from "../../platform/use_notifier";
import type { MediaItem } from "../../store/models";
import { importMedia } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";
import { useRecordVoice } from "../library/record_dialog";

/** Whether an item's name and tags hold the search text, case aside. */
export function mediaMatches(item: Pick<MediaItem, "name" | "tags">, search: string): boolean {
  // Name and tags are joined with a space, so "brochure.pdf price" finds a file named
  // "Brochure.pdf" tagged "price list". The search is one piece of text, not separate words, and
  // an empty one matches every item.
  return `${item.name} ${item.tags}`.toLowerCase().includes(search.toLowerCase());
}

/** Opens the sheet for choosing library items; completes with the chosen ids, or null. */
export function useSelectMedia(): (store: CrmStore, chosen: readonly string[]) => Promise<string[] | null> {
  // Passing `close` the ids completes the promise with them, while closing the sheet another way
  // completes it with null. Callers have to tell null, meaning keep the old choice, from an empty
  // array, meaning nothing is chosen.
  const { showAppBottomSheet } = useAppDialogs();
  return useCallback(
    (store: CrmStore, chosen: readonly string[]) =>
      showAppBottomSheet<string[]>((close) => (
        <MediaSheet store={store} initial={chosen} done={(ids) => close(ids)} />
      )),
    [showAppBottomSheet],
  );
}

/**
 * The whole row is the click target and the tick box takes its accessible name from the row's text
 * through `labelId`. An item without tags shows its media type instead.
 */
function MediaRow({ item, checked, onToggle }: { item: MediaItem; checked: boolean; onToggle: () => void }) {
  const labelId = useId();
  const name = shownMediaName(item.name, useAppStrings().language, useTr());
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onToggle} sx={{ borderRadius: "12px", minHeight: 56 }}>
        <RowTickBox checked={checked} labelledBy={labelId} width={44} />
        <ListItemText
          id={labelId}
          primary={name}
          secondary={item.tags !== "" ? item.tags : item.mime}
          slotProps={{
            primary: { noWrap: true },
            secondary: { noWrap: true },
          }}
        />
      </ListItemButton>
    </ListItem>
  );
}

function MediaSheet({
  store,
  initial,
  done,
}: {
  store: CrmStore;
  /**
   * Read once, when the sheet mounts; a later change of this list does not alter the selection.
   */
  initial: readonly string[];
  done: (ids: string[]) => void;
}) {
  // Renders the sheet again when the store notifies, so imported and recorded files appear in the
  // list.
  useNotifier(store);
  const translate = useTr();
  const strings = useAppStrings();
  const toast = useToast();
  const mounted = useMounted();
  const recordVoice = useRecordVoice();
  // A Set keeps the first place of each id, so ["a", "b", "a"] becomes ["a", "b"]. Ids are not
  // checked against the library, so those of deleted files remain.
  const [selection, setSelection] = useState<string[]>(() => [...new Set(initial)]);
  const [search, setSearch] = useState("");
  // Disables "Done" as well as both ways of adding, since confirming during an import would hand
  // back a choice without the files still on their way. Rows stay clickable.
  const [busy, setBusy] = useState(false);

  // Unticking removes the id and ticking appends it, so a file unticked and ticked again moves to
  // the end.
  const toggle = (id: string) =>
    setSelection((current) =>
      current.includes(id) ? current.filter((entry) => entry !== id) : [...current, id],
    );

  /** Runs a step that may add library items, then ticks every item it added. */
  const bringIn = async (step: () => Promise<unknown>, failure: MessageKey | null) => {
    setBusy(true);
    // The ids are copied before the step starts. What was added is found by comparing with the
    // library afterwards, so the step's own result is not needed, and a cancelled pick that adds
    // nothing ticks nothing.
    const before = new Set(store.media.map((item) => item.id));
    try {
      await step();
      // The sheet may have been closed while the step ran. The files then stay in the library, but
      // there is no selection left to update.
      if (mounted()) {
        const added = store.media.filter((item) => !before.has(item.id)).map((item) => item.id);
        // Works from the current selection, not the one at the start, because rows can be ticked
        // during the step. Ids already ticked are skipped, so none is entered twice.
        setSelection((current) => [...current, ...added.filter((id) => !current.includes(id))]);
      }
    } catch (error) {
      // Recording passes null, so its failure ends here without a toast; a failed import is told.
      // In both cases the selection stays as it was.
      if (mounted() && failure !== null) {
        // The failure's sentence translated whole, with the error's own sentence in the UI language
        // where a table has it and as it arrived otherwise.
        toast(translate(failure, { error: knownFailure(strings, error) }), {
          error: true,
          translate: false,
        });
      }
    } finally {
      // Runs after success and failure alike; otherwise a failed step would leave the buttons
      // disabled.
      if (mounted()) setBusy(false);
    }
  };

  // The search narrows the rows, not the selection: a ticked file that the search hides is still
  // handed back by "Done".
  const items = store.media.filter((item) => mediaMatches(item, search));
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: 0, px: 2, pb: 2, gap: 1.5 }}>
      <SectionTitle
        title={translate("Choose media")}
        subtitle={translate("Files and voice recordings from your library.")}
        trailing={
          <Button disabled={busy} onClick={() => done([...selection])} sx={{ minHeight: 44 }}>
            {translate("Done")}
          </Button>
        }
      />
      <VoiceSearchField
        store={store}
        label={translate("Library search")}
        hint={translate("Search library")}
        onChanged={setSearch}
      />
      <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
        <Button
          startIcon={<AddIcon />}
          disabled={busy}
          onClick={() => void bringIn(() => importMedia(store), "Could not add files: {error}")}
          sx={{ minHeight: 44 }}
        >
          {translate("Add files")}
        </Button>
        <Tooltip title={translate("Record voice attachment")}>
          <span>
            <IconButton
              aria-label={translate("Record voice attachment")}
              disabled={busy}
              onClick={() => void bringIn(() => recordVoice(store), null)}
            >
              <MicIcon />
            </IconButton>
          </span>
        </Tooltip>
        {busy && <CircularProgress size={20} aria-label={translate("Working…")} />}
      </Stack>
      <Box sx={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto" }}>
        {store.media.length === 0 ? (
          <BlankState
            icon={<FolderIcon />}
            title={translate("Your library is empty")}
            message={translate("Add files or record a voice message here to attach it.")}
          />
        ) : (
          <List disablePadding>
            {items.map((item) => (
              <MediaRow
                key={item.id}
                item={item}
                checked={selection.includes(item.id)}
                onToggle={() => toggle(item.id)}
              />
            ))}
          </List>
        )}
      </Box>
    </Box>
  );
}
