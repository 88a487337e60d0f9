/**
 * The readings of the voice assistant controller that the owners of its voice capture, its live
 * calls and its listen-only meetings check before and after their steps: whether the controller is
 * gone, whether the app is in front and unlocked, whether voice may be used now (the controller's
 * own lifecycle), which voice session runs (`VoiceSession`) and the conversation a live call writes
 * into (`LiveCallState`). The controller builds one view and hands the same one to each owner; it
 * reads the controller afresh on every use, so no owner holds a copy of another's state.
 */

export interface ControllerFlags {
  readonly disposed: boolean;
  readonly foreground: boolean;
  readonly uiUnlocked: boolean;
  readonly canUseVoice: boolean;
  readonly voiceSession: boolean;
  readonly wakeSession: boolean;
  /** The conversation the live call writes into. */
  readonly liveConversationId: string;
}

/** A view of the controller's flags, read live on every use. */
export function controllerFlags(controller: ControllerFlags): ControllerFlags {
  return {
    get disposed() {
      return controller.disposed;
    },
    get foreground() {
      return controller.foreground;
    },
    get uiUnlocked() {
      return controller.uiUnlocked;
    },
    get canUseVoice() {
      return controller.canUseVoice;
    },
    get voiceSession() {
      return controller.voiceSession;
    },
    get wakeSession() {
      return controller.wakeSession;
    },
    get liveConversationId() {
      return controller.liveConversationId;
    },
  };
}
