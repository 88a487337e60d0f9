/**
 * The assistant's side of the running live call: the call itself, the thread it writes into, a
 * host request to show it that waits while the app is away or locked, and the call's microphone as
 * the orbs and the meter show it (open and unmuted, and its level). How a call starts, follows and
 * ends lives in `LiveSessionControl`; this owner holds what the controller reads of it before that
 * code has loaded and after the call is gone.
 *
 * Each step below is one change; a step is part of one of the controller's operations, which tells
 * the listeners once it is done.
 */
import type { PendingLiveNavigation } from "./live_session_control";

export class LiveCallState<C> {
  /** The running call, or null. */
  live: C | null = null;
  /** The thread the current call writes into. */
  liveConversationId = "main";
  /** A host request to show the call that arrived while the app was away or locked. */
  pendingLiveNavigation: PendingLiveNavigation | null = null;
  /** The call's microphone is open and not muted, and its level. */
  callCapturing = false;
  callInputLevel = 0;

  /** A call begins in this thread. */
  begin(conversationId: string): void {
    this.liveConversationId = conversationId;
  }

  attach(call: C): void {
    this.live = call;
  }

  /** The call is let go; the result is the call there was, for the close. */
  detach(): C | null {
    const call = this.live;
    this.pendingLiveNavigation = null;
    this.live = null;
    return call;
  }

  /** The call's microphone as the call reports it. */
  follow(capturing: boolean, inputLevel: number): void {
    this.callCapturing = capturing;
    this.callInputLevel = inputLevel;
  }

  /** Keeps a host request to show the call; null forgets it. */
  remember(request: PendingLiveNavigation | null): void {
    this.pendingLiveNavigation = request;
  }

  /** The waiting request, taken: it is shown once. */
  takeNavigation(): PendingLiveNavigation | null {
    const pending = this.pendingLiveNavigation;
    this.pendingLiveNavigation = null;
    return pending;
  }
}
