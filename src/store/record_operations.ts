/**
 * The store's operations on its records (clients, notes, follow-ups, activity entries, media,
 * templates) and the device actions tied to a client: contacting it, opening its files and map
 * pin, and the user's own saved location. Every write is one store change.
 */

import { displayDateTime } from "../i18n/display_time";
import { readDate, writeIso } from "../platform/dates";
import { FormatError } from "../platform/errors";
import { isJsonMap, type JsonMap } from "../platform/json";
import {
  type ActivityType,
  CALL_OPENED,
  CLIENT_NAME_REPAIRED,
  COMPLETED,
  OPENED_FOR_SHARING,
} from "./activity_types";
import { checkTeamMediaSizes } from "./cloud_media";
import { assertCanAct } from "./cloud_queue";
import {
  _cancelAfterDropping,
  _cancelBeforeDropping,
  _invalidateClientApprovals,
} from "./delivery_approvals";
import {
  ActivityEntry,
  type Client,
  type ClientNote,
  FollowUp,
  isGoogleMapsLink,
  isSafeMediaPath,
  MediaItem,
  type MessageTemplate,
  newId,
  nextOccurrence,
} from "./models";

import { writeSetting } from "./settings_schema";
import type { CrmStore } from "./store";
import { AiWriteValidation } from "./write_validation";

/** The host of the map search links made from the phone's own location. */
export const MAPS_SEARCH_HOST = "www.google.com";

/** Removes every record with the record's id, then appends the record at the end. */
function replaceById<T extends { id: string }>(list: T[], record: T): T[] {
  // A record that was only edited also moves to the end: saving a changed "a" into [a, b] gives
  // [b, a]. The result is a new array, so code still holding the previous list sees its old
  // contents.
  return [...list.filter((entry) => entry.id !== record.id), record];
}

/**
 * Returns the list's own object rather than a copy, so editing its fields would edit the stored
 * client. An unknown id gives null, which callers must handle or turn into an error through
 * requireClient.
 */
export function clientById(store: CrmStore, id: string): Client | null {
  return store.clients.find((client) => client.id === id) ?? null;
}

/**
 * Called inside the change callback, ahead of the write, so the check and the write see the same
 * lists and a missing client stops the change before a record is added to it.
 */
function requireClient(store: CrmStore, clientId: string): void {
  if (clientById(store, clientId) === null) throw new FormatError("This client no longer exists.");
}

/**
 * Only builds the entry; the caller pushes it within its own change. The media ids are copied, so
 * the entry does not share an array with the follow-up or options they came from.
 */
function newActivity(
  clientId: string,
  type: ActivityType,
  title: string,
  details: string,
  mediaIds: string[] = [],
) {
  return new ActivityEntry({ id: newId(), clientId, type, title, details, mediaIds: [...mediaIds] });
}

// ---- Clients --------------------------------------------------------------------------------

export async function saveClient(
  store: CrmStore,
  client: Client,
  options: { openedName?: string | null } = {},
) {
  // The name the editor showed when it was opened, or null when the caller does not say. It
  // matters only for correcting an invalid name.
  const openedName = options.openedName ?? null;
  if (client.name.trim() === "") throw new FormatError("Please enter a client name.");
  // An empty location is allowed; the link is checked only when there is one.
  if (client.locationUrl !== "" && !isGoogleMapsLink(client.locationUrl)) {
    throw new FormatError("Paste a Google Maps share link, or use your current location.");
  }
  await store._change(
    () => {
      // Looked up inside the change, so the comparisons below use the client as stored now, not as
      // it was when the editor opened. The argument must be a separate copy: a stored object
      // edited in place would compare equal to itself, and its approvals would stay.
      const stored = clientById(store, client.id);
      const valid = AiWriteValidation.validName;
      // A save counts as a repair when a valid name replaces an invalid one, whether the invalid
      // one is what the editor opened with or what the store holds now. Replacing one valid name
      // with another is an ordinary edit and skips this block.
      const repair =
        valid(client.name) &&
        ((openedName !== null && openedName !== client.name && !valid(openedName)) ||
          (stored !== null && stored.name !== client.name && !valid(stored.name)));
      if (repair) {
        assertCanAct(store, { clientId: client.id });
        // The editor must have opened with exactly the stored name. If it opened with an invalid
        // name that has since been changed in the store, the save is refused instead of
        // overwriting the newer name. A caller that passes no openedName is refused here too,
        // since null never equals a stored name.
        if (stored === null || openedName !== stored.name) {
          throw new FormatError("The client name changed. Reopen its editor before correcting it.");
        }
        if (stored.contactId !== "") throw new FormatError("Edit linked contact details in Contacts.");
        // The old name is copied whole into the activity details below, so its length is bounded
        // first; exactly 20,000 UTF-16 units still pass.
        if (stored.name.length > 20_000)
          throw new FormatError("Export this unusually large record before repairing it.");
        const details = JSON.stringify({
          field: "name",
          before: stored.name,
          after: client.name,
          source: "explicit reviewed repair",
        });
        // Pushed in the same change as the new name, so the history entry and the correction are
        // stored together. It holds both names, because the old one is gone from the client once
        // the list is replaced.
        store.activities.push(
          newActivity(client.id, CLIENT_NAME_REPAIRED, "Client name corrected after review", details),
        );
      }
      // Must run before the list is replaced, while the old values can still be compared. A change
      // to one of these five fields withdraws the client's approvals; a change to the map link
      // alone does not. A new client has no stored version and skips this.
      if (
        stored !== null &&
        (stored.phone !== client.phone ||
          stored.email !== client.email ||
          stored.name !== client.name ||
          stored.company !== client.company ||
          stored.doNotContact !== client.doNotContact)
      ) {
        _invalidateClientApprovals(store, client.id);
      }
      store.clients = replaceById(store.clients, client);
    },
    { alarms: true },
  );
}

/**
 * Settings that hold lists whose elements can name a client by clientId. A new per-client list
 * kept in the settings has to be added here, or deleteClient will leave its elements behind.
 */
const CLIENT_SETTINGS_LISTS = [
  "salesQuotes",
  "salesAgreements",
  "salesDocumentVersions",
  "aiMemory",
] as const;

/** Deletes a client and every record that names it; its media stay in the library. */
export async function deleteClient(store: CrmStore, id: string): Promise<void> {
  await store._change(
    () => {
      // The array from before the filter is kept because _cancelAfterDropping needs the old
      // follow-ups, while the store already holds the shortened list when it runs.
      const followUps = store.followUps;
      store.clients = store.clients.filter((client) => client.id !== id);
      store.notes = store.notes.filter((note) => note.clientId !== id);
      store.followUps = followUps.filter((followUp) => followUp.clientId !== id);
      _cancelAfterDropping(store, followUps);
      store.activities = store.activities.filter((entry) => entry.clientId !== id);
      for (const key of CLIENT_SETTINGS_LISTS) {
        const list = store.setting(key);
        // A setting that reads as null is left alone rather than written as an empty list.
        if (list !== null) {
          // Drops only maps whose clientId matches. Elements that are not JSON maps cannot be tied
          // to a client and are kept as they are.
          writeSetting(
            store.settings,
            key,
            list.filter((element) => !isJsonMap(element) || element.clientId !== id),
          );
        }
      }
    },
    { alarms: true },
  );
}

// ---- Notes, follow-ups and activities ------------------------------------------------------

export async function saveNote(store: CrmStore, note: ClientNote): Promise<void> {
  await store._change(() => {
    // Refuses a note for a client that was deleted while the note was being written, which would
    // otherwise be stored with nobody to belong to.
    requireClient(store, note.clientId);
    store.notes = replaceById(store.notes, note);
  });
}

export async function deleteNote(store: CrmStore, id: string): Promise<void> {
  await store._change(() => {
    store.notes = store.notes.filter((note) => note.id !== id);
  });
}

/**
 * Gives two follow-ups a text that is equal when they differ in nothing but the approval id and
 * delivery mode. Comparing text covers nested arrays by value, and relies on toJson writing its
 * keys in one fixed order.
 */
function withoutApproval(json: JsonMap): string {
  const { deliveryApprovalId: _id, deliveryMode: _mode, ...rest } = json;
  return JSON.stringify(rest);
}

export async function saveFollowUp(store: CrmStore, followUp: FollowUp): Promise<void> {
  await store._change(
    () => {
      if (clientById(store, followUp.clientId) === null)
        throw new FormatError("Please choose an existing client.");
      if (followUp.title.trim() === "") throw new FormatError("Please add a follow-up title.");
      const stored = store.followUps.find((entry) => entry.id === followUp.id);
      // Only a stored follow-up with an approval id needs the comparison. If it was due at 9:00
      // and is saved for 10:00, the texts differ and the approval goes; if nothing but the
      // delivery mode differs, the texts match and the incoming approval fields are stored as
      // given.
      if (stored !== undefined && stored.deliveryApprovalId !== "") {
        if (withoutApproval(stored.toJson()) !== withoutApproval(followUp.toJson())) {
          // Any edit of an approved follow-up withdraws its approval.
          followUp.deliveryMode = "manual";
          // Clears the fields on the caller's own object, so whoever passed it in also sees the
          // follow-up as manual afterwards.
          followUp.deliveryApprovalId = "";
        }
      }
      // Comes after the approval fields may have been cleared, so it compares the old version with
      // the one that will really be stored, and before the old version leaves the list. For a new
      // follow-up the old version is undefined.
      _cancelBeforeDropping(store, stored, followUp);
      store.followUps = replaceById(store.followUps, followUp);
    },
    { alarms: true },
  );
}

/** Marks a pending follow-up done and, for a repeating one, adds the next occurrence after now. */
export async function completeFollowUp(store: CrmStore, followUp: FollowUp, outcome: string): Promise<void> {
  await store._change(
    () => {
      // Works from the stored follow-up with this id; other fields of the argument are ignored, so
      // unsaved edits in it are not completed along with it.
      const index = store.followUps.findIndex((entry) => entry.id === followUp.id);
      const stored = index >= 0 ? store.followUps[index] : undefined;
      // Completing twice has no second effect: the first call leaves the status "Done", so the
      // next returns here without another activity or another occurrence. A deleted follow-up ends
      // here as well.
      if (stored === undefined || stored.status !== "Pending") return;
      const now = new Date();
      // The stored object is copied, not edited, and the copy takes over its index below, so
      // unlike a save this leaves the order of the list unchanged.
      const done = stored.copy();
      done.status = "Done";
      done.outcome = outcome;
      done.completedAt = now;
      store.followUps[index] = done;
      store.activities.push(newActivity(stored.clientId, COMPLETED, stored.title, outcome, stored.mediaIds));
      if (stored.repeat !== "None") {
        let due = nextOccurrence(stored.dueAt, stored.repeat);
        // Skips the occurrences that were missed. With a step of one day, a follow-up due Monday
        // 9:00 and completed Wednesday 10:00 moves past Tuesday and Wednesday 9:00 and lands on
        // Thursday 9:00. A time equal to now is skipped too. The loop ends only because
        // nextOccurrence moves the date forward on each call.
        while (due.getTime() <= now.getTime()) due = nextOccurrence(due, stored.repeat);
        // The next occurrence gets its own id and its own arrays. No approval id is passed and the
        // mode is manual, so an approval given for the completed one does not carry over to its
        // successor.
        store.followUps.push(
          new FollowUp({
            id: newId(),
            clientId: stored.clientId,
            title: stored.title,
            details: stored.details,
            channel: stored.channel,
            message: stored.message,
            repeat: stored.repeat,
            emailSubject: stored.emailSubject,
            deliveryProvider: stored.deliveryProvider,
            mediaIds: [...stored.mediaIds],
            leadMinutes: [...stored.leadMinutes],
            dueAt: due,
            createdAt: now,
            status: "Pending",
            deliveryMode: "manual",
          }),
        );
      }
    },
    { alarms: true },
  );
}

/** Moves a follow-up to a new time; a completed or cancelled one is reopened. */
export function reschedule(store: CrmStore, followUp: FollowUp, dueAt: Date): Promise<void> {
  // Changes a copy, so the caller's object stays as it was if saveFollowUp refuses it. The
  // approval is cleared even when the new time equals the old one. The completion time is reset,
  // while an outcome already recorded stays on the copy.
  const copy = followUp.copy();
  copy.dueAt = dueAt;
  copy.deliveryMode = "manual";
  copy.deliveryApprovalId = "";
  copy.status = "Pending";
  copy.completedAt = null;
  return saveFollowUp(store, copy);
}

export async function deleteFollowUp(store: CrmStore, id: string): Promise<void> {
  await store._change(
    () => {
      for (const followUp of store.followUps) {
        // Has to run while the follow-up is still in the list; null says that no new version takes
        // its place.
        if (followUp.id === id) _cancelBeforeDropping(store, followUp, null);
      }
      store.followUps = store.followUps.filter((followUp) => followUp.id !== id);
    },
    { alarms: true },
  );
}

/** Appends an activity entry to the client's history, under one of the application's own types. */
export async function addActivity(
  store: CrmStore,
  clientId: string,
  type: ActivityType,
  title: string,
  details: string,
  options: { mediaIds?: string[] } = {},
): Promise<void> {
  await store._change(() => {
    requireClient(store, clientId);
    store.activities.push(newActivity(clientId, type, title, details, options.mediaIds ?? []));
  });
}

// ---- Media and templates ------------------------------------------------------------------

export async function saveMedia(store: CrmStore, item: MediaItem): Promise<void> {
  await store._change(() => {
    store.media = replaceById(store.media, item);
  });
}

const UNSAFE_IMPORT = "The device returned a file that cannot be added to the library. Nothing was imported.";

/**
 * Turns a size reported by the device into a whole number: 12.9 becomes 12, and text, NaN or
 * infinity become 0. Adding 0 turns the negative zero that Math.trunc gives for -0.5 into a plain
 * 0.
 */
function sizeOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
}

/** Adds the files the user picks; returns how many there were. */
export async function importMedia(store: CrmStore): Promise<number> {
  // The picker is awaited before the change starts, so no store change stays open while the user
  // chooses. An empty pick returns 0 and writes nothing.
  const picked = await store.bridge.maps("pickFiles");
  if (picked.length === 0) return 0;
  await store._change(() => {
    const items = picked.map((file) => {
      // A path that is not one plain file name would make the next start refuse the document and
      // could point the file methods elsewhere; the whole import is refused instead.
      if (typeof file.name !== "string" || !isSafeMediaPath(file.path)) throw new FormatError(UNSAFE_IMPORT);
      return new MediaItem({
        id: newId(),
        name: file.name,
        path: file.path,
        mime: typeof file.mime === "string" ? file.mime : "application/octet-stream",
        size: sizeOf(file.size),
      });
    });
    // The sizes are checked together before the first item enters the library. With this and the
    // mapping above, an error on the third file of three leaves the first two out as well.
    checkTeamMediaSizes(
      store,
      items.map((item) => item.size),
    );
    store.media.push(...items);
  });
  return picked.length;
}

/** Removes a library item, detaches it from follow-ups, then deletes its file when no item uses it. */
export async function deleteMedia(store: CrmStore, item: MediaItem): Promise<void> {
  await store._change(() => {
    // Taken out first, so that the path test below sees only the other items. When A and B share
    // one path, deleting A keeps the file, and deleting B afterwards removes it.
    store.media = store.media.filter((entry) => entry.id !== item.id);
    // Items can share one file (a restore, a sync): the file goes with the last item that names it,
    // and only once the item is gone for good.
    if (!store.media.some((entry) => entry.path === item.path)) {
      store._afterWrite(async () => {
        await store.bridge.invoke("deleteFile", { path: item.path });
      });
    }
    const followUps = store.followUps;
    store.followUps = followUps.map((followUp) => {
      // Follow-ups without this item stay the same objects. The others are replaced by edited
      // copies, so the old list still shows the attachments as they were when _cancelAfterDropping
      // receives it.
      if (!followUp.mediaIds.includes(item.id)) return followUp;
      const detached = followUp.copy();
      // Losing an attachment changes what was approved. This path does not go through
      // saveFollowUp, so it must withdraw the approval itself.
      detached.deliveryMode = "manual";
      detached.deliveryApprovalId = "";
      detached.mediaIds = followUp.mediaIds.filter((id) => id !== item.id);
      return detached;
    });
    _cancelAfterDropping(store, followUps);
  });
}

/** Adds a voice recording the host saved in the media folder. */
export async function addRecording(store: CrmStore, recording: JsonMap, name: string): Promise<void> {
  await store._change(() => {
    if (!isSafeMediaPath(recording.path)) {
      throw new FormatError("The recording could not be added to the library. Nothing was saved.");
    }
    checkTeamMediaSizes(store, [sizeOf(recording.size)]);
    // The user's name wins, then the name the host reported, then an empty text.
    store.media.push(
      new MediaItem({
        id: newId(),
        name: name !== "" ? name : String(recording.name ?? ""),
        path: recording.path,
        mime: typeof recording.mime === "string" ? recording.mime : "audio/mp4",
        size: sizeOf(recording.size),
      }),
    );
  });
}

export async function saveTemplate(store: CrmStore, template: MessageTemplate): Promise<void> {
  await store._change(() => {
    store.templates = replaceById(store.templates, template);
  });
}

export async function deleteTemplate(store: CrmStore, id: string): Promise<void> {
  await store._change(() => {
    store.templates = store.templates.filter((template) => template.id !== id);
  });
}

/**
 * Fills "{name}" and "{company}"; nothing else is substituted. One pass with a replacement function:
 * the client's texts are put in as they are, never read as replacement patterns ("$&") or as
 * placeholders themselves.
 */
export function renderMessage(template: string, client: Pick<Client, "name" | "company">): string {
  // Each occurrence is filled, and case matters: "{Name}" stays as typed. A client whose name is
  // "{company}" turns "Hi {name}" into "Hi {company}", because the inserted text is not scanned
  // again.
  return template.replace(/\{(?:name|company)\}/g, (placeholder) =>
    placeholder === "{name}" ? client.name : client.company,
  );
}

// ---- Contacting a client -----------------------------------------------------------------

export interface ContactOptions {
  /**
   * Used only to find a title when no subject is given; contacting a client does not complete the
   * follow-up.
   */
  followUpId?: string | null;
  mediaIds?: string[];
  subject?: string;
  text?: string;
}

const NEEDS_PHONE = "Add a phone number to this client first.";

/**
 * The checks run before the device is asked to do anything, so a refusal opens nothing and records
 * nothing. An activity is added only when the bridge answers exactly true, and it records that an
 * app was opened, not that a message was sent or a call answered.
 */
export async function contact(
  store: CrmStore,
  client: Client,
  channel: string,
  options: ContactOptions = {},
) {
  const mediaIds = options.mediaIds ?? [];
  assertCanAct(store, { clientId: client.id });
  if (client.doNotContact) {
    throw new FormatError(
      "This client is marked Do not contact. Update their preference before contacting them.",
    );
  }
  if (channel === "Call") {
    if (client.phone === "") throw new FormatError(NEEDS_PHONE);
    const opened = await store.bridge.invoke("dial", { phone: client.phone });
    if (opened === true) {
      await addActivity(
        store,
        client.id,
        CALL_OPENED,
        "Phone dialer opened",
        "Call outcome has not been recorded.",
      );
    }
    return;
  }
  if (channel === "Meeting") throw new FormatError("Use the meeting notes to record this visit.");
  // Only the named channels require their own address. Another channel, such as "Other", goes on
  // to the share call with neither a phone number nor an email.
  if ((channel === "WhatsApp" || channel === "SMS") && client.phone === "")
    throw new FormatError(NEEDS_PHONE);
  if (channel === "Email" && client.email === "")
    throw new FormatError("Add an email address to this client first.");
  if (channel === "SMS" && mediaIds.length > 0) {
    throw new FormatError("SMS supports text only. Choose WhatsApp or email for attachments.");
  }
  // The set removes repeats before the counts are compared: ["a", "a"] wants one file and passes
  // when "a" exists, while ["a", "gone"] wants two, finds one and throws. The files are shared in
  // library order, not in the order of the ids.
  const wanted = new Set(mediaIds);
  const items = store.media.filter((item) => wanted.has(item.id));
  if (items.length !== wanted.size)
    throw new FormatError("An attached file is missing. Edit this follow-up before sharing.");
  const text = renderMessage(options.text ?? "", client);
  let title = options.subject ?? "";
  // The title falls back in steps: the given subject, then the follow-up's email subject, then its
  // title. It stays empty when the follow-up cannot be found.
  if (title === "" && options.followUpId) {
    const followUp = store.followUps.find((entry) => entry.id === options.followUpId);
    title =
      followUp === undefined ? "" : followUp.emailSubject !== "" ? followUp.emailSubject : followUp.title;
  }
  // Paths and names are two lists matched by position, so both must come from the same items in
  // the same order.
  const shared = await store.bridge.invoke("share", {
    channel,
    phone: client.phone,
    email: client.email,
    text,
    title,
    paths: items.map((item) => item.path),
    // Each file reaches the other side under its library name, not its stored one.
    names: items.map((item) => item.name),
    whatsappApp: store.setting("whatsappApp"),
    emailApp: store.setting("emailApp"),
  });
  if (shared === true) {
    const details =
      text !== "" ? text : `Opened the conversation. Send confirmation is required in ${channel}.`;
    // addActivity looks the client up again, so it throws if the client was deleted while the
    // share call was awaited.
    await addActivity(store, client.id, OPENED_FOR_SHARING, `${channel} opened`, details, { mediaIds });
  }
}

/** Opens a library file outside the application, where it bears the item's name. */
export async function openMedia(store: CrmStore, item: MediaItem): Promise<void> {
  await store.bridge.invoke("openFile", { path: item.path, name: item.name });
}

export async function openMap(store: CrmStore, link: string): Promise<void> {
  if (!isGoogleMapsLink(link)) throw new FormatError("Please save a valid Google Maps link first.");
  await store.bridge.invoke("openMap", { url: link.trim() });
}

// ---- Location -----------------------------------------------------------------------------

export interface LocationFix extends JsonMap {
  url: string;
  latitude: number;
  longitude: number;
  accuracy: number;
  /**
   * The time the phone took the fix, not the time it was written to the settings.
   */
  savedAt: string;
}

const STALE_FIX = "The phone did not return a fresh location. Please try again.";

/** The phone's current position as a map pin, refused when it is incomplete, out of range or stale. */
export async function captureLocation(store: CrmStore): Promise<LocationFix> {
  const fix = await store.bridge.invoke("getCurrentLocation");
  if (fix === null) throw new FormatError("A current location could not be found. Please try again.");
  const { latitude, longitude, accuracy, time } = fix;
  const now = Date.now();
  // The finite checks are needed beside the ranges, because NaN compares false with everything and
  // would pass them. A fix exactly 30 seconds old is accepted, one a millisecond older is refused,
  // and one dated up to 5 seconds ahead of the clock is tolerated.
  if (
    typeof latitude !== "number" ||
    typeof longitude !== "number" ||
    typeof accuracy !== "number" ||
    typeof time !== "number" ||
    !Number.isFinite(latitude) ||
    !Number.isFinite(longitude) ||
    !Number.isFinite(accuracy) ||
    !Number.isFinite(time) ||
    accuracy < 0 ||
    Math.abs(latitude) > 90 ||
    Math.abs(longitude) > 180 ||
    now - Math.trunc(time) > 30_000 ||
    Math.trunc(time) - now > 5_000
  ) {
    throw new FormatError(STALE_FIX);
  }
  // Six decimals are about 11 centimetres of latitude, and toFixed keeps tiny values out of
  // exponent form: 1e-7 becomes "0.000000". The returned latitude and longitude keep their full
  // precision.
  const query = `${latitude.toFixed(6)},${longitude.toFixed(6)}`;
  return {
    url: `https://${MAPS_SEARCH_HOST}/maps/search/?api=1&query=${query}`,
    latitude,
    longitude,
    accuracy,
    savedAt: writeIso(new Date(Math.trunc(time))),
  };
}

/**
 * Returns a shallow copy, so changing a field of the result does not change the saved setting.
 */
export function myLocation(store: CrmStore): JsonMap | null {
  const saved = store.setting("myLocation");
  return saved === null ? null : { ...saved };
}

export async function saveMyLocation(store: CrmStore): Promise<void> {
  // Throws when no usable fix arrives, before the setting is touched, so an earlier saved location
  // survives a failed attempt.
  const fix = await captureLocation(store);
  await store.setSetting("myLocation", fix);
}

export function clearMyLocation(store: CrmStore): Promise<void> {
  return store.setSetting("myLocation", null);
}

export async function shareMyLocation(store: CrmStore, options: { current?: boolean } = {}): Promise<void> {
  // Asking for the current position also replaces the saved one, and a failed capture stops the
  // share. Otherwise the last saved pin is sent however old it is, which is why the text carries
  // its date.
  if (options.current) await saveMyLocation(store);
  const saved = myLocation(store);
  if (saved === null) throw new FormatError("Save your location first.");
  const date = displayDateTime(readDate(saved.savedAt));
  await store.bridge.invoke("share", {
    channel: "Other",
    phone: "",
    email: "",
    title: "My location",
    text: `My location (saved ${date}; a map pin, not live tracking):\n${String(saved.url)}`,
    paths: [],
  });
}
