/**
 * The assistant panel's own state, shared by every view the panel draws (composer, timeline, call
 * and attachment views): the composer text, the edited turn, the history window, the user's panel
 * height, whether the timeline follows the latest turn, and the one tool sheet that may be open.
 * The size, snap and composer rules are plain functions beside it.
 */
import type { ReactNode } from "react";
import { KeptStates } from "../../../kit/kept_state";
import type { AppNavigator, AppRoute } from "../../../kit/navigator";
import { ChangeNotifier } from "../../../platform/change_notifier";
import { AssistantContextAccess } from "../../../store/assistant/context_access";
import { _workspaceFence } from "../../../store/cloud_queue";
import type { CrmStore } from "../../../store/store";

// ---- Height --------------------------------------------------------------------------------------

/** How many of the newest rows the history view shows at first, and how many more each step adds. */
export const HISTORY_PAGE = 100;
/** The lowest a panel may be, unless the room is smaller. */
export const PANEL_MIN_HEIGHT = 210;
/** The share of the room a tall panel asks for. */
export const TALL_SHARE = 0.88;

/** What the height rule reads of a conversation row. */
export interface PanelRow {
  readonly input?: unknown;
  readonly reply?: unknown;
  readonly status?: unknown;
  readonly suggestedAnswers?: unknown;
}

export interface PanelSizeInput {
  /** The height the host is given, the system's top and bottom padding, and the keyboard inset. */
  hostHeight: number;
  topPadding: number;
  bottomPadding: number;
  keyboardInset: number;
  textScale: number;
  hasAttachments: boolean;
  inputText: string;
  /** A voice session is active, or a call may be continued. */
  callRow: boolean;
  voiceSession: boolean;
  historyOpen: boolean;
  /** The rows of the conversation shown (none while the panel is closed). */
  rows: readonly PanelRow[];
  busyCount: number;
  message: string;
  userSized: boolean;
  panelFraction: number;
}

export interface PanelSize {
  /** The room above the keyboard. */
  available: number;
  height: number;
  /** The height as a share of the room; 1 without room. */
  fraction: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
const textLength = (value: unknown) => (value === undefined || value === null ? 0 : String(value).length);

/** The composer space kept for pending attachments at a text scale. */
export function attachmentReserve(hasAttachments: boolean, textScale: number): number {
  return hasAttachments ? 164 + 40 * clamp(textScale, 1, 2.5) : 0;
}

/** The composer's newline-separated lines, 1 to 6. */
function inputLines(text: string): number {
  return clamp(text.split("\n").length, 1, 6);
}

/** Whether the conversation needs most of the room: long, branching or waiting for an answer. */
function isTall(input: PanelSizeInput, last: PanelRow | undefined, chars: number): boolean {
  const n = input.rows.length;
  const suggested = Array.isArray(last?.suggestedAnswers) && last.suggestedAnswers.length > 0;
  return (
    input.historyOpen ||
    n > 2 ||
    chars > 650 ||
    (input.voiceSession && n > 1) ||
    (last?.status === "question" && suggested)
  );
}

/** The panel's height: sized to what it shows, or to the user's share of the room. */
export function panelSize(input: PanelSizeInput): PanelSize {
  const { hostHeight } = input;
  const available = clamp(hostHeight - input.topPadding - input.keyboardInset, 0, hostHeight);
  const s = input.textScale;
  const compact =
    244 +
    124 * clamp(s - 1, 0, 2) +
    16 * inputLines(input.inputText) +
    (input.callRow ? 76 : 0) +
    attachmentReserve(input.hasAttachments, s);
  const last = input.rows.at(-1);
  const n = input.rows.length;
  const chars = last === undefined ? 0 : textLength(last.input) + textLength(last.reply);
  let request: number;
  if (input.userSized) request = input.panelFraction * available;
  else if (isTall(input, last, chars)) request = TALL_SHARE * available;
  else {
    request = compact + input.bottomPadding;
    if (n > 0 || input.busyCount > 0 || input.message !== "") {
      request += 132 * clamp(n, 1, 2) + 0.28 * clamp(chars, 0, 500);
    }
  }
  const height = clamp(request, Math.min(available, PANEL_MIN_HEIGHT), available);
  return { available, height, fraction: available === 0 ? 1 : height / available };
}

// ---- Dragging and snapping -------------------------------------------------------------------------

export const PANEL_STOPS: readonly number[] = [0.3, 0.65, 1.0];
/** Above this speed (pixels per second) a release flings the panel to the next stop. */
export const FLING_SPEED = 500;
const FLING_MARGIN = 0.02;

/** The share after the finger moved `dy` down (negative: up) over a room of `available`. */
export function draggedFraction(fraction: number, dy: number, available: number): number {
  if (available <= 0) return fraction;
  return clamp(fraction - dy / available, 0.3, 1.0);
}

/**
 * The stop a release settles on: the nearest one (the smaller on a tie), unless a fling (negative:
 * upward) carries it to the first stop past a small margin in its direction.
 */
export function snapStop(fraction: number, velocity = 0): number {
  let target = PANEL_STOPS[0] as number;
  for (const stop of PANEL_STOPS) {
    if (Math.abs(stop - fraction) < Math.abs(target - fraction)) target = stop;
  }
  if (Math.abs(velocity) > FLING_SPEED) {
    const beyond =
      velocity < 0
        ? PANEL_STOPS.find((stop) => stop > fraction + FLING_MARGIN)
        : [...PANEL_STOPS].reverse().find((stop) => stop < fraction - FLING_MARGIN);
    if (beyond !== undefined) target = beyond;
  }
  return target;
}

/** How assistive technology reads and steps the panel's height. The texts are shown unchanged. */
export interface ResizeSemantics {
  value: string;
  /** The announced value of a step up, or null when the panel is at its full height. */
  increased: string | null;
  decreased: string | null;
}

export function resizeSemantics(fraction: number): ResizeSemantics {
  return {
    value: `${Math.round(fraction * 100)}%`,
    increased: fraction < 1 ? (fraction < 0.63 ? "65 percent" : "100 percent") : null,
    decreased: fraction > 0.3 ? (fraction > 0.67 ? "65 percent" : "30 percent") : null,
  };
}

/** The velocities an accessibility step snaps with. */
export const STEP_UP_VELOCITY = -600;
export const STEP_DOWN_VELOCITY = 600;

// ---- Composer --------------------------------------------------------------------------------------

/** The largest the composer may be in a body of height `body`. */
export function composerMaxHeight({
  body,
  reserve,
  textScale,
  hasAttachments,
  callStatusDue,
}: {
  body: number;
  reserve: number;
  textScale: number;
  hasAttachments: boolean;
  callStatusDue: boolean;
}): number {
  const wanted = hasAttachments
    ? clamp(reserve + 76 * clamp(textScale, 1, 2), 0, body * (callStatusDue ? 0.6 : 0.8))
    : 0.45 * body;
  return clamp(wanted, Math.min(body, 64), body);
}

/** The most lines the composer's text field shows. */
export function composerLineCount({
  fontSize = 16,
  textScale,
  lineHeight = 1.4,
  maxHeight,
  hasAttachments,
  keyboard,
}: {
  fontSize?: number;
  textScale: number;
  lineHeight?: number;
  maxHeight: number;
  hasAttachments: boolean;
  keyboard: boolean;
}): number {
  const k = hasAttachments ? 0.5 : 1;
  const lines = Math.floor((maxHeight * k - 18) / (fontSize * textScale * lineHeight));
  return clamp(lines, 1, keyboard ? 5 : 10);
}

/** What the composer's buttons depend on. */
export interface ComposerState {
  text: string;
  voiceSession: boolean;
  capturing: boolean;
  hasAttachments: boolean;
  failedVoice: boolean;
  attachmentBusy: boolean;
  activeSubmission: boolean;
  pendingTranscriptions: number;
}

/** The composer itself is recording (not a voice session's microphone). */
export const recordingHere = (state: ComposerState) => state.capturing && !state.voiceSession;

export const canSend = (state: ComposerState) =>
  state.text.trim() !== "" || state.hasAttachments || state.failedVoice;

/** A request, a pick or a hand-over is under way: nothing more is sent meanwhile. */
export const composerBlocked = (state: ComposerState) =>
  state.attachmentBusy || state.activeSubmission || state.pendingTranscriptions > 0;

/** The record button is there outside a voice session, for an empty text or a running capture. */
export const recordButtonShown = (state: ComposerState) =>
  !state.voiceSession && (state.text === "" || state.capturing);

export const sendButtonShown = (state: ComposerState) => canSend(state) && !recordingHere(state);

/** The emoji picker's choices, in their order; the heart, telephone and envelope as emoji. */
export const EMOJIS: readonly string[] = [
  "😀",
  "😊",
  "🙂",
  "😄",
  "😉",
  "😍",
  "🤔",
  "😅",
  "👍",
  "👏",
  "🙌",
  "🤝",
  "🙏",
  "💪",
  "❤\uFE0F",
  "✨",
  "🎉",
  "🔥",
  "⭐",
  "✅",
  "📌",
  "📅",
  "⏰",
  "☎\uFE0F",
  "✉\uFE0F",
  "📎",
  "📍",
  "💼",
  "📈",
  "🎯",
  "🚀",
  "💡",
];

/** A text with its selection, offsets in UTF-16 units. */
export interface TextValue {
  text: string;
  selectionStart: number;
  selectionEnd: number;
}

export const emptyText = (): TextValue => ({ text: "", selectionStart: 0, selectionEnd: 0 });

/** Puts `inserted` in place of the selection (at the end when the selection is not valid). */
export function replaceSelection(value: TextValue, inserted: string): TextValue {
  const { text } = value;
  const valid =
    Number.isInteger(value.selectionStart) &&
    Number.isInteger(value.selectionEnd) &&
    value.selectionStart >= 0 &&
    value.selectionStart <= value.selectionEnd &&
    value.selectionEnd <= text.length;
  const start = valid ? value.selectionStart : text.length;
  const end = valid ? value.selectionEnd : text.length;
  const cursor = start + inserted.length;
  return {
    text: text.slice(0, start) + inserted + text.slice(end),
    selectionStart: cursor,
    selectionEnd: cursor,
  };
}

// ---- Following the latest turn -------------------------------------------------------------------

/** How near its start the timeline must be for new content to follow. */
export const FOLLOW_DISTANCE = 8;

// ---- The panel's state -----------------------------------------------------------------------------

/** What the panel reads of the controller at each of its notifications. */
export interface PanelFollow {
  panelOpen: boolean;
  historyOpen: boolean;
  fence: string;
  /** Identifies the rows shown: changes whenever they do. */
  rowsKey: string;
}

/** Builds a tool sheet's content; `close` completes the sheet with a value. */
export type ToolBuilder<T> = (close: (value?: T) => void) => ReactNode;

export class PanelModel extends ChangeNotifier {
  input: TextValue = emptyText();
  editingTurnId: string | null = null;
  historyLimit = HISTORY_PAGE;
  fence: string;
  panelFraction = 0.65;
  userSized = false;
  dragging = false;
  followLatest = true;
  userScrolling = false;
  jumping = false;
  scrollQueued = false;
  toolRoute: AppRoute<unknown> | null = null;
  /** What the user opened or typed in the timeline's turns, kept while a turn is out of sight. */
  readonly kept = new KeptStates();
  private wasOpen = false;
  private wasHistory = false;
  private rowsKey: string | null = null;
  private detached = false;

  constructor(fence: string) {
    super();
    this.fence = fence;
  }

  get shown(): boolean {
    return !this.detached;
  }

  setInput(value: TextValue): void {
    this.input = value;
    this._changed();
  }

  setEditingTurn(id: string | null): void {
    this.editingTurnId = id;
    this._changed();
  }

  /**
   * Puts a text into the composer with the caret at its end, for the turn it edits into a new
   * branch (none: a new request). Nothing is sent.
   */
  fillComposer(text: string, editingTurnId: string | null): void {
    this.input = { text, selectionStart: text.length, selectionEnd: text.length };
    this.editingTurnId = editingTurnId;
    this._changed();
  }

  /** The history view takes in one more page of earlier rows. */
  showEarlier(): void {
    this.historyLimit += HISTORY_PAGE;
    this._changed();
  }

  /** Ends an edit: the branch is no longer being made and its text goes. */
  cancelEdit(): void {
    this.editingTurnId = null;
    this.input = emptyText();
    this._changed();
  }

  /** A request was accepted: what was sent leaves the composer, anything typed since stays. */
  accepted(sentText: string, sentEditingId: string | null): void {
    if (this.detached) return;
    if (this.input.text === sentText) this.input = emptyText();
    if (this.editingTurnId === sentEditingId) this.editingTurnId = null;
    this._changed();
  }

  /** Puts an emoji at the cursor, unless the business changed since the picker opened. */
  insertEmoji(emoji: string, fenceAtOpen: string, fenceNow: string): void {
    if (this.detached || fenceAtOpen !== fenceNow) return;
    this.setInput(replaceSelection(this.input, emoji));
  }

  /**
   * Follows a controller notification; answers whether the timeline should move to its latest
   * turn. A new business empties what the panel held for the old one; each opening makes the
   * height automatic again.
   */
  follow(state: PanelFollow): boolean {
    const moved = state.fence !== this.fence;
    if (moved) {
      this.fence = state.fence;
      this.input = emptyText();
      this.editingTurnId = null;
      this.historyLimit = HISTORY_PAGE;
      this.rowsKey = null;
      this.userScrolling = false;
      this.kept.clear();
    }
    const opened = state.panelOpen && !this.wasOpen;
    const historyClosed = this.wasHistory && !state.historyOpen;
    if (opened) {
      this.followLatest = true;
      this.userSized = false;
    }
    this.wasOpen = state.panelOpen;
    this.wasHistory = state.historyOpen;
    const rowsChanged = state.rowsKey !== this.rowsKey;
    this.rowsKey = state.rowsKey;
    if (moved) this._changed();
    return (
      state.panelOpen && !state.historyOpen && this.followLatest && (rowsChanged || opened || historyClosed)
    );
  }

  /** Another thread is shown: it starts with an empty composer, no edit and its latest turns. */
  threadChanged(): void {
    this.input = emptyText();
    this.editingTurnId = null;
    this.historyLimit = HISTORY_PAGE;
    this.followLatest = true;
    this._changed();
  }

  /** A new controller: nothing typed or paged for the old one stays. */
  restart(fence: string): void {
    this.fence = fence;
    this.input = emptyText();
    this.historyLimit = HISTORY_PAGE;
    this.rowsKey = null;
    this.kept.clear();
    this._changed();
  }

  // ---- Height ----

  dragStart(fraction: number): void {
    this.panelFraction = fraction;
    this.userSized = true;
    this.dragging = true;
    this._changed();
  }

  dragUpdate(dy: number, available: number): void {
    if (available <= 0) return;
    this.panelFraction = draggedFraction(this.panelFraction, dy, available);
    this._changed();
  }

  snap(velocity = 0, from?: number): void {
    if (from !== undefined) this.panelFraction = from;
    this.panelFraction = snapStop(this.panelFraction, velocity);
    this.userSized = true;
    this.dragging = false;
    this._changed();
  }

  // ---- Timeline scrolling ----

  /** The user started moving the timeline: new content no longer pulls it along. */
  userScrollStarted(): void {
    if (this.jumping) return;
    this.userScrolling = true;
    this.followLatest = false;
  }

  /** A user scroll ended `offset` from the latest turn: following resumes only near it. */
  userScrollEnded(offset: number): void {
    if (this.jumping || !this.userScrolling) return;
    this.userScrolling = false;
    this.followLatest = Math.abs(offset) <= FOLLOW_DISTANCE;
  }

  /** Whether a move to the latest turn asked for under `fence` may still run now. */
  mayJump(fence: string, open: boolean): boolean {
    return !this.detached && this.fence === fence && this.followLatest && !this.userScrolling && open;
  }

  // ---- Tool sheets ----

  /**
   * Opens one tool sheet on `navigator` and completes with its value, or null: at once when a sheet
   * is already open or there is nowhere to show it. The panel stays hidden (`toolRoute`) until the
   * sheet's closing transition has ended.
   */
  async showTools<T>(navigator: AppNavigator | null, makeRoute: () => AppRoute<T>): Promise<T | null> {
    if (this.toolRoute !== null || this.detached || navigator === null) return null;
    const route = makeRoute();
    this.toolRoute = route as AppRoute<unknown>;
    this._changed();
    try {
      navigator.push(route);
      const value = await route.result;
      await route.finished;
      return value;
    } finally {
      this.toolRoute = null;
      this._changed();
    }
  }

  /**
   * The panel is drawn again (React may take a component away and bring it back with its state):
   * work that was waiting for it may act again.
   */
  attach(): void {
    this.detached = false;
  }

  /** The panel is no longer drawn: what waits for it (an accepted request, a sheet) does nothing. */
  detach(): void {
    this.detached = true;
  }

  override dispose(): void {
    this.detach();
    super.dispose();
  }

  private _changed(): void {
    if (!this.detached) this.notifyListeners();
  }
}

/** What a tool sheet stays valid for: the business it opened in and the access groups then in force. */
export interface ToolScope {
  fence: string;
  access: AssistantContextAccess;
}

export function toolScopeOf(store: CrmStore): ToolScope {
  return { fence: _workspaceFence(store), access: new AssistantContextAccess(store) };
}

/** A sheet's scope no longer holds: another business, or an access group switched off since. */
export function toolScopeLost(store: CrmStore, scope: ToolScope): boolean {
  return (
    _workspaceFence(store) !== scope.fence || new AssistantContextAccess(store).revokedSince(scope.access)
  );
}
