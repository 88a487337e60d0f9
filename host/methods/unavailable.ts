/**
 * Host methods this desktop host cannot honestly perform. Each answers the "unavailable" failure
 * with a plain sentence, so callers show it instead of pretending the work was done. A method
 * moves out of this list into its family's table when the host gains a real answer for it; the
 * page answers some of these itself before they reach the host.
 */
import type { HostMethodName } from "../../src/platform/channel/host_methods";
import { HostCallError } from "../../src/platform/errors";
import type { HostMethod } from "./types";

export const UNAVAILABLE_SENTENCE = "This device cannot do that.";

// biome-ignore format: one line per family reads better than one line per method
export const UNAVAILABLE_METHODS = [
  // Backups
  "exportBackup", "restoreBackup",
  // Reminders, notifications and permissions
  "requestNotifications", "requestExactAlarms", "testNotification", "openNotificationSettings",
  "openBatterySettings", "openLocationSettings", "requestContactsPermission", "requestMicrophonePermission",
  "requestOverlay",
  // Contacts
  "contactsRefresh", "contactsSearch", "contactsAccounts", "contactsCreate", "contactsEdit",
  "contactsChooseGoogleAccount", "openContactsSyncSettings",
  // Device actions
  "dial", "share", "openFile", "openMap", "saveTextFile", "shareTextFile", "pickFiles",
  "getCurrentLocation", "startRecording", "stopRecording", "cancelRecording",
  // Delivery
  "sendDelivery", "approveScheduledDelivery", "deliveryPreview", "shareAssistantSelection",
  // Runtime and launch
  "authenticate",
  // Assistant jobs: the page decodes a job's recording itself; the host never decodes audio
  "normalizeAssistantJobAudio",
  // Voice and speech
  "startWakeListening", "stopWakeListening", "setWakeCapturePaused", "wakeHeartbeat", "normalizeAiAudio",
  "playAssistantCallCue",
  // Calls and caller card
  "previewCallerCard", "dismissCallerCard", "requestCallerId", "requestCallStatePermission",
  "setWhatsAppCallerConsent", "requestWhatsAppCallAccess", "pickCallRecording", "importSharedCallRecording",
  "openSystemCallDialer",
  // Assistant media and attachments
  "pickAiImage", "captureAiImage", "readAiAttachment", "pickAssistantAttachments",
  "importDeviceMediaSelection", "openMediaViewer",
  "listDeviceMediaSources", "addDeviceMediaSource", "removeDeviceMediaSource", "searchDeviceMedia",
  "getMediaPreview", "getReadableMediaPreview", "openResearchSource",
  // Team library files: what only the page can do (pick, save, open, share)
  "pickBusinessLibraryFile", "shareBusinessLibraryFile", "saveBusinessLibraryDownload",
  "chooseBusinessLibraryDestination", "openBusinessLibraryPreview",
  // Connections
  "configureWhatsApp", "configureOutlook", "startOutlookSignIn", "pollOutlookSignIn", "connectGmailAccount",
  "openConnectionUrl",
  // Sign-in
  "passkeyAvailable", "createPasskey", "usePasskey", "requestUninstall",
  // Updates
  "startAppUpdate", "cancelAppUpdate", "installDownloadedUpdate",
  "betaUpdateStatus", "prepareBetaUpdate", "startBetaUpdate", "cancelBetaUpdate",
  "installBetaUpdate",
  // Consent and analytics
  "setAnalyticsConsent", "logAnalyticsEvent",
] as const satisfies readonly HostMethodName[];

export function unavailable(method: string): HostMethod {
  return () => {
    throw new HostCallError("unavailable", UNAVAILABLE_SENTENCE, { method });
  };
}
