/**
 * Every method of the host channel, declared once with the shape of what it takes and the kind of
 * what it answers. Three tables, one per direction:
 *
 * - `HOST_METHODS`: what the application asks of its host through `NativeBridge`;
 * - `LOCAL_HOST_METHODS`: what the page's own adapter and the platform's stand-ins ask of the local
 *   host to answer the methods above (the application never calls these);
 * - `HOST_CALLS`: what a host calls in the application.
 *
 * The bridge, the page's own methods, the in-memory test host and the local host's method tables
 * are all checked against these tables by the compiler, so a name that is not declared here fails
 * the type-check instead of a run. The module is plain data: the page and the Node host both
 * compile it.
 *
 * An answer's kind is what the bridge checks at run time; the keys inside a map are for each
 * caller to read and check itself. An argument shape lives only in the types: the value in the
 * table is empty.
 */
import type { CodecMap, CodecValue } from "./codec";

/** What a host method answers, by the kind the bridge checks. */
export interface ResultKinds {
  /** Any answer is accepted and dropped. */
  void: null;
  bool: boolean;
  string: string;
  number: number;
  bytes: Uint8Array;
  map: CodecMap;
  list: CodecValue[];
  /** A list of maps; each element is checked and copied. */
  maps: CodecMap[];
  /** Whatever the host answered, for callers that accept more than one kind. */
  value: CodecValue;
}

export type ResultKind = keyof ResultKinds;

/**
 * A value an argument shape may describe: what the codec carries, where a key a caller may leave
 * out is optional.
 */
export type Carried =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly Carried[]
  | { readonly [key: string]: Carried | undefined };

declare const argumentShape: unique symbol;

/** The shape of a method's arguments, known to the compiler only. */
export interface Takes<A extends Carried> {
  readonly [argumentShape]?: A;
}

/** One method the application (or the page) asks of its host. */
export interface HostMethodDeclaration<A extends Carried, K extends ResultKind> extends Takes<A> {
  readonly result: K;
}

function takes<A extends Carried>(): Takes<A> {
  return {};
}

function answers<K extends ResultKind, A extends Carried = null>(
  result: K,
  _args?: Takes<A>,
): HostMethodDeclaration<A, K> {
  return { result };
}

// ---- Shapes several methods share -------------------------------------------------------------

/** A file a call brings: its bytes, or the name of an upload sent ahead in pieces. */
type SentFile = { bytes: Uint8Array } | { upload: string };

/** The workspace and identity a call was made for; the host refuses it when they are not current. */
type Scope = { expectedWorkspaceId: string; expectedIdentity: string };

type ContactLink = {
  clientId: string;
  contactId: string;
  contactLookupKey: string;
  contactRawId: string;
  contactAccountName: string;
  contactAccountType: string;
};

type ContactFields = {
  name: string;
  phone: string;
  email: string;
  company: string;
  jobTitle: string;
  accountName: string;
  accountType: string;
};

type FollowUpReminder = {
  id: string;
  clientId: string;
  followUpId: string;
  title: string;
  body: string;
  time: number;
};

type PersonalReminder = { id: string; personalReminderId: string; title: string; body: string; time: number };

/** A direct send or a scheduled one, confirmed by the user after reviewing exactly this message. */
type ConfirmedDelivery = {
  followUpId: string;
  provider: string;
  confirmed: true;
  confirmedCustomerConsent: boolean;
  reviewedFingerprint: string;
};

/**
 * The failure code of a "share" with `fallback` "download" whose files were downloaded instead: its
 * message is the sentence to show, and nothing was shared.
 */
export const SHARE_DOWNLOADED = "downloaded";

/**
 * The sentence of a team library file whose handle is gone (released, run out, or never given),
 * which the application also says when its host could not prepare the file: the member opens it
 * again.
 */
export const LIBRARY_FILE_GONE = "Open this shared file again.";

type ShareMessage = {
  channel: string;
  phone: string;
  email: string;
  text: string;
  title: string;
  /** Names of files in the media folder. */
  paths: string[];
  /** The library items' names of those files, in the same order: the names they are shared under. */
  names?: string[];
  /**
   * "download": where the files cannot be attached, the page downloads them under those names and
   * says so (the library's own "Share file").
   */
  fallback?: "download";
};

type TextFile = { name: string; mime: string; text: string; expectedWorkspaceId: string | null };

type CalendarFile = TextFile & { calendarExport: true; expectedActorId: string };

/** What ties an assistant job to its workspace, its principal (none signed out) and this installation. */
type JobBinding = {
  jobId: string;
  workspaceId: string;
  principalId: string | null;
  installationNonce: string;
  payloadHash: string;
};

type ParentBinding = { parentJobId: string; parentPayloadHash: string; parentInstallationNonce: string };

type ArtifactReference = { jobId: string; artifactId: string; sha256: string };

/** The two lists of the assistant's archive: saved conversation turns and audit entries. */
export type ArchiveKind = "turns" | "audit";

/**
 * One archived entry: its id (a turn's `id`, an audit entry's `actionId`), the group it is read
 * back by (a turn's conversation; "" for audit entries) and its JSON text.
 */
export type ArchivedEntry = { id: string; group: string; json: string };

type SecretKey = { key: string; expectedWorkspaceId: string; expectedIdentity: string };

type Handle = Scope & { handle: string };

type AttachmentLimits = Scope & { maxItems: number; maxTotalBytes: number };

type UpdateAuthority = { expectedUserId: string; expectedWorkspaceId: string; scopeId: string };

type ConsentChoice = { enabled: boolean; consentVersion: string; confirmed: true };

type VoiceCapture =
  { requestId: string; mode: "hold" | "vad"; maxSeconds: number } | { requestId: string; mode: "hold" };

type AttachmentReading =
  | { path: string; maxFrames?: number; [selection: string]: Carried | undefined }
  | { path: string; linkedVideoType: "mp4" | "webm" | "mov"; maxFrames: number };

/** What a tapped notification or a launch asks the application to open; every value is text. */
export type LaunchAction = {
  liveCallRequestId?: string;
  liveCallAction?: string;
  workspaceId?: string;
  sharedCallRecordingId?: string;
  teamCalendarInbox?: string;
  clientId?: string;
  followUpId?: string;
  personalReminderId?: string;
};

const request = takes<{ requestId: string }>();
const job = takes<{ jobId: string }>();
const scope = takes<Scope>();
const handle = takes<Handle>();
const mediaPath = takes<{ path: string }>();
const address = takes<{ url: string }>();
const workspace = takes<{ workspace: string }>();
const preview = takes<{ path: string; revision: string }>();

// ---- Application → host -----------------------------------------------------------------------

export const HOST_METHODS = {
  // State and storage
  readState: answers("string"),
  writeState: answers("void", takes<{ json: string }>()),
  storagePaths: answers("map"),
  writeMemoryDocuments: answers(
    "void",
    takes<{
      expectedWorkspaceId: string;
      expectedIdentity: string | null;
      sourceHash: string;
      documents: { kind: string; id: string; json: string }[];
    }>(),
  ),
  /**
   * Appends entries to one of the open workspace's archive lists, in order; answers once they are
   * on disk. The archive only grows: nothing in it is rewritten or removed but with its workspace.
   */
  appendAssistantArchive: answers(
    "void",
    takes<{ expectedWorkspaceId: string; kind: ArchiveKind; entries: ArchivedEntry[] }>(),
  ),
  /**
   * One page of an archive list, newest first: {entries, next}, where `next` is the cursor to pass
   * as `before` for the page after it, or null at the oldest entry. `group` keeps only the entries
   * of that group; a page holds at most `limit` entries and `maxChars` characters of their texts
   * (always at least one entry when any is left).
   */
  readAssistantArchive: answers(
    "map",
    takes<{
      expectedWorkspaceId: string;
      kind: ArchiveKind;
      group: string | null;
      before: number | null;
      limit: number;
      maxChars: number;
    }>(),
  ),

  // Backups
  /**
   * True when the backup was written; a host that left files out (not plain files) answers the
   * map `{written: true, leftOut}` with their names instead.
   */
  exportBackup: answers("value", takes<{ json: string; password: string }>()),
  restoreBackup: answers("string", takes<{ password: string }>()),
  commitRestore: answers("void"),
  rollbackRestore: answers("void"),

  // Reminders, notifications and permissions
  scheduleReminders: answers(
    "map",
    takes<{ items: (FollowUpReminder | PersonalReminder)[]; source?: string }>(),
  ),
  permissionStatus: answers("map"),
  setNotificationLanguage: answers("void", takes<{ language: string }>()),
  requestNotifications: answers("void"),
  requestExactAlarms: answers("void"),
  testNotification: answers("void"),
  openNotificationSettings: answers("void"),
  openBatterySettings: answers("void"),
  openLocationSettings: answers("void"),
  requestContactsPermission: answers("void"),
  requestMicrophonePermission: answers("void"),
  requestOverlay: answers("void"),

  // Contacts
  contactsSearch: answers("maps", takes<{ query: string; limit: number }>()),
  contactsAccounts: answers("maps"),
  contactsCreate: answers("map", takes<ContactFields>()),
  contactsRefresh: answers("maps", takes<{ links: ContactLink[] }>()),
  contactsEdit: answers("void", takes<Omit<ContactLink, "clientId">>()),
  contactsChooseGoogleAccount: answers("map"),
  openContactsSyncSettings: answers("void"),

  // Device actions
  dial: answers("bool", takes<{ phone: string }>()),
  share: answers(
    "bool",
    takes<
      | (ShareMessage & { whatsappApp: string; emailApp: string })
      | ShareMessage
      | { text: string; title: string }
    >(),
  ),
  // `name`: the library item's name, which the opened file bears outside the application.
  openFile: answers("void", takes<{ path: string; name?: string }>()),
  openMap: answers("void", address),
  saveTextFile: answers("bool", takes<TextFile | CalendarFile>()),
  shareTextFile: answers("bool", takes<CalendarFile>()),
  pickFiles: answers("maps"),
  deleteFile: answers("void", mediaPath),
  readDocxText: answers("map", mediaPath),
  getCurrentLocation: answers("map"),
  startRecording: answers("void"),
  stopRecording: answers("map"),
  cancelRecording: answers("void"),

  // Delivery
  deliveryOutbox: answers("maps"),
  sendDelivery: answers("map", takes<ConfirmedDelivery>()),
  approveScheduledDelivery: answers("map", takes<ConfirmedDelivery>()),
  cancelScheduledDelivery: answers("void", takes<{ id: string }>()),
  deliveryStatus: answers("map"),
  deliveryPreview: answers("map", takes<{ followUpId: string; provider: string }>()),
  shareAssistantSelection: answers(
    "map",
    takes<
      Scope & {
        paths: string[];
        /** The files' library names, in the order of `paths`: the names they are shared under. */
        names?: string[];
        text: string;
        phone: string;
        whatsappApp: string;
        confirmed: true;
      }
    >(),
  ),

  // Cloud sessions, identities and workspaces
  /**
   * The account service's origin as the host is set up with it: {origin, development} or null. A
   * desktop host keeps the origin as a run-time setting, so one build serves any service.
   */
  accountServiceOrigin: answers("map"),
  /**
   * The platform module API's origin, a run-time setting of the host like the account service's:
   * {origin, development} or null.
   */
  platformServiceOrigin: answers("map"),
  getCloudSession: answers("string"),
  setCloudSession: answers("void", takes<{ value: string }>()),
  deleteCloudSession: answers("void"),
  restrictCloudSession: answers(
    "void",
    takes<
      | { expectedUserId: string | null; expectedToken: string | null; legalRequired: true }
      | { expectedUserId: string | null; expectedToken: string | null; deletionPending: true }
    >(),
  ),
  cloudDeviceKey: answers("map"),
  cloudSignProof: answers("string", takes<{ challenge: string }>()),
  listCloudIdentities: answers("maps"),
  selectCloudIdentity: answers("string", takes<{ userId: string | null }>()),
  removeCloudIdentity: answers("void", takes<{ userId: string }>()),
  getLocalBusinesses: answers("maps"),
  createLocalBusiness: answers(
    "map",
    takes<{ name: string; expectedUserId: string; expectedToken: string }>(),
  ),
  readWorkspace: answers("string", takes<{ id: string }>()),
  writeWorkspace: answers("void", takes<{ id: string; json: string }>()),
  resetWorkspace: answers("void", takes<{ id: string }>()),
  internetAvailable: answers("bool"),
  renewAssistantAccessLease: answers(
    "map",
    takes<{
      expectedWorkspaceId: string;
      expectedIdentity: string;
      accessEpoch: string;
      role: string;
      scope: string;
      leaseUntil: number;
    }>(),
  ),
  resetDeviceData: answers("void", takes<{ confirmation: "RESET" }>()),
  teamCustomerHandoff: answers("string", takes<{ workspaceId: string; clientId: string }>()),

  // Offline team records
  // Anything but true means no grant was issued.
  issueOfflineCrmAccess: answers("value", takes<{ workspace: string; token: string; team: string }>()),
  offlineCrmCache: answers(
    "string",
    takes<
      | { workspace: string; online: boolean }
      | { workspace: string; online: boolean; revision: string; next: string }
    >(),
  ),
  sealOfflineCrmAccess: answers("void", takes<{ workspace: string; revision: string }>()),
  revokeOfflineCrmAccess: answers("void", workspace),

  // Runtime and launch
  assistantWorkStatus: answers("map"),
  assistantRuntimeReady: answers("void"),
  assistantRuntimeFailed: answers("void", takes<{ reason: "initializationFailed" }>()),
  getLaunchAction: answers("map"),
  authenticate: answers("bool"),

  // Assistant jobs: an approval is true or a map whose `authorized` is true.
  beginAssistantWork: answers(
    "value",
    takes<
      | (JobBinding &
          Partial<ParentBinding> & { wakeVerified: boolean; liveCallId?: string; authorize: true })
      | (JobBinding & { authorize: false; resume: true })
    >(),
  ),
  scheduleAssistantJob: answers(
    "value",
    takes<JobBinding & Partial<ParentBinding> & { wakeVerified: boolean; dueAt: number }>(),
  ),
  // The job service checks each answer of these three itself and refuses any other, a map of the
  // wrong shape or a text alike, with its own sentence.
  persistAssistantJobArtifact: answers(
    "value",
    takes<
      Omit<JobBinding, "payloadHash"> & {
        wakeVerified: boolean;
        liveCallId?: string;
        kind: "audio" | "image" | "document";
        mime: string;
      } & ({ path: string } | { bytesBase64: string })
    >(),
  ),
  readAssistantJobArtifact: answers("value", takes<ArtifactReference>()),
  normalizeAssistantJobAudio: answers("value", takes<ArtifactReference>()),
  endAssistantWork: answers("void", job),
  cancelAssistantJob: answers("void", job),
  deleteAssistantJobArtifacts: answers("void", job),

  // Voice and speech
  startVoiceCapture: answers("void", takes<VoiceCapture>()),
  stopVoiceCapture: answers("void", request),
  // A controller with no capture of its own running names none.
  cancelVoiceCapture: answers("void", takes<{ requestId: string } | null>()),
  speakAssistant: answers("void", takes<{ requestId: string; text: string; language: string }>()),
  stopAssistantSpeech: answers("void"),
  startRealtimeAudio: answers("map", request),
  stopRealtimeAudio: answers("void", request),
  writeRealtimeAudio: answers("void", takes<{ requestId: string; pcm: Uint8Array }>()),
  clearRealtimePlayback: answers("void", request),
  setRealtimeMuted: answers("void", takes<{ requestId: string; muted: boolean }>()),
  // True, or a map whose `active` is true.
  startWakeListening: answers("value", scope),
  stopWakeListening: answers("void"),
  setWakeCapturePaused: answers("void", takes<{ paused: boolean }>()),
  wakeHeartbeat: answers("void"),
  normalizeAiAudio: answers("map", mediaPath),
  playAssistantCallCue: answers("map", takes<{ event: "start" | "end" }>()),
  previewAssistantVoice: answers("void", takes<{ requestId: string; wav: Uint8Array }>()),
  stopAssistantVoicePreview: answers("void", request),

  // Secrets
  getSecret: answers("string", takes<SecretKey>()),
  setSecret: answers("void", takes<SecretKey & { value: string }>()),
  deleteSecret: answers("void", takes<SecretKey>()),
  // Only exactly true counts as a stored key.
  secretStatus: answers("value", takes<SecretKey>()),

  // Calls and caller card
  callerStatus: answers("map"),
  listCallerDrafts: answers("maps"),
  ackCallerDrafts: answers("void", takes<{ items: { id: string; revision: number }[] }>()),
  previewCallerCard: answers("map", takes<{ clientId: string }>()),
  dismissCallerCard: answers("void"),
  requestCallerId: answers("void"),
  requestCallStatePermission: answers("void"),
  setWhatsAppCallerConsent: answers(
    "void",
    takes<{ enabled: boolean; disclosureVersion: string; expectedContext: Carried }>(),
  ),
  requestWhatsAppCallAccess: answers("void"),
  pickCallRecording: answers("map", scope),
  importSharedCallRecording: answers("map", takes<Scope & { shareId: string; confirmed: true }>()),
  discardCallRecording: answers("void", mediaPath),
  openSystemCallDialer: answers("void"),

  // Assistant media and attachments
  pickAiImage: answers("map"),
  captureAiImage: answers("map", takes<{ preserveOriginal: true }>()),
  readAiAttachment: answers("map", takes<AttachmentReading>()),
  releaseAiExtraction: answers("void", takes<{ extractionId: string }>()),
  /** The bytes of one picture of an extraction, named by a plain name inside its own folder. */
  readAiExtractionFile: answers("bytes", takes<{ extractionId: string; name: string }>()),
  pickAssistantAttachments: answers("map", takes<AttachmentLimits & { imagesOnly: boolean }>()),
  importDeviceMediaSelection: answers("map", takes<AttachmentLimits & { handles: string[] }>()),
  completeAssistantImport: answers("map", takes<{ importId: string }>()),
  releaseAssistantImport: answers("void", takes<{ importId: string }>()),
  openMediaViewer: answers("void", mediaPath),
  listDeviceMediaSources: answers("map", scope),
  addDeviceMediaSource: answers("void", scope),
  removeDeviceMediaSource: answers("void", takes<Scope & { sourceId: string }>()),
  searchDeviceMedia: answers(
    "map",
    takes<Scope & { query: string; fileType: "all" | "image" | "document" | "audio" | "video" }>(),
  ),
  getMediaPreview: answers("map", preview),
  getReadableMediaPreview: answers("map", preview),
  openResearchSource: answers("void", address),
  getAssistantOrbPreferences: answers("map", takes<{ owner: string }>()),
  saveAssistantOrbPreferences: answers("void", takes<{ owner: string; values: CodecMap }>()),
  /** The absolute path of the owner-only folder of the files directory linked videos go to. */
  linkedVideoCache: answers("string"),

  // Team library files
  pickBusinessLibraryFile: answers("map", scope),
  chooseBusinessLibraryDestination: answers("string", takes<Scope & { name: string; mime: string }>()),
  saveBusinessLibraryDownload: answers("void", takes<Handle & { bytes: Uint8Array }>()),
  prepareBusinessLibraryFile: answers(
    "string",
    takes<Scope & { action: "preview" | "share"; name: string; mime: string; bytes: Uint8Array }>(),
  ),
  readBusinessOfficePreview: answers("string", handle),
  shareBusinessLibraryFile: answers("void", handle),
  openBusinessLibraryPreview: answers("void", handle),
  // Anything but true ends the preview.
  renewBusinessLibraryPreview: answers("value", handle),
  releaseBusinessLibraryFile: answers("void", takes<{ handle: string }>()),

  // Connections
  configureWhatsApp: answers(
    "void",
    takes<{
      token: string;
      phoneId: string;
      apiVersion: string;
      templateName: string;
      language: string;
      headerType: string;
    }>(),
  ),
  configureOutlook: answers("void", takes<{ clientId: string; tenant: string }>()),
  startOutlookSignIn: answers("map"),
  pollOutlookSignIn: answers("map"),
  connectGmailAccount: answers("void"),
  disconnectDeliveryProvider: answers("void", takes<{ provider: string }>()),
  openConnectionUrl: answers("void", address),

  // Sign-in
  // Only exactly true counts; any other answer means no passkeys here.
  passkeyAvailable: answers("value"),
  createPasskey: answers("string", takes<{ options: string }>()),
  usePasskey: answers("string", takes<{ options: string }>()),
  requestUninstall: answers("void"),

  // Updates
  getAppInfo: answers("map"),
  checkAppUpdate: answers("map"),
  updateDownloadStatus: answers("map"),
  startAppUpdate: answers("map"),
  cancelAppUpdate: answers("map"),
  installDownloadedUpdate: answers("map"),
  prepareBetaUpdate: answers("map", takes<UpdateAuthority & { candidateId: string }>()),
  betaUpdateStatus: answers("map", takes<UpdateAuthority & { reviewId: string }>()),
  startBetaUpdate: answers("map", takes<UpdateAuthority & { reviewId: string; confirmed: true }>()),
  installBetaUpdate: answers("map", takes<UpdateAuthority & { reviewId: string; confirmed: true }>()),
  cancelBetaUpdate: answers("void", takes<UpdateAuthority & { reviewId: string }>()),

  // Consent and analytics
  analyticsStatus: answers("map"),
  setAnalyticsConsent: answers("map", takes<ConsentChoice>()),
  logAnalyticsEvent: answers("map", takes<{ event: "screen_view"; screen: string }>()),
  marketingConsentStatus: answers("map"),
  setMarketingConsent: answers("map", takes<ConsentChoice>()),
} as const;

// ---- Page → local host ------------------------------------------------------------------------

export const LOCAL_HOST_METHODS = {
  /**
   * One HTTP exchange relayed by the local host to a configured service origin only (the account
   * service's or the platform module API's), never following a redirect, within the request's own
   * time and size limits. A `requestId` names the exchange so that "abortPlatformHttpRequest" can
   * end it.
   */
  platformHttpRequest: answers(
    "map",
    takes<{
      method: string;
      url: string;
      headers: [string, string][];
      body: Uint8Array | null;
      limits: { [key: string]: number };
      requestId?: string;
    }>(),
  ),
  /**
   * Starts one GET request to a public HTTPS link, named by the page's request id: the host checks
   * the link, resolves its name itself, connects only when every address is public, verifies TLS
   * for the name and follows no redirect; answers the head (`status`, `headers` as lower-case name
   * and value pairs) and holds the body unread. With "accept": "video" the request prefers video
   * types, then a page.
   */
  publicDownloadOpen: answers("map", takes<{ requestId: string; url: string; accept?: "video" }>()),
  /**
   * Streams the held body into the new media-folder file `name` (a ".part" name), or with
   * "into": "linkedVideos" the new ".clip" file of the linked-video cache, within `maxBytes` and a
   * 15-second gap; answers `bytes`, the count, and `head`, the first 16 bytes. With "into": "page"
   * (at most 512 KiB) the answer carries the bytes as `body` and no file is written. The request
   * ends with it; a failure leaves no file.
   */
  publicDownloadBody: answers(
    "map",
    takes<
      | { requestId: string; name: string; maxBytes: number; into?: "linkedVideos" }
      | { requestId: string; maxBytes: number; into: "page" }
    >(),
  ),
  /** Ends a public download at once, whatever step it is at; an id not open is already done. */
  publicDownloadCancel: answers("void", takes<{ requestId: string }>()),
  /**
   * Closes the connection of the relayed exchange of that request id at once; the exchange then
   * fails as a lost connection ("http_network"). An id that is not running yet fails at once when
   * it comes; one that already ended is no failure.
   */
  abortPlatformHttpRequest: answers("void", takes<{ requestId: string }>()),
  /**
   * Opens a realtime socket to the account origin with the bearer key as its "Authorization"
   * header (a page's own WebSocket cannot send one); answers once it is open. The page names the
   * socket; its frames and its end come back as "speechSocketFrame" and "speechSocketEnd".
   */
  openSpeechSocket: answers("void", takes<{ socketId: string; address: string; key: string }>()),
  /**
   * The picture the local host keeps for a library file's revision (a video's first frame, made by
   * the page), in the large readable form or the small one: answers its plain name in the previews
   * folder, or null when none is kept.
   */
  findMediaPreview: answers("value", takes<{ revision: string; readable: boolean }>()),
  /** Keeps the page's JPEG picture of a revision in the previews folder; answers its plain name. */
  storeMediaPreview: answers("string", takes<{ revision: string; readable: boolean; bytes: Uint8Array }>()),
  /**
   * The offline voice model set the host downloads from (`voice_model_set.ts`): its files, hosts,
   * speaker address, credit links and the brand word's pieces.
   */
  voiceModelSet: answers("map"),
  /**
   * Sends one GET for a voice model file, from byte `offset` ("range" when above 0), to an address
   * the host's own set allows, following no redirect; answers `status` and `headers` (name and value
   * pairs, names in lower case) once the head arrived. A redirect's body is drained. The page names
   * the transfer, so that a close ends it even before its head has come.
   */
  voiceModelOpen: answers("map", takes<{ transfer: string; url: string; offset: number }>()),
  /** The next piece of a transfer's body, at most 256 KiB, or null at its end. */
  voiceModelRead: answers("value", takes<{ transfer: string }>()),
  /** Ends a transfer at once, failing a read that waits; one that is not open is already done. */
  voiceModelClose: answers("void", takes<{ transfer: string }>()),
  /**
   * Starts an on-device voice detector in a thread of its own over the host's voice model folder,
   * once its files (only the speaker model's when `speakerOnly`) match the host's own model set;
   * answers the detector's handle at once. The thread's start-up answer comes as the
   * "voiceDetectorReply" of request 0.
   */
  voiceDetectorStart: answers("string", takes<{ phrase: string; speakerOnly: boolean }>()),
  /**
   * Hands one request to a detector's thread, in the order sent, and answers at once; the reply
   * comes as "voiceDetectorReply" with the request's `id`. `samples` are float32 bytes; `path` is a
   * plain name of the media folder.
   */
  voiceDetectorRequest: answers(
    "void",
    takes<{ handle: string; id: number; command: string; samples?: Uint8Array; path?: string }>(),
  ),
  /** Stops a detector's thread and answers once it ended; a handle that is not open is done. */
  voiceDetectorClose: answers("void", takes<{ handle: string }>()),
  /** Sends one text frame on an open socket. */
  sendSpeechSocket: answers("void", takes<{ socketId: string; text: string }>()),
  /** Pings the socket's peer every `seconds` while it is open. */
  setSpeechSocketPing: answers("void", takes<{ socketId: string; seconds: number }>()),
  /** Closes a socket and answers once it closed; an id that is not open is already done. */
  closeSpeechSocket: answers("void", takes<{ socketId: string }>()),
  /**
   * "scheduleReminders" for a list named by the SHA-256 (lower-case hex) of its JSON text, or by the
   * key of what it was made from (`source`, kept with a list sent or found with one): when the host
   * holds exactly that list it is done and answers as "scheduleReminders" would; otherwise nothing
   * changes and the answer is null. Spares sending an unchanged list again.
   */
  scheduleKnownReminders: answers("value", takes<{ sha256?: string; source?: string }>()),
  /** Keeps a file the page picked or recorded in the media folder under a fresh name. */
  importMediaFile: answers("map", takes<{ name: string; mime: string } & SentFile>()),
  /**
   * Keeps a file the user picked for an assistant request in the media folder under a fresh name,
   * as an open import: answers `importId`, `path`, `name`, `mime` and `size`. The file stays only
   * when "completeAssistantImport" names the import; a release, or a restart, deletes it.
   */
  importAssistantFile: answers("map", takes<{ name: string; mime: string } & SentFile>()),
  /**
   * Keeps one picture the page extracted from a library file in the extraction's own folder (a new
   * extraction when `extractionId` is null); answers `extractionId` and the picture's `name`.
   */
  storeAiExtractionFile: answers(
    "map",
    takes<{ extractionId: string | null; mime: "image/png" | "image/jpeg"; bytes: Uint8Array }>(),
  ),
  /**
   * Adds one piece of a file sent ahead of the call `for` (a new upload when `upload` is null);
   * answers the upload's name and size so far.
   */
  appendUpload: answers(
    "map",
    takes<{
      for: "importMediaFile" | "importAssistantFile" | "storeAiAudio" | "storeCallRecording" | "stageRestore";
      upload: string | null;
      bytes: Uint8Array;
    }>(),
  ),
  /**
   * Keeps a recording the page prepared for transcription (a WAV file) in the media folder under a
   * fresh name "ai-audio-<id>.wav"; answers that name as `path`, and the `size`.
   */
  storeAiAudio: answers("map", takes<SentFile>()),
  /**
   * Keeps a call recording the user picked as a private file of the media folder under a fresh
   * name that no library item names; answers `name`, `path`, `mime` and `size`. Only
   * "discardCallRecording" or the next start deletes it; it never becomes a library item.
   */
  storeCallRecording: answers("map", takes<Scope & { name: string; mime: string } & SentFile>()),
  /**
   * Answers nothing while the call expects the open document's workspace and the selected
   * identity ("device" when none is selected), as every secret call must; refuses otherwise with
   * the secrets' sentence. For work the page does itself for one business and account.
   */
  requireScope: answers("void", scope),
  /**
   * Where the file of a team library handle lies, for a call of the handle's own scope: `file`,
   * its plain name in the host's library files (which the page's capability address names), and
   * the library item's `name` and `mime`.
   */
  describeBusinessLibraryFile: answers("map", handle),
  /** The size of a file of the files directory, or null; `path` is a list of plain names. */
  filesSize: answers("number", takes<{ path: string[] }>()),
  filesSha256: answers("string", takes<{ path: string[] }>()),
  /** The bytes of a file of the files directory; `path` is a list of plain names. */
  filesRead: answers("bytes", takes<{ path: string[] }>()),
  /** Writes a whole file of the files directory (replaced, flushed), creating its folders. */
  filesWrite: answers("void", takes<{ path: string[]; bytes: Uint8Array }>()),
  /** Adds bytes at the end of a file of the files directory, creating it and its folders. */
  filesAppend: answers("void", takes<{ path: string[]; bytes: Uint8Array }>()),
  /** Moves a file of the files directory to another name there, replacing what was there. */
  filesRename: answers("void", takes<{ from: string[]; to: string[] }>()),
  /** Removes a file of the files directory; a missing file is no failure. */
  filesDelete: answers("void", takes<{ path: string[] }>()),
  /**
   * Seals a backup into the exports folder for the page to download: its `name`, and in `leftOut`
   * the names that were not plain files, whose bytes it does not carry.
   */
  prepareBackupExport: answers("map", takes<{ json: string; password: string }>()),
  prepareTextExport: answers("map", takes<TextFile | CalendarFile>()),
  /** Opens a backup file the page chose; its media wait until the restore is committed. */
  stageRestore: answers("string", takes<{ password: string } & SentFile>()),
  appUnlockChallenge: answers("map"),
  registerAppUnlock: answers(
    "bool",
    takes<{
      credentialId: Uint8Array;
      publicKey: Uint8Array;
      algorithm: number;
      clientDataJSON: Uint8Array;
    }>(),
  ),
  verifyAppUnlock: answers(
    "bool",
    takes<{
      credentialId: Uint8Array;
      clientDataJSON: Uint8Array;
      authenticatorData: Uint8Array;
      signature: Uint8Array;
    }>(),
  ),
} as const;

// ---- Host → application -----------------------------------------------------------------------

const nothing = takes<null>();

/** Calls a host makes in the application; listeners return nothing and ignore calls they do not know. */
export const HOST_CALLS = {
  internetAvailabilityChanged: takes<boolean>(),
  openRecord: takes<LaunchAction>(),
  contactsChanged: nothing,
  callerDraftsChanged: nothing,
  assistantJobDue: nothing,
  assistantJobAttention: job,
  assistantWorkInterrupted: takes<{ jobIds: string[] }>(),
  assistantWorkTimeout: job,
  voiceCaptureEvent: takes<{
    requestId: string;
    event: "processing" | "level" | "speechStart" | "completed" | "noSpeech" | "cancelled" | "error";
    level?: number;
    path?: string;
    message?: string;
    reason?: string;
    durationSeconds?: number;
  }>(),
  voiceSpeechEvent: takes<{ requestId: string; event: "done" | "error" | "cancelled"; message?: string }>(),
  incomingCall: takes<CodecMap>(),
  openLiveCall: takes<{ requestId: string; action: "open" | "review_listen_only" }>(),
  realtimeAudio: takes<{ requestId: string; pcm: Uint8Array; sampleRate: number; level?: number }>(),
  realtimeAudioState: takes<{ requestId: string; event: string; [detail: string]: Carried | undefined }>(),
  /** A frame of a socket the page opened through the host: text, or a binary frame's bytes. */
  speechSocketFrame: takes<{ socketId: string; text?: string; bytes?: Uint8Array }>(),
  /** The socket ended, closed by its peer or broken (`error`); nothing more comes from it. */
  speechSocketEnd: takes<{ socketId: string; error: boolean }>(),
  /** A voice detector's answer to request `id` (0: its start-up): `value`, or `error`, a sentence. */
  voiceDetectorReply: takes<{ handle: string; id: number; value?: Carried; error?: string }>(),
  wakeAudio: takes<{ pcm: Uint8Array; sampleRate: number }>(),
  wakeState: takes<{ active: boolean }>(),
  voiceProfileChanged: nothing,
  analyticsConsentChanged: nothing,
  marketingConsentChanged: nothing,
  assistantVoicePreview: takes<{ requestId: string; state: "done" | "stopped" | "error" }>(),
} as const;

// ---- Names, arguments and answers -------------------------------------------------------------

export type HostMethodName = keyof typeof HOST_METHODS;
export type LocalHostMethodName = keyof typeof LOCAL_HOST_METHODS;
/** Every method a host channel is asked: the application's and the page's own. */
export type ChannelMethodName = HostMethodName | LocalHostMethodName;
export type HostCallName = keyof typeof HOST_CALLS;

type Declared = typeof HOST_METHODS & typeof LOCAL_HOST_METHODS;

export type MethodArgs<M extends ChannelMethodName> = Declared[M] extends Takes<infer A> ? A : never;
export type MethodKind<M extends ChannelMethodName> = Declared[M]["result"];
export type MethodResult<M extends ChannelMethodName> = ResultKinds[MethodKind<M>];
export type HostCallArgs<C extends HostCallName> = (typeof HOST_CALLS)[C] extends Takes<infer A> ? A : never;

/** The arguments after a method's name: none for a method that takes none, else its shape. */
export type ArgumentList<M extends ChannelMethodName> =
  null extends MethodArgs<M> ? [args?: MethodArgs<M>] : [args: MethodArgs<M>];

/** The arguments after a host call's name, as `ArgumentList` for methods. */
export type HostCallArgumentList<C extends HostCallName> =
  null extends HostCallArgs<C> ? [args?: HostCallArgs<C>] : [args: HostCallArgs<C>];

/** The application's methods whose answer is of the given kind. */
export type HostMethodAnswering<K extends ResultKind> = {
  [M in HostMethodName]: MethodKind<M> extends K ? M : never;
}[HostMethodName];

/** The application's methods that take no arguments and whose answer is not read. */
export type HostCommand = {
  [M in HostMethodName]: MethodKind<M> extends "void" ? (MethodArgs<M> extends null ? M : never) : never;
}[HostMethodName];

/** The declared name of a call from the host, or null for a call no table knows. */
export function hostCallName(method: string): HostCallName | null {
  return Object.hasOwn(HOST_CALLS, method) ? (method as HostCallName) : null;
}
