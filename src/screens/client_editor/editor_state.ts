/**
 * What the client editor holds while it is open, and the one handle its sections share: the draft
 * and the fifteen texts, the flags of its long operations, the chosen phone-contacts account, the
 * field messages, and the small steps every section uses (redraw, set a text, show a failure, run
 * an operation under its flag). The editor keeps one mutable state object, read and written only
 * through this handle, so each section can live in a file of its own and still change the same
 * draft.
 */
import { type Dispatch, type SetStateAction, useLayoutEffect, useState } from "react";
import type { MessageKey } from "../../i18n/message_key";
import { knownFailure, useAppStrings } from "../../i18n/ui_text";
import { useUsdInput } from "../../kit/money";
import { useMounted, useToast } from "../../kit/toasts";
import { ContactAccount } from "../../store/contact_sync";
import { Client, newId } from "../../store/models";
import type { CrmStore } from "../../store/store";
import { CONTACT_FIELDS, type FieldKey, type FieldTexts, initialTexts } from "./client_form";

/** Everything the editor changes outside the text fields, kept together like one state object. */
export interface EditorState {
  draft: Client;
  texts: FieldTexts;
  /** The client's name when the editor opened; none for a new client. */
  openedName: string | null;
  saving: boolean;
  locating: boolean;
  contactBusy: boolean;
  aiBusy: boolean;
  createContact: boolean;
  account: ContactAccount | null;
}

export function startState(store: CrmStore, client: Client | null): EditorState {
  const draft = client === null ? new Client({ id: newId(), name: "" }) : Client.fromJson(client.toJson());
  let account: ContactAccount | null = null;
  const stored = store.setting("defaultContactAccount");
  if (client === null && stored !== null) account = ContactAccount.fromMap(stored);
  return {
    draft,
    texts: initialTexts(draft),
    openedName: client?.name ?? null,
    saving: false,
    locating: false,
    contactBusy: false,
    aiBusy: false,
    createContact: account !== null,
    account,
  };
}

/** True while any long operation runs; saving waits for all of them. */
export function operationRunning(state: EditorState): boolean {
  return state.saving || state.locating || state.contactBusy || state.aiBusy;
}

export type FieldErrors = Partial<Record<FieldKey, MessageKey>>;

/** The flags an operation other than saving holds while it runs. */
export type BusyFlag = "contactBusy" | "aiBusy" | "locating";

export interface ClientEditorKit {
  readonly store: CrmStore;
  /** The client the editor was opened with; none for a new client. */
  readonly client: Client | null;
  readonly state: EditorState;
  readonly draft: Client;
  readonly errors: FieldErrors;
  readonly setErrors: Dispatch<SetStateAction<FieldErrors>>;
  /** The amount field's own text and input handlers. */
  readonly usd: ReturnType<typeof useUsdInput>;
  /** True while the editor is open; every operation asks after each wait. */
  readonly open: () => boolean;
  readonly rebuild: () => void;
  /** Runs a change of the state and redraws. */
  readonly update: (change: () => void) => void;
  /** The text of a field, trimmed. */
  readonly _value: (key: FieldKey) => string;
  readonly setText: (key: FieldKey, text: string) => void;
  /** The failure's sentence as an error toast, while the editor is open. */
  readonly showError: (error: unknown) => void;
  /** Runs `work` with the flag set; a failure is shown, and the flag is cleared while the page is open. */
  readonly whileBusy: (flag: BusyFlag, work: () => Promise<void>) => Promise<void>;
  /** Sets the five contact fields' texts from the draft. */
  readonly fillContactFields: () => void;
}

export function useClientEditorKit(store: CrmStore, client: Client | null): ClientEditorKit {
  const toast = useToast();
  const strings = useAppStrings();
  const open = useMounted();
  const [state] = useState(() => startState(store, client));
  const [, setTick] = useState(0);
  const rebuild = () => setTick((tick) => tick + 1);
  const [errors, setErrors] = useState<FieldErrors>({});
  const usd = useUsdInput(state.texts.dealValue);
  // The amount field keeps its own text while the user types; the state mirrors it for reading.
  useLayoutEffect(() => {
    state.texts.dealValue = usd.text;
  }, [state, usd.text]);

  const { draft } = state;
  const update = (change: () => void) => {
    change();
    rebuild();
  };
  const setText = (key: FieldKey, text: string) => {
    state.texts[key] = text;
    if (key === "dealValue") usd.setText(text);
  };
  const showError = (error: unknown) => {
    if (open()) toast(knownFailure(strings, error), { error: true, translate: false });
  };
  const whileBusy = async (flag: BusyFlag, work: () => Promise<void>) => {
    update(() => {
      state[flag] = true;
    });
    try {
      await work();
    } catch (error) {
      showError(error);
    } finally {
      if (open()) {
        update(() => {
          state[flag] = false;
        });
      }
    }
  };
  return {
    store,
    client,
    state,
    draft,
    errors,
    setErrors,
    usd,
    open,
    rebuild,
    update,
    _value: (key) => state.texts[key].trim(),
    setText,
    showError,
    whileBusy,
    fillContactFields: () => {
      for (const key of CONTACT_FIELDS)
        setText(key, draft[key as "name" | "phone" | "email" | "company" | "jobTitle"]);
    },
  };
}
