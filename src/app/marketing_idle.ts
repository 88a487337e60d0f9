/**
 * When the user counts as idle on a home tab, so a feature suggestion may appear: nothing over the
 * shell, no text field or keyboard, the app in front and usable, the account free of operations,
 * and the assistant silent and at rest. A plain rule over the signals the host gathers.
 */
import type { VoiceAssistantController } from "../assistant/voice_assistant_controller";
import { cloudLocked } from "../store/cloud_queue";
import type { CrmStore } from "../store/store";

/** What the idle rule reads of the assistant. */
export type AssistantRest = Pick<
  VoiceAssistantController,
  | "panelOpen"
  | "chatOpen"
  | "live"
  | "capturing"
  | "speaking"
  | "busyCount"
  | "activeSubmission"
  | "pendingTranscriptions"
  | "attachmentBusy"
>;

export interface IdleSignals {
  /** The page is shown and has focus. */
  readonly foreground: boolean;
  /** Unlocked, account not blocked, no restricted team workspace. */
  readonly enabled: boolean;
  readonly keyboardOpen: boolean;
  /** The home shell's route is the only one: no page, dialog or sheet above it. */
  readonly atRoot: boolean;
  /** The route holding the host, when there is one, is the top-most. */
  readonly routeCurrent: boolean;
  /** The focus is on an editable field. */
  readonly editing: boolean;
}

/** True while the assistant's panel is closed and nothing of it runs, listens or speaks. */
export function assistantAtRest(assistant: AssistantRest): boolean {
  return (
    !assistant.panelOpen &&
    !assistant.chatOpen &&
    assistant.live === null &&
    !assistant.capturing &&
    !assistant.speaking &&
    assistant.busyCount === 0 &&
    assistant.activeSubmission === null &&
    assistant.pendingTranscriptions === 0 &&
    !assistant.attachmentBusy
  );
}

/** The store is free: no locked workspace, blocked account, pending removal or running operation. */
export function storeFree(store: CrmStore): boolean {
  return (
    !cloudLocked(store) &&
    !store.accountAccess.blocked &&
    store.blockingOperation === null &&
    store.accountRemovalPending === null
  );
}

export function marketingIdle(signals: IdleSignals, store: CrmStore, assistant: AssistantRest): boolean {
  return (
    signals.foreground &&
    signals.enabled &&
    !signals.keyboardOpen &&
    signals.atRoot &&
    signals.routeCurrent &&
    !signals.editing &&
    storeFree(store) &&
    assistantAtRest(assistant)
  );
}

/** Whether the focused element takes text: an input that types, a text area or editable content. */
export function editableFocus(element: Element | null): boolean {
  if (element === null) return false;
  if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
  if (element instanceof HTMLInputElement) {
    const kind = element.type.toLowerCase();
    const typed = !NOT_TYPED.has(kind);
    return typed && !element.readOnly && !element.disabled;
  }
  return (
    element instanceof HTMLElement &&
    (element.isContentEditable || element.closest("[contenteditable=''], [contenteditable='true']") !== null)
  );
}

const NOT_TYPED: ReadonlySet<string> = new Set([
  "button",
  "checkbox",
  "color",
  "file",
  "hidden",
  "image",
  "radio",
  "range",
  "reset",
  "submit",
]);
