/**
 * How the assistant writes and which private reference texts it may quote, for the signed-in
 * account in this business on this device. The screen edits a copy of the preferences read when it
 * opened; nothing is stored before the save, which refuses to overwrite preferences saved since.
 * Once the account, business or its access changes, the screen shows only a notice.
 */
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import DescriptionIcon from "@mui/icons-material/DescriptionOutlined";
import NoteAddIcon from "@mui/icons-material/NoteAddOutlined";
import UploadIcon from "@mui/icons-material/UploadFileOutlined";
import {
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useRef, useState } from "react";
import type { MessageKey } from "../../i18n/message_key";
import { saySentence, useTr } from "../../i18n/ui_text";
import { PageColumn } from "../../kit/editor_parts";
import { openPage } from "../../kit/navigator";
import { useNavigator } from "../../kit/navigator_view";
import { PageScaffold } from "../../kit/page_scaffold";
import { useMounted } from "../../kit/toasts";
import { type FriendlySentence, friendlySentence } from "../../platform/channel/native_bridge";
import { useNotifier } from "../../platform/use_notifier";
import {
  AssistantPersonalization,
  AssistantReference,
  MAX_REFERENCES,
  MAX_STYLE,
  MAX_TEXT,
  MAX_TITLE,
  STYLE_KEYS,
  type StyleKey,
} from "../../store/assistant/assistant_personalization";
import { _workspaceFence, cloudLocked, cloudWorkspaceId } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";
import { importReferences } from "./reference_import";

/**
 * Stands in place of the whole form whenever inScope is false, so it also appears while an
 * operation blocks the store or an account removal is pending, not only when nobody is signed in.
 */
export const SIGNED_OUT_NOTICE = "Open these settings from your signed-in account and business.";
/**
 * Kept as a message key, not finished text: the editor stores it in its error state and
 * saySentence translates it when it is drawn.
 */
export const MISSING_REFERENCE: MessageKey = "Add a title and reference text.";

/**
 * The Record type makes the compiler demand a label for each style key, because the form loops
 * over STYLE_KEYS and looks the label up here.
 */
const STYLE_LABELS: Record<StyleKey, MessageKey> = {
  answers: "Answers to me",
  meetingNotes: "Meeting notes",
  customerReplies: "Customer replies",
};

/** Whether the preferences read at `reviewed` and `fence` are still the ones this screen may edit. */
function inScope(store: CrmStore, reviewed: AssistantPersonalization, fence: string): boolean {
  // The empty-owner test is needed because a missing userId also becomes an empty string: without
  // it, preferences read with nobody signed in would match a signed-out store. The fence is
  // compared as well, so a changed fence closes the form even when owner and workspace still read
  // the same. Nothing is cached here, so callers must ask again after each wait.
  return (
    reviewed.owner !== "" &&
    reviewed.owner === (store.accountAccess.userId ?? "") &&
    cloudWorkspaceId(store) === reviewed.workspace &&
    _workspaceFence(store) === fence &&
    !store.accountAccess.blocked &&
    !cloudLocked(store) &&
    store.blockingOperation === null &&
    store.accountRemovalPending === null
  );
}

export function AssistantPreferencesScreen({ store, onBack }: { store: CrmStore; onBack: () => void }) {
  // Redraws on store changes, which is what lets the scope check below swap the form for the
  // notice without any click.
  useNotifier(store);
  const translate = useTr();
  const mounted = useMounted();
  const navigator = useNavigator();
  // Held in state so that it keeps its first value for the life of the screen. It seeds the
  // fields, names the owner and workspace for the scope check, and is the baseline handed to the
  // save. Reading it anew on each render would compare the store with itself.
  const [reviewed] = useState(() => AssistantPersonalization.read(store));
  const [fence] = useState(() => _workspaceFence(store));
  // A style that was never stored becomes an empty string, so each text field has a value to
  // control; save turns empty fields back into absent keys.
  const [styles, setStyles] = useState<Record<StyleKey, string>>(() => ({
    answers: reviewed.styles.answers ?? "",
    meetingNotes: reviewed.styles.meetingNotes ?? "",
    customerReplies: reviewed.styles.customerReplies ?? "",
  }));
  // Starts as a separate array, and later changes build new ones, so reviewed.sources stays as it
  // was read and can serve as the save's baseline.
  const [sources, setSources] = useState<readonly AssistantReference[]>(() => [...reviewed.sources]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<FriendlySentence | null>(null);
  // Guards against a second start. The busy state only reaches the handlers with the next render,
  // so two quick clicks could both see false; the ref changes at once.
  const busyNow = useRef(false);
  // For use after a wait: it reads the store at the moment of the call and also fails once the
  // screen is gone. The value below is only the answer for the present render.
  const current = () => mounted() && inScope(store, reviewed, fence);
  const shown = inScope(store, reviewed, fence);

  // Runs one import or save at a time. A call made while another runs, or out of scope, is dropped
  // and not queued.
  const run = async (work: () => Promise<void>) => {
    if (busyNow.current || !current()) return;
    busyNow.current = true;
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch (failure) {
      // A failure that arrives after the scope changed is swallowed, since its message would
      // belong to a form that is no longer shown.
      if (current()) setError(friendlySentence(failure));
    } finally {
      // Released whatever happened to the work; otherwise one failure would leave import, save and
      // edit refusing for as long as the screen lives.
      busyNow.current = false;
      if (mounted()) setBusy(false);
    }
  };

  // Null adds a reference, a number replaces the one at that place. The limit is tested only for
  // adding, so entries of a full list can still be edited.
  const edit = async (index: number | null) => {
    if (busyNow.current || !current() || (index === null && sources.length >= MAX_REFERENCES)) return;
    // The editor gets a function and not the present answer, because it is a page of its own and
    // must judge the scope again on its own renders.
    const reference = await openPage<AssistantReference>(navigator, (close) => (
      <ReferenceEditor
        store={store}
        inScope={() => inScope(store, reviewed, fence)}
        reference={index === null ? null : (sources[index] ?? null)}
        onDone={close}
      />
    ));
    // Null means the editor was left without keeping anything. The scope is tested again because
    // the account or business may have changed while the editor was open.
    if (reference === null || !current()) return;
    // Works on the newest list, not the one seen when the editor opened. With [A, B, C] and index
    // 1, the result is [A, new, C]; with null it is [A, B, C, new].
    setSources((list) =>
      index === null ? [...list, reference] : list.map((entry, at) => (at === index ? reference : entry)),
    );
    setError(null);
  };

  const importFiles = () =>
    run(async () => {
      // The import is told how many references are already held and gets the live scope check, so
      // it can ask during its own waits. A null result leaves the list alone.
      const imported = await importReferences(store, sources.length, current);
      if (imported !== null && current()) setSources((list) => [...list, ...imported]);
    });

  const save = () =>
    run(async () => {
      // Only styles with text left after trimming are kept. If meetingNotes holds two spaces, the
      // key is left out altogether, and a missing key opens as an empty field.
      const kept: Partial<Record<StyleKey, string>> = {};
      for (const key of STYLE_KEYS) {
        const style = styles[key].trim();
        if (style !== "") kept[key] = style;
      }
      // Owner and workspace come from the preferences read at opening, not from the store's
      // present state, so edits cannot be filed under another account. If the save throws, run
      // shows the message, the screen stays open and the edits remain in state.
      await new AssistantPersonalization(reviewed.owner, reviewed.workspace, kept, sources).save(
        store,
        reviewed,
      );
      // Leaves only if the scope still holds; otherwise the user stays here and sees the notice.
      if (current()) onBack();
    });

  // Disables importing and writing, while editing and removing stay possible. Removing one entry
  // from a full list enables both buttons again.
  const full = sources.length >= MAX_REFERENCES;
  return (
    <PageScaffold
      title={translate("Assistant preferences")}
      onBack={onBack}
      actions={
        shown && (
          <Tooltip title={translate("Save preferences")}>
            <span>
              <IconButton
                aria-label={translate("Save preferences")}
                disabled={busy}
                onClick={() => void save()}
              >
                <CheckIcon />
              </IconButton>
            </span>
          </Tooltip>
        )
      }
    >
      <PageColumn>
        {!shown ? (
          <Typography color="text.secondary">{translate(SIGNED_OUT_NOTICE)}</Typography>
        ) : (
          <>
            <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700 }}>
              {translate("Writing style")}
            </Typography>
            {STYLE_KEYS.map((key) => (
              <TextField
                key={key}
                label={translate(STYLE_LABELS[key])}
                value={styles[key]}
                onChange={(event) => {
                  // Taken out of the event first, because the updater below may run later than
                  // this handler.
                  const text = event.target.value;
                  // Here the name current is the latest styles and hides the scope function of the
                  // same name. The spread keeps the other two styles.
                  setStyles((current) => ({ ...current, [key]: text }));
                }}
                disabled={busy}
                multiline
                minRows={1}
                maxRows={3}
                fullWidth
                slotProps={{ htmlInput: { maxLength: MAX_STYLE } }}
              />
            ))}
            <Divider />
            <Stack direction="row" sx={{ alignItems: "center", gap: 1 }}>
              <Typography component="h2" sx={{ flex: "1 1 auto", fontSize: 17, fontWeight: 700 }}>
                {translate("Reference library")}
              </Typography>
              <Tooltip title={translate("Import text files")}>
                <span>
                  <IconButton
                    aria-label={translate("Import text files")}
                    disabled={busy || full}
                    onClick={() => void importFiles()}
                  >
                    <UploadIcon />
                  </IconButton>
                </span>
              </Tooltip>
              <Tooltip title={translate("Write a reference")}>
                <span>
                  <IconButton
                    aria-label={translate("Write a reference")}
                    disabled={busy || full}
                    onClick={() => void edit(null)}
                  >
                    <NoteAddIcon />
                  </IconButton>
                </span>
              </Tooltip>
            </Stack>
            <Typography variant="body2" color="text.secondary">
              {translate(
                "Private to this account and business on this device. The assistant uses matching excerpts when memory access is on.",
              )}
            </Typography>
            <List dense disablePadding>
              {sources.map((source, index) => (
                <ListItem
                  // biome-ignore lint/suspicious/noArrayIndexKey: references have no ids; their place is their identity
                  key={index}
                  disablePadding
                  secondaryAction={
                    <Tooltip title={translate("Remove reference")}>
                      <span>
                        <IconButton
                          edge="end"
                          aria-label={translate("Remove reference")}
                          disabled={busy}
                          onClick={() => setSources((list) => list.filter((_, at) => at !== index))}
                        >
                          <CloseIcon />
                        </IconButton>
                      </span>
                    </Tooltip>
                  }
                >
                  <ListItemButton disabled={busy} onClick={() => void edit(index)}>
                    <ListItemIcon sx={{ minWidth: 40 }}>
                      <DescriptionIcon />
                    </ListItemIcon>
                    <ListItemText
                      primary={source.title}
                      slotProps={{
                        primary: {
                          sx: {
                            display: "-webkit-box",
                            WebkitLineClamp: 2,
                            WebkitBoxOrient: "vertical",
                            overflow: "hidden",
                          },
                        },
                      }}
                    />
                  </ListItemButton>
                </ListItem>
              ))}
            </List>
            {error !== null && (
              <Typography role="alert" color="error">
                {saySentence(translate, error)}
              </Typography>
            )}
          </>
        )}
      </PageColumn>
    </PageScaffold>
  );
}

/** One reference typed by the user: kept only with both a title and a text. */
function ReferenceEditor({
  store,
  inScope: scoped,
  reference,
  onDone,
}: {
  store: CrmStore;
  /**
   * Asked on each render of this page, so the answer follows the store while the user types.
   */
  inScope: () => boolean;
  /**
   * Null opens empty fields for a new reference.
   */
  reference: AssistantReference | null;
  /**
   * Called with a reference to keep it, without one to leave and discard what was typed.
   */
  onDone: (reference?: AssistantReference) => void;
}) {
  // This page needs its own subscription to notice a change of account or business while it is
  // open.
  useNotifier(store);
  const translate = useTr();
  // The fields start from the given reference and then live in this page only; the list behind is
  // untouched until keep hands over a result.
  const [title, setTitle] = useState(reference?.title ?? "");
  const [text, setText] = useState(reference?.text ?? "");
  const [error, setError] = useState<FriendlySentence | null>(null);
  // When false, the fields and the keep button both disappear, leaving the back button as the way
  // out.
  const shown = scoped();

  const keep = () => {
    // Trimmed before the check, so a title of spaces counts as missing and kept texts carry no
    // outer blanks.
    const kept = new AssistantReference(title.trim(), text.trim());
    if (kept.title === "" || kept.text === "") {
      // The page stays open with the typed text intact, so the user can fill in the missing part.
      setError({ key: MISSING_REFERENCE });
      return;
    }
    // Nothing is stored here: the reference goes back to edit, which checks the scope once more
    // and puts it in the unsaved list.
    onDone(kept);
  };

  return (
    <PageScaffold
      title={translate("Reference")}
      onBack={() => onDone()}
      actions={
        shown && (
          <Tooltip title={translate("Keep reference")}>
            <IconButton aria-label={translate("Keep reference")} onClick={keep}>
              <CheckIcon />
            </IconButton>
          </Tooltip>
        )
      }
    >
      <PageColumn>
        {!shown ? (
          <Typography color="text.secondary" sx={{ textAlign: "center", pt: 6 }}>
            {translate("Your active business changed.")}
          </Typography>
        ) : (
          <>
            <TextField
              label={translate("Title")}
              value={title}
              onChange={(event) => setTitle(event.target.value)}
              fullWidth
              slotProps={{ htmlInput: { maxLength: MAX_TITLE } }}
            />
            <TextField
              label={translate("Reference text")}
              value={text}
              onChange={(event) => setText(event.target.value)}
              multiline
              minRows={5}
              maxRows={12}
              fullWidth
              slotProps={{ htmlInput: { maxLength: MAX_TEXT } }}
            />
            {error !== null && (
              <Typography role="alert" color="error">
                {saySentence(translate, error)}
              </Typography>
            )}
          </>
        )}
      </PageColumn>
    </PageScaffold>
  );
}
