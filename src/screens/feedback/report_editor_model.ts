/**
 * The state of the report editor "New feedback" and its three long operations: picking files,
 * including the app's version, and sending. It lives as long as the editor is shown.
 *
 * A send keeps everything it reached: the report body is frozen as the pending report the moment it
 * is first sent, the ticket id once the service created it, and each attachment records its own
 * upload. A retry sends the same body (the same "requestId", so the service recognises it) only
 * while no ticket exists, and otherwise goes on with the attachments not yet uploaded. The form is
 * locked from the first send on, so the retry always carries what the user confirmed.
 *
 * Every step after a wait checks that the editor is still shown and that the scope it was opened
 * for (user, token, workspace, blocked state) is still the current one; results for another scope
 * are dropped without a message. The copies the host makes of picked files are deleted whatever
 * happens.
 */
import type { MessageKey } from "../../i18n/message_key";
import { englishTr, saySentence } from "../../i18n/ui_text";
import { ChangeNotifier } from "../../platform/change_notifier";
import { type FriendlySentence, friendlySentence } from "../../platform/channel/native_bridge";
import { FormatError } from "../../platform/errors";
import { localMediaFile, MEDIA_FOLDER } from "../../platform/files";
import type { JsonMap } from "../../platform/json";
import { FeedbackFile, type FeedbackService, feedbackRequestId } from "../../services/feedback/service";
import { deletePickedCopies } from "../../store/picked_copies";
import type { CrmStore } from "../../store/store";

export const FEEDBACK_TYPES = ["bug", "feature"] as const;
export type FeedbackType = (typeof FEEDBACK_TYPES)[number];
/** The categories a report may name, in the order the editor offers them. */
export const REPORT_CATEGORIES = [
  "general",
  "account",
  "billing",
  "ai",
  "voice",
  "sync",
  "media",
  "documents",
  "interface",
  "other",
] as const;
export type ReportCategory = (typeof REPORT_CATEGORIES)[number];
export const SEVERITIES = ["low", "normal", "high"] as const;

export const MAX_ATTACHMENTS = 4;
export const MAX_ATTACHMENT_BYTES = 8_388_608;
export const MAX_TOTAL_BYTES = 25_165_824;
const MAX_NAME_LENGTH = 180;

export const ENTER_THREE = "Enter at least 3 characters.";
export const TOO_MANY_ATTACHMENTS = "Choose at most 4 attachments.";
export const UNSUPPORTED_ATTACHMENT =
  "Choose a supported image, audio file, PDF, text, CSV or Word document.";
export const ATTACHMENT_TOO_LARGE = "Each attachment must be at most 8 MB, with 24 MB total.";
export const ATTACHMENT_CHANGED = "The selected file changed. Select it again.";
export const VERSION_NOT_VERIFIED = "App version could not be verified. You can send feedback without it.";
export const REPORT_SAVED = "Your report is saved. Some attachments may still be pending.";

const VERSION_PATTERN = /^[0-9A-Za-z.+_-]{1,40}$/;
const MAX_VERSION_CODE = 2_147_483_647;

/** The five texts of a report, with the longest text each takes and whether it is required. */
export const REPORT_TEXTS = {
  title: { limit: 160, required: true },
  description: { limit: 12_000, required: true },
  reproductionSteps: { limit: 4_000, required: false },
  expectedBehavior: { limit: 4_000, required: false },
  actualBehavior: { limit: 4_000, required: false },
} as const;
export type ReportText = keyof typeof REPORT_TEXTS;
const STEP_TEXTS = ["reproductionSteps", "expectedBehavior", "actualBehavior"] as const;

/** The version facts a report may carry. */
export interface VersionFacts {
  appVersion: string;
  versionCode: number;
  platform: "android";
}

/**
 * The facts of a "getAppInfo" answer: a version text of the allowed characters and a build number
 * from 1 to 2,147,483,647, else the sentence that the version could not be verified.
 */
export function versionFacts(info: unknown): VersionFacts {
  const answer = info !== null && typeof info === "object" ? (info as Record<string, unknown>) : {};
  const { version, versionCode } = answer;
  if (
    typeof version !== "string" ||
    !VERSION_PATTERN.test(version) ||
    typeof versionCode !== "number" ||
    !Number.isInteger(versionCode) ||
    versionCode < 1 ||
    versionCode > MAX_VERSION_CODE
  ) {
    throw new FormatError(VERSION_NOT_VERIFIED);
  }
  return { appVersion: version, versionCode, platform: "android" };
}

/** The sentence under a text field, or null when it passes. */
export function textError(field: ReportText, text: string): MessageKey | null {
  return REPORT_TEXTS[field].required && text.trim().length < 3 ? ENTER_THREE : null;
}

/** A picked file's name to show: 1 to 180 characters, no control character, no slash or backslash. */
function acceptableName(name: string): boolean {
  const length = [...name].length;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the name must hold none of them
  return length >= 1 && length <= MAX_NAME_LENGTH && !/[\u0000-\u001f/\\]/.test(name);
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** What the editor needs of the place it was opened from. */
export interface ReportEditorSetup {
  store: Pick<CrmStore, "bridge" | "files" | "media">;
  service: Pick<FeedbackService, "current" | "createReport" | "upload">;
  configuration: JsonMap;
  scope: string;
  screenshot: FeedbackFile | null;
  /** Closes the editor once the report and all its attachments were sent. */
  close: () => void;
}

/** The error shown: a sentence, and whether it follows the note that the report is saved. */
export interface EditorError {
  /** Kept as key and values, so it is worded in the language shown when it is drawn. */
  sentence: FriendlySentence;
  saved: boolean;
}

export class ReportEditorState extends ChangeNotifier {
  readonly screenshot: FeedbackFile | null;
  attachments: FeedbackFile[];
  type: FeedbackType = "bug";
  category: string = "general";
  severity: string = "normal";
  texts: Record<ReportText, string> = {
    title: "",
    description: "",
    reproductionSteps: "",
    expectedBehavior: "",
    actualBehavior: "",
  };
  error: EditorError | null = null;
  ticketId: string | null = null;
  consent = false;
  sending = false;
  reading = false;
  checking = false;
  facts: VersionFacts | null = null;
  pending: JsonMap | null = null;
  /** True once a send found an invalid field: the fields then show their sentences. */
  validated = false;
  private shown = true;
  private readonly setup: ReportEditorSetup;

  constructor(setup: ReportEditorSetup) {
    super();
    this.setup = setup;
    this.screenshot = setup.screenshot;
    this.attachments = setup.screenshot === null ? [] : [setup.screenshot];
  }

  /** The editor is shown and its scope is still the current one. */
  get current(): boolean {
    return this.shown && this.setup.service.current(this.setup.scope);
  }

  /** Sending, a kept pending report or a version check lock the form. */
  get locked(): boolean {
    return this.sending || this.pending !== null || this.checking;
  }

  /** The error as one English sentence. */
  get errorText(): string | null {
    if (this.error === null) return null;
    const sentence = saySentence(englishTr, this.error.sentence);
    return this.error.saved ? `${REPORT_SAVED} ${sentence}` : sentence;
  }

  get canPick(): boolean {
    return !this.locked && !this.reading && this.attachments.length < MAX_ATTACHMENTS;
  }

  get canSend(): boolean {
    return this.consent && !this.sending && !this.reading && !this.checking;
  }

  override dispose(): void {
    this.shown = false;
    this.attachments = [];
    super.dispose();
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  private fail(error: unknown, saved = false): void {
    if (!this.current) return;
    this.error = { sentence: friendlySentence(error), saved };
    this.changed();
  }

  // ---- Editing ----------------------------------------------------------------------------------

  setType(type: FeedbackType): void {
    if (this.locked) return;
    this.type = type;
    this.changed();
  }

  setCategory(category: string): void {
    if (this.locked) return;
    this.category = category;
    this.changed();
  }

  setSeverity(severity: string): void {
    if (this.locked) return;
    this.severity = severity;
    this.changed();
  }

  setText(field: ReportText, text: string): void {
    if (this.locked) return;
    this.texts = { ...this.texts, [field]: text.slice(0, REPORT_TEXTS[field].limit) };
    this.changed();
  }

  setConsent(consent: boolean): void {
    if (this.locked) return;
    this.consent = consent;
    this.changed();
  }

  /** Removes an attachment; the confirmation no longer covers what will be sent. */
  remove(file: FeedbackFile): void {
    if (this.locked) return;
    this.attachments = this.attachments.filter((entry) => entry !== file);
    this.consent = false;
    this.changed();
  }

  /** The sentence under a field, once a send found the form invalid. */
  fieldError(field: ReportText): MessageKey | null {
    return this.validated ? textError(field, this.texts[field]) : null;
  }

  // ---- Picking files ----------------------------------------------------------------------------

  /** Asks the host for files and adds them all, or none when one of them fails its check. */
  async pick(): Promise<void> {
    if (this.sending || this.pending !== null || this.checking || this.reading) return;
    this.reading = true;
    this.changed();
    let picked: Record<string, unknown>[] = [];
    try {
      picked = await this.setup.store.bridge.maps("pickFiles");
      if (!this.current || picked.length === 0) return;
      const added = await this.readPicked(picked);
      if (added === null || !this.current) return;
      this.attachments = [...this.attachments, ...added];
      this.consent = false;
      this.error = null;
      this.changed();
    } catch (error) {
      this.fail(error);
    } finally {
      await deletePickedCopies(this.setup.store, picked);
      if (this.shown) {
        this.reading = false;
        this.changed();
      }
    }
  }

  /** The picked files as attachments; null when the editor stopped being current on the way. */
  private async readPicked(picked: readonly Record<string, unknown>[]): Promise<FeedbackFile[] | null> {
    if (this.attachments.length + picked.length > MAX_ATTACHMENTS)
      throw new FormatError(TOO_MANY_ATTACHMENTS);
    const mimes = this.setup.configuration.mimes;
    const allowed = new Set(Array.isArray(mimes) ? mimes.filter((mime) => typeof mime === "string") : []);
    const files = this.setup.store.files;
    let total = this.attachments.reduce((sum, file) => sum + file.bytes.length, 0);
    const added: FeedbackFile[] = [];
    for (const element of picked) {
      const name = textOf(element.name);
      const mime = textOf(element.mime);
      if (!allowed.has(mime) || !acceptableName(name)) throw new FormatError(UNSUPPORTED_ATTACHMENT);
      const copy = localMediaFile(MEDIA_FOLDER, textOf(element.path));
      const length = await files.size(copy);
      if (!this.current) return null;
      // The host said it kept a copy there: a copy that is gone is a file that changed.
      if (length === null) throw new FormatError(ATTACHMENT_CHANGED);
      if (length < 1 || length > MAX_ATTACHMENT_BYTES || total + length > MAX_TOTAL_BYTES) {
        throw new FormatError(ATTACHMENT_TOO_LARGE);
      }
      const bytes = await files.read(copy);
      if (!this.current) return null;
      if (bytes.length !== length) throw new FormatError(ATTACHMENT_CHANGED);
      added.push(new FeedbackFile({ name, mime, bytes }));
      total += length;
    }
    return added;
  }

  // ---- The app's version ------------------------------------------------------------------------

  /** Includes the version facts (asked of the host) or drops them at once. */
  async includeVersion(value: boolean): Promise<void> {
    if (this.sending || this.pending !== null || this.checking) return;
    this.consent = false;
    this.facts = null;
    this.checking = value;
    this.changed();
    if (!value) return;
    try {
      const info = await this.setup.store.bridge.invoke("getAppInfo");
      if (!this.current) return;
      this.facts = versionFacts(info);
      this.error = null;
      this.changed();
    } catch (error) {
      this.fail(error);
    } finally {
      if (this.shown) {
        this.checking = false;
        this.changed();
      }
    }
  }

  // ---- Sending ----------------------------------------------------------------------------------

  /** The body of the report as the form holds it now, keys in the order the service reads them. */
  reportBody(): JsonMap {
    const trimmed = (field: ReportText) => this.texts[field].trim();
    const body: JsonMap = {
      requestId: feedbackRequestId(),
      type: this.type,
      category: this.category,
      severity: this.severity,
      title: trimmed("title"),
      description: trimmed("description"),
    };
    if (this.type === "bug") for (const field of STEP_TEXTS) body[field] = trimmed(field);
    body.confirmed = true;
    body.diagnosticsConsent = this.facts !== null;
    if (this.facts !== null) body.diagnostics = { ...this.facts };
    return body;
  }

  private valid(): boolean {
    const fields: ReportText[] = ["title", "description"];
    if (this.type === "bug") fields.push(...STEP_TEXTS);
    if (fields.every((field) => textError(field, this.texts[field]) === null)) return true;
    this.validated = true;
    this.changed();
    return false;
  }

  /** Sends the report (once) and then each attachment not yet uploaded, in order. */
  async submit(): Promise<void> {
    if (!this.current || !this.canSend) return;
    if (this.pending === null && !this.valid()) return;
    this.sending = true;
    this.pending ??= this.reportBody();
    this.changed();
    const { service, scope } = this.setup;
    try {
      if (this.ticketId === null) {
        const ticketId = await service.createReport(scope, this.pending);
        if (!this.current) return;
        this.ticketId = ticketId;
        this.changed();
      }
      for (const file of this.attachments) {
        if (!this.current) return;
        if (file.uploaded) continue;
        await service.upload(scope, this.ticketId, file);
        this.changed();
      }
      if (this.current) this.setup.close();
    } catch (error) {
      this.fail(error, this.ticketId !== null);
    } finally {
      if (this.shown) {
        this.sending = false;
        this.changed();
      }
    }
  }
}
