/**
 * Host methods this desktop host knows but cannot honestly perform. Each answers the "unavailable"
 * failure with a plain sentence, so callers show it instead of pretending the work was done. A method
 * moves out of this list when the host gains a real answer for it.
 */
import { HostCallError } from "../../src/platform/errors";
import type { HostMethod } from "./types";

export const UNAVAILABLE_SENTENCE = "This device cannot do that.";

// biome-ignore format: one line per family reads better than one line per method
export const KNOWN_METHODS: readonly string[] = [
  // State and storage
  "readState", "writeState", "storagePaths", "writeMemoryDocuments",
  // Backups
  "exportBackup", "restoreBackup", "commitRestore", "rollbackRestore",
  // Reminders, notifications and permissions
  "scheduleReminders", "permissionStatus", "setNotificationLanguage", "requestNotifications",
  "requestExactAlarms", "testNotification", "openNotificationSettings", "openBatterySettings",
  "openLocationSettings", "requestContactsPermission", "requestMicrophonePermission", "requestOverlay",
  // Contacts
  "contactsRefresh", "contactsSearch", "contactsAccounts", "contactsCreate", "contactsEdit",
  "contactsChooseGoogleAccount", "openContactsSyncSettings",
  // Device actions
  "dial", "share", "openFile", "openMap", "saveTextFile", "shareTextFile", "pickFiles", "deleteFile",
  "getCurrentLocation", "startRecording", "stopRecording", "cancelRecording", "internetAvailable",
  // Delivery
  "deliveryOutbox", "sendDelivery", "approveScheduledDelivery", "cancelScheduledDelivery", "deliveryStatus",
  "deliveryPreview",
  // Cloud sessions, identities and workspaces
  "getCloudSession", "setCloudSession", "deleteCloudSession", "restrictCloudSession", "cloudDeviceKey",
  "cloudSignProof", "listCloudIdentities", "selectCloudIdentity", "removeCloudIdentity", "getLocalBusinesses",
  "createLocalBusiness", "readWorkspace", "writeWorkspace", "resetWorkspace", "accountServiceOrigin",
  "platformHttpRequest",
  // Offline team records
  "issueOfflineCrmAccess", "sealOfflineCrmAccess", "offlineCrmCache", "revokeOfflineCrmAccess",
  // Runtime and launch
  "assistantWorkStatus", "assistantRuntimeReady", "assistantRuntimeFailed", "getLaunchAction", "authenticate",
  // Assistant jobs
  "beginAssistantWork", "endAssistantWork", "scheduleAssistantJob", "cancelAssistantJob",
  "persistAssistantJobArtifact", "readAssistantJobArtifact", "deleteAssistantJobArtifacts",
  "normalizeAssistantJobAudio",
  // Voice and speech
  "startVoiceCapture", "stopVoiceCapture", "cancelVoiceCapture", "speakAssistant", "stopAssistantSpeech",
  "startRealtimeAudio", "stopRealtimeAudio", "writeRealtimeAudio", "clearRealtimePlayback", "setRealtimeMuted",
  "startWakeListening", "stopWakeListening", "setWakeCapturePaused", "wakeHeartbeat",
  // Secrets
  "getSecret", "setSecret", "deleteSecret", "secretStatus",
  // Calls and caller card
  "callerStatus", "listCallerDrafts", "ackCallerDrafts", "previewCallerCard", "dismissCallerCard",
  "pickCallRecording", "importSharedCallRecording", "discardCallRecording",
  // Assistant media and attachments
  "pickAiImage", "captureAiImage", "readAiAttachment", "releaseAiExtraction", "pickAssistantAttachments",
  "importDeviceMediaSelection", "completeAssistantImport", "releaseAssistantImport", "openMediaViewer",
  // Team library files
  "pickBusinessLibraryFile", "prepareBusinessLibraryFile", "releaseBusinessLibraryFile",
  "shareBusinessLibraryFile", "saveBusinessLibraryDownload", "chooseBusinessLibraryDestination",
  "openBusinessLibraryPreview", "renewBusinessLibraryPreview", "readBusinessOfficePreview",
  // Connections
  "configureWhatsApp", "configureOutlook", "startOutlookSignIn", "pollOutlookSignIn", "connectGmailAccount",
  "disconnectDeliveryProvider",
  // Updates
  "getAppInfo", "startAppUpdate", "cancelAppUpdate", "installDownloadedUpdate",
  "updateDownloadStatus", "betaUpdateStatus", "prepareBetaUpdate", "startBetaUpdate", "cancelBetaUpdate",
  "installBetaUpdate",
  // Consent and analytics
  "analyticsStatus", "setAnalyticsConsent", "logAnalyticsEvent", "marketingConsentStatus", "setMarketingConsent",
];

export function unavailable(method: string): HostMethod {
  return () => {
    throw new HostCallError("unavailable", UNAVAILABLE_SENTENCE, { method });
  };
}
