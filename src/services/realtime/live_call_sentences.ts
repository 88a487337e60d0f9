/**
 * The sentences a live call shows in its status line or ends with. Each is the English text the
 * locale files translate, so a call and its screens name every outcome the same way.
 */
import type { MessageKey } from "../../i18n/message_key";

/**
 * The wording is itself what the locale files translate, so rewording a sentence here means
 * changing the same text there. With no annotation, each constant keeps its own literal type, and
 * the compiler compares that exact text with MessageKey only where the constant is used as one.
 */
export const CALL_ENDED_SENTENCE = "The voice call ended.";
export const ENABLE_AI_SENTENCE = "Enable AI in Settings to talk to your assistant.";
export const SIGN_IN_SENTENCE = "Sign in to use provided live voice.";
/**
 * The ending is the single character "…"; three typed dots would make a different string and so a
 * different text to translate.
 */
export const CONNECTING_SENTENCE = "Connecting live voice…";
export const AUDIO_PAUSED_SENTENCE = "Audio paused briefly. Waiting for the device to return audio access.";
export const LIVE_BUSINESS_SENTENCE = "Live · Business OpenAI";
export const LIVE_SENTENCE = "Live · listening";
/**
 * HOST_TIME_LIMIT_SENTENCE and the message of SERVER_TIME_LIMIT in live_call_session.ts report a
 * time limit too, but in other words. The three are separate texts, so a change to one leaves the
 * others as they were.
 */
export const TIME_LIMIT_SENTENCE =
  "This call reached its time limit. Tap Continue call to start a new session; your chat and accepted tasks stay here.";
export const PROVIDER_TIMEOUT_SENTENCE =
  "The voice response timed out. Tap Continue call to reconnect; your accepted tasks can continue.";
export const LEASE_LOCKED_SENTENCE =
  "Business access needs a connection. Reopen this business before continuing the call.";
export const SAVE_FAILED_SENTENCE =
  "This conversation could not be saved. Your existing tasks remain available.";
/**
 * Unlike USER_ENDED_SENTENCE, this one also says that the last reply's usage is unconfirmed, so
 * the two can't stand in for each other although both follow the user's own request to end.
 */
export const USER_ENDED_UNCONFIRMED_SENTENCE =
  "Call ended at your request. The last reply's AI usage could not be confirmed. Check AI usage; accepted tasks continue.";
export const CONNECTION_LOST_SENTENCE =
  "Live voice lost its connection. Tap Continue call to reconnect; your chat and accepted tasks stay here.";
export const COULD_NOT_CONTINUE_SENTENCE =
  "Live voice could not continue. Check your connection, AI access and allowance; accepted tasks can continue.";
export const UNEXPECTED_MESSAGE_SENTENCE = "Unexpected live voice message.";
export const INVALID_RESPONSE_SENTENCE = "Invalid voice response.";
export const SOCKET_UNAVAILABLE_SENTENCE = "The voice connection is unavailable.";
export const MUTED_SENTENCE = "Microphone muted";
export const UNHEARD_SENTENCE = "I could not hear that clearly. Please say it again.";
export const TRANSCRIPTION_FAILED_SENTENCE =
  "Transcription was unavailable. Say it again or type in this panel.";
export const REPLY_TOO_LONG_SENTENCE = "The voice reply exceeded its limit.";
export const REPLY_INCOMPLETE_SENTENCE = "The spoken reply was incomplete. Your accepted tasks can continue.";
export const PLAYBACK_BEHIND_SENTENCE = "Voice playback could not keep up. Start a new call.";
export const PLAYBACK_STOPPED_SENTENCE = "Voice playback stopped. Your accepted tasks can continue.";
/**
 * The microphone has a limit apart from the call's length: readLimits checks inputAudioSeconds and
 * durationSeconds independently, so 1,800 seconds of call with 600 of microphone is a valid
 * answer.
 */
export const INPUT_LIMIT_SENTENCE =
  "This call reached its microphone-stream limit. Tap Continue call for a new session; your chat and tasks stay here.";
/**
 * SERVER_REPLY_LIMIT covers the same limit with a shorter text; this one adds that the last
 * message stays in chat and may need resending.
 */
export const PUMP_REPLY_LIMIT_SENTENCE =
  "This call reached its reply limit. Tap Continue call for a new session. Your last message stays in chat; resend it if needed. Accepted tasks continue.";
export const FILE_PICKER_PAUSE_SENTENCE = "Call audio paused while choosing files.";
export const HOST_TIME_LIMIT_SENTENCE =
  "This call reached its time limit. Tap Continue call for a new session; your accepted tasks can continue.";
export const DEVICE_INTERRUPTED_SENTENCE =
  "Device audio was interrupted. Tap Continue call when ready; your chat and accepted tasks stay here.";
export const VOICE_ENDED_SENTENCE = "Voice ended. Your chat and accepted tasks stay here.";
/**
 * Close to CALL_ENDED_SENTENCE and CALL_ENDED_SHORT_SENTENCE, yet a third distinct string; merging
 * them would change what is shown or compared.
 */
export const READY_WAIT_ENDED = "The call ended.";
export const OUTBOX_FULL_SENTENCE = "Too many voice updates. Accepted tasks can continue.";
export const WELCOME_ACTION_SENTENCE = "The welcome returned an unsupported action. No task was started.";
export const ENDING_CALL_SENTENCE = "Ending call. Finishing the current reply.";
export const CALL_ENDED_SHORT_SENTENCE = "Call ended.";
export const USER_ENDED_SENTENCE = "Call ended at your request. Accepted tasks continue.";
export const SPEECH_STOPPED_SENTENCE = "Speech stopped. The call is still listening.";
export const AUDIO_CONTROL_FAILED_SENTENCE = "Call audio could not be controlled. Use the call button.";
/**
 * The range is plain text, not built from a constant, so it has to be edited by hand if the
 * accepted length changes. The dash is an en dash and the comma is part of the text.
 */
export const TYPED_REQUEST_SENTENCE = "Type a request of 1–4,096 characters.";
export const LISTEN_ONLY_INACTIVE_SENTENCE = "Open a live call before changing its listening mode.";
export const LISTEN_ONLY_UNCONFIRMED_SENTENCE = "Review and confirm listen only first.";
export const SILENCE_FAILED_SENTENCE =
  "Call audio could not be silenced. Reopen the call before using listen only.";
export const SPEAKER_LABELS_PREPARING_SENTENCE = "Preparing on-device speaker labels";
export const SPEAKER_LABELS_READY_SENTENCE = "Speaker labels are ready";
export const SPEAKER_LABELS_UNAVAILABLE_SENTENCE =
  "Speaker labels unavailable. You can still name turns in the transcript.";
/** The status while the call only listens; "{name}" is the name that addresses the assistant. */
export const LISTEN_ONLY_STATUS_SENTENCE = 'Listen only · say "{name}" first';

/** The warnings of a call near one of its limits; "{seconds}" and "{replies}" are what is left. */
export const SECONDS_LEFT_WARNING: MessageKey =
  "About {seconds} seconds left in this call. You can continue in a new call; your chat and tasks stay here.";
/**
 * The braces mark where the count goes and the name inside must stay the same in a translation:
 * with 5 replies left, "{replies}" becomes 5.
 */
export const REPLIES_LEFT_WARNING: MessageKey =
  "{replies} replies left in this call. You can continue in a new call; your tasks keep running.";

/** A limit warning as its sentence and the count that sentence names. */
export interface CallLimitNotice {
  /**
   * Holds the sentence with its placeholder still in it, so the text can be translated before the
   * count is put in.
   */
  readonly key: MessageKey;
  /**
   * Keyed by placeholder name without braces, for example { seconds: 60 } beside
   * SECONDS_LEFT_WARNING. Any string is accepted as a name, so the compiler doesn't notice one
   * that the sentence lacks.
   */
  readonly values: Readonly<Record<string, number>>;
}
