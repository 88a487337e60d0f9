/**
 * The assistant's conversation store: the saved turns of its conversations with their digests,
 * the names of the speakers of listen-only meetings, chat attachments saved to the media library,
 * and the three voice privacy switches. All of it lives in the settings map of the open business
 * and stays on this device (none of these keys is synced to a team workspace).
 *
 * Every operation is one store change, and each takes the caller's scope check (normally the
 * `check` of the AI scope guard the caller made when its work began), run first inside the change:
 * work begun for one business is refused rather than written into another.
 */
import { FormatError } from "../../platform/errors";
import { isJsonMap, type JsonMap, setOwn } from "../../platform/json";
import { isSafeMediaPath, type MediaItem } from "../models";
import { clientById } from "../record_operations";
import { readSetting, writeSetting } from "../settings_schema";
import type { CrmStore } from "../store";
import { archiveOldHistory, conversationOf } from "./assistant_archive";
import { AssistantCapabilities } from "./capabilities";
import { ConversationContext } from "./conversation_context";
import { isSpeakerLabel, mergeMeetingHistory, readMeetingHistory } from "./meeting_history";
import { applyThumbnailBudget, cleanTurnAttachments, newestFirst } from "./turn_attachments";

/** A callback that throws when the caller's business, account or session changed. */
export type ScopeCheck = () => void | Promise<void>;

/** One conversation turn as the task engine saves it: any JSON keys, at least a text `id`. */
export type SavedTurn = JsonMap & { id: string };

/** A conversation longer than this many turns keeps a digest of all but its newest turns. */
const DIGEST_AFTER_TURNS = 16;
const UNDIGESTED_TURNS = 6;

export const VOICE_PRIVACY_KEYS = [
  "aiBackgroundLiveCalls",
  "aiBackgroundLiveTasks",
  "aiLiveCallOverlay",
] as const;
export type VoicePrivacyKey = (typeof VOICE_PRIVACY_KEYS)[number];

const SPEAKER_NAME_REFUSAL = "Enter a short speaker name.";
const CUSTOMER_UNAVAILABLE = "This customer is unavailable.";
const MEETING_TURN_UNAVAILABLE = "This meeting turn is unavailable.";
const ATTACHMENT_SAVED = "This attachment is already saved.";
const UNSAFE_MEDIA = "The device returned a file that cannot be added to the library. Nothing was imported.";
const VOICE_PREFERENCE_UNAVAILABLE = "This voice preference is unavailable.";

/** The saved turns, each a copy; entries that are not objects are left out. */
function savedTurns(store: CrmStore): JsonMap[] {
  return (readSetting(store.settings, "voiceConversations") ?? [])
    .filter(isJsonMap)
    .map((turn) => JSON.parse(JSON.stringify(turn)) as JsonMap);
}

function refreshDigest(store: CrmStore, turns: readonly JsonMap[], conversation: string): void {
  const own = turns.filter((turn) => conversationOf(turn) === conversation);
  if (own.length <= DIGEST_AFTER_TURNS) return;
  const oldestFirst = newestFirst(own)
    .reverse()
    .map((index) => own[index] as JsonMap);
  const digests = { ...(readSetting(store.settings, "conversationDigests") ?? {}) };
  setOwn<unknown>(digests, conversation, ConversationContext.digest(oldestFirst.slice(0, -UNDIGESTED_TURNS)));
  writeSetting(store.settings, "conversationDigests", digests);
}

/**
 * Saves a turn, or merges an update into the saved turn of the same id, which then moves to the
 * end of the list. Cleans the attachment fields, keeps the previews within their budget,
 * refreshes the digest of the turn's conversation and then, once the turns have grown too large,
 * moves the oldest to the archive (so the digest still covered them when they went).
 */
function saveVoiceConversation(store: CrmStore, turn: SavedTurn, checkScope: ScopeCheck): Promise<void> {
  return store._change(async () => {
    await checkScope();
    if (typeof turn.id !== "string") throw new TypeError("A saved turn needs a text id.");
    const given = JSON.parse(JSON.stringify(turn)) as JsonMap;
    const turns = savedTurns(store);
    const saved = turns.find((entry) => entry.id === turn.id);
    const next: JsonMap = { ...saved, ...given };
    if (
      saved !== undefined &&
      saved.meeting !== undefined &&
      saved.meeting !== null &&
      given.meeting !== undefined &&
      given.meeting !== null
    ) {
      next.meeting = mergeMeetingHistory(saved.meeting, given.meeting);
    }
    cleanTurnAttachments(next);
    const list = [...turns.filter((entry) => entry.id !== turn.id), next];
    applyThumbnailBudget(list);
    writeSetting(store.settings, "voiceConversations", list);
    refreshDigest(store, list, conversationOf(next));
    await archiveOldHistory(store);
  });
}

/**
 * Names the speaker of a listen-only meeting turn, and with `applyToGroup` every turn of the same
 * meeting and speaker group in that conversation; `contactId` links the speaker to a client (null
 * clears a previous link).
 */
function nameMeetingSpeaker(
  store: CrmStore,
  checkScope: ScopeCheck,
  contactId: string | null,
  conversationId: string,
  speakerLabel: string,
  turnId: string,
  applyToGroup: boolean,
): Promise<void> {
  return store._change(async () => {
    await checkScope();
    const label = speakerLabel.trim();
    if (!isSpeakerLabel(label)) throw new FormatError(SPEAKER_NAME_REFUSAL);
    if (
      contactId !== null &&
      (!AssistantCapabilities.enabled(store, "clients") || clientById(store, contactId) === null)
    ) {
      throw new FormatError(CUSTOMER_UNAVAILABLE);
    }
    const turns = savedTurns(store);
    const inConversation = (turn: JsonMap) => conversationOf(turn) === conversationId;
    const named = turns.find((turn) => turn.id === turnId && inConversation(turn));
    const record = named === undefined ? null : readMeetingHistory(named.meeting);
    if (named === undefined || record === null) throw new FormatError(MEETING_TURN_UNAVAILABLE);
    const group = record.speakerGroup;
    for (const turn of turns) {
      if (!inConversation(turn)) continue;
      const meeting = readMeetingHistory(turn.meeting);
      if (meeting === null || meeting.id !== record.id) continue;
      const sameGroup = applyToGroup && group !== undefined && meeting.speakerGroup === group;
      if (turn !== named && !sameGroup) continue;
      turn.meeting = { ...meeting, speakerLabel: label, contactId };
    }
    writeSetting(store.settings, "voiceConversations", turns);
  });
}

/** Adds a chat attachment, whose file already lies in the media folder, to the media library. */
function saveChatMedia(store: CrmStore, item: MediaItem, checkScope: ScopeCheck): Promise<void> {
  return store._change(async () => {
    await checkScope();
    if (store.media.some((entry) => entry.id === item.id)) throw new FormatError(ATTACHMENT_SAVED);
    // A path that is not one plain file name would make the next start refuse the whole document.
    if (!isSafeMediaPath(item.path)) throw new FormatError(UNSAFE_MEDIA);
    store.media.push(item.copy());
  });
}

function isVoicePrivacyKey(key: string): key is VoicePrivacyKey {
  return (VOICE_PRIVACY_KEYS as readonly string[]).includes(key);
}

/** Sets one of the three voice privacy switches; any other name is refused. */
function setVoicePrivacyPreference(
  store: CrmStore,
  key: string,
  value: boolean,
  checkScope: ScopeCheck,
): Promise<void> {
  return store._change(async () => {
    await checkScope();
    if (!isVoicePrivacyKey(key)) throw new FormatError(VOICE_PREFERENCE_UNAVAILABLE);
    writeSetting(store.settings, key, value);
  });
}

/**
 * The newest `count` saved turns, newest first, each a copy. Saving moves a turn to the end of the
 * list, so these are the last entries of the list.
 */
function recentTurns(store: CrmStore, count: number): JsonMap[] {
  return count <= 0 ? [] : savedTurns(store).slice(-count).reverse();
}

export const AssistantStore = Object.freeze({
  recentTurns,
  saveVoiceConversation,
  nameMeetingSpeaker,
  saveChatMedia,
  setVoicePrivacyPreference,
});
