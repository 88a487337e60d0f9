/**
 * What the assistant panel shows: whether it is open and on which view (the conversation or the
 * thread history), whether the user closed it, the status line, and a failure raised while it was
 * closed. The user's closing is remembered: a task's message or a failure does not open the panel
 * again until the user opens it; the failure's sentence waits in `missedError` until the chat opens.
 *
 * Each step below is one change; the panel, the orbs and the tests read the fields. A step is
 * always part of one of the controller's operations, which tells the listeners once it is done.
 */

import type { MessageKey } from "../i18n/message_key";
import { filledSentence, type SentenceValues } from "../platform/errors";

/**
 * A line the panel shows: a key of the locale tables (or a text shown as it came, such as a reply)
 * and the values of its placeholders, so a sentence naming a file or a name translates whole.
 */
export interface ShownLine {
  readonly text: string;
  readonly values?: SentenceValues;
}

/** A failure's sentence and its values. */
export interface ShownFailure {
  readonly text: MessageKey;
  readonly values?: SentenceValues;
}

/** The line's English form with its values filled in. */
function englishForm(line: ShownLine): string {
  return line.values === undefined ? line.text : filledSentence(line.text, line.values);
}

function lineOf<T extends string>(
  text: T,
  values: SentenceValues | undefined,
): { text: T; values?: SentenceValues } {
  return values === undefined ? { text } : { text, values };
}

export class PanelView {
  panelOpen = false;
  historyOpen = false;
  chatOpen = false;
  /** The user closed the panel: task messages and failures do not open it again. */
  panelDismissed = false;
  /** The status line the panel shows, with its values. */
  status: ShownLine = { text: "" };
  /** A failure raised while the panel was dismissed, until the chat opens. */
  missedFailure: ShownFailure | null = null;

  /**
   * The status line's English form, values filled in: what the panel compares with replies, which
   * are saved as the text they showed.
   */
  get message(): string {
    return englishForm(this.status);
  }

  /** The missed failure's English form, values filled in. */
  get missedError(): MessageKey | null {
    return this.missedFailure === null ? null : (englishForm(this.missedFailure) as MessageKey);
  }

  /** The chat is being opened: the missed failure is seen. */
  forgetMissedError(): void {
    this.missedFailure = null;
  }

  /** The user opens the conversation (the missed failure was forgotten first). */
  openChat(): void {
    this.panelDismissed = false;
    this.panelOpen = true;
    this.chatOpen = true;
    this.historyOpen = false;
  }

  /** The user opens the thread history. */
  openHistory(): void {
    this.panelDismissed = false;
    this.panelOpen = true;
    this.historyOpen = true;
    this.chatOpen = false;
  }

  /** The user closes the panel. */
  close(): void {
    this.panelDismissed = true;
    this.hide();
  }

  /** The panel goes away without the user closing it (the app lock, a scope change). */
  hide(): void {
    this.panelOpen = false;
    this.chatOpen = false;
    this.historyOpen = false;
  }

  get shown(): boolean {
    return this.panelOpen || this.chatOpen || this.historyOpen;
  }

  /** The status line says this. */
  say(text: string, values?: SentenceValues): void {
    this.status = lineOf(text, values);
  }

  /** A task's reply: shown, and the panel opens unless the user closed it. */
  showReply(text: string): void {
    this.status = { text };
    if (!this.panelDismissed) this.panelOpen = true;
  }

  /**
   * A failure: its sentence becomes the status line and the panel opens, unless the user closed
   * it; then the sentence waits in `missedError`. The result says whether the panel opened.
   */
  showFailure(text: MessageKey, values?: SentenceValues): boolean {
    const failure = lineOf(text, values);
    this.status = failure;
    if (this.panelDismissed) {
      this.missedFailure = failure;
      return false;
    }
    this.panelOpen = true;
    return true;
  }

  /** A voice turn begins: the panel follows the press that started it, on neither view. */
  followVoiceStart(openPanel: boolean): void {
    this.panelDismissed = !openPanel;
    this.panelOpen = openPanel;
    this.historyOpen = false;
  }

  /** A live call starts: as a voice turn, and the conversation view is left for the call's own. */
  followCallStart(openPanel: boolean): void {
    this.followVoiceStart(openPanel);
    this.chatOpen = false;
  }

  /** A hands-free session opens the panel with its greeting. */
  openForWake(greeting: string): void {
    this.panelDismissed = false;
    this.panelOpen = true;
    this.historyOpen = false;
    this.chatOpen = false;
    this.status = { text: greeting };
  }

  /** The panel opens on the conversation for a request or for the running call. */
  openConversation(): void {
    this.panelDismissed = false;
    this.chatOpen = true;
    this.panelOpen = true;
    this.historyOpen = false;
  }

  /** The user may see the request's reply again: a later message opens the panel. */
  undismiss(): void {
    this.panelDismissed = false;
  }

  /** Shows the conversation view, as a typed request sent into a call does. */
  showChat(): void {
    this.chatOpen = true;
  }

  /** A typed request shows on the conversation, over whichever view was open. */
  showRequest(): void {
    this.chatOpen = true;
    this.panelOpen = true;
  }

  /** The scope changed: the panel is closed as the user's, and nothing of the former scope shows. */
  dismiss(): void {
    this.panelDismissed = true;
  }

  /** Nothing of the former scope remains: no view, status line or missed failure. */
  clear(): void {
    this.hide();
    this.status = { text: "" };
    this.missedFailure = null;
  }
}
