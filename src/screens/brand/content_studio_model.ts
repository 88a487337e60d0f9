/**
 * What the content studio holds and does, apart from its drawing. The user picks a content type of
 * the service, writes a brief, may add one client's history, and asks for copy or, for a visual
 * type, for a branded image; the copy fills editable fields and the image can be saved to the
 * library. Nothing is sent to anybody.
 *
 * The owner lives exactly as long as the screen. It makes one AI service for the account and
 * business it opened in, and a new one only after a visit to the AI settings that came back to the
 * same account and business; the old one's scope check refuses everything in another scope.
 *
 * A reply counts only for what it answers: a draft whose brief or type changed meanwhile is
 * dropped, and it never overwrites copy or visual direction the user edited while it ran. An image
 * that is shown and not saved is a media file no library item names, so the owner deletes it when
 * it is replaced or the screen closes; an image made for a screen that has gone, or that could
 * not be shown, is deleted at once.
 */
import type { MessageKey } from "../../i18n/message_key";
import { copyPlainText } from "../../kit/clipboard";
import { ChangeNotifier } from "../../platform/change_notifier";
import { type FriendlySentence, friendlySentence } from "../../platform/channel/native_bridge";
import type { PlatformFiles } from "../../platform/files";
import type { JsonMap } from "../../platform/json";
import type { AiContentDraft, AiContentTemplate } from "../../services/ai/content";
import { AiService } from "../../services/ai/service";
import { generateBrandedImage } from "../../services/branding/branded_image";
import { CloudService } from "../../services/cloud/service";
import { _workspaceFence } from "../../store/cloud_queue";
import type { Client, MediaItem } from "../../store/models";
import { clientById, saveMedia } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";
import { discardAiMedia } from "../assistant/ai_draft_image";

export const BRIEF_CHANGED_SENTENCE: MessageKey = "Your brief changed. Prepare the updated copy again.";
export const SETTINGS_SCOPE_CHANGED_SENTENCE =
  "The account or business changed. Reopen content creation in the current business.";
export const COPY_READY_SENTENCE: MessageKey = "Copy ready to paste.";
export const COPY_FAILED_SENTENCE: MessageKey =
  "The text could not be copied. Select it and copy it yourself.";

/** What the owner needs of its screen. */
export interface ContentStudioSite {
  /** Shows a fixed sentence or a failure's, values and all, as a toast in the UI language. */
  toast(sentence: FriendlySentence, options?: { error?: boolean }): void;
  /** Opens the AI settings and completes once they have closed. */
  openSettings(): Promise<void>;
}

/** The prompt of "Create visual": the visual direction unless it is blank, else the brief. */
export function visualPrompt(visual: string, brief: string): string {
  return visual.trim() === "" ? brief : visual;
}

/** The account and business a settings visit must come back to. */
interface SettingsScope {
  readonly fence: string;
  readonly user: string | null;
  readonly token: string | null;
}

export class ContentStudio extends ChangeNotifier {
  readonly store: CrmStore;
  private readonly site: ContentStudioSite;
  private readonly cloud: CloudService;

  brief = "";
  copy = "";
  visual = "";
  service: AiService;
  templates: readonly AiContentTemplate[] = [];
  /** Counts the lists of types shown, so the selector is built afresh for each. */
  templateList = 0;
  selectedTemplateId: string | null = null;
  clientId: string | null;
  includeClient = false;
  loadError: FriendlySentence | null = null;
  loadingTemplates = true;
  working = false;
  contentDraft: AiContentDraft | null = null;
  image: MediaItem | null = null;
  /** The files directory whose media folder holds the shown image. */
  private imageFiles: PlatformFiles | null = null;
  imageSaved = false;
  /** The save of the shown image while it runs; a replacement waits for it before deciding. */
  private saving: Promise<void> | null = null;
  /** The newest load; an older one that ends later changes nothing. */
  private loads = 0;

  constructor(store: CrmStore, client: Client | null, site: ContentStudioSite) {
    super();
    this.store = store;
    this.site = site;
    this.cloud = CloudService.of(store);
    this.service = AiService.forStore(store);
    this.clientId = client?.id ?? null;
  }

  /** Whether the screen is still there. */
  get shown(): boolean {
    return !this.isDisposed;
  }

  /** The selected content type, or none. */
  get selected(): AiContentTemplate | null {
    return this.templates.find((template) => template.id === this.selectedTemplateId) ?? null;
  }

  /** Whether the service object asks provided AI (the AI settings always choose it). */
  get providedMode(): boolean {
    return this.service.settings.providerMode === "provided";
  }

  /** The reference data of a request: the business, and the client's history once included. */
  get contextData(): JsonMap {
    const client = this.includeClient ? clientById(this.store, this.clientId ?? "") : null;
    return AiService.contentContext(this.store, client, this.brief);
  }

  private changed(): void {
    this.notifyListeners();
  }

  setBrief(text: string): void {
    this.brief = text;
    this.changed();
  }

  setCopy(text: string): void {
    this.copy = text;
    this.changed();
  }

  setVisual(text: string): void {
    this.visual = text;
    this.changed();
  }

  /** A new type drops the draft, which was written for the old one. */
  selectTemplate(id: string): void {
    if (this.working) return;
    this.selectedTemplateId = id;
    this.contentDraft = null;
    this.changed();
  }

  chooseClient(clientId: string | null, include: boolean): void {
    if (this.working) return;
    this.clientId = clientId;
    this.includeClient = include;
    this.changed();
  }

  private setWorking(working: boolean): void {
    this.working = working;
    this.changed();
  }

  /** Loads the content types; a failure keeps the types the screen had. */
  async load(): Promise<void> {
    const load = ++this.loads;
    this.loadingTemplates = true;
    this.loadError = null;
    this.changed();
    try {
      const templates = await this.service.contentTemplates();
      if (!this.shown || load !== this.loads) return;
      this.templates = templates;
      this.templateList += 1;
      this.selectedTemplateId = templates[0]?.id ?? null;
    } catch (error) {
      if (!this.shown || load !== this.loads) return;
      this.loadError = friendlySentence(error);
    } finally {
      if (this.shown && load === this.loads) {
        this.loadingTemplates = false;
        this.changed();
      }
    }
  }

  /** "Prepare copy": a draft of the selected type from the brief. */
  async prepare(): Promise<void> {
    const template = this.selected;
    if (this.working || template === null) return;
    const brief = this.brief;
    const context = this.contextData;
    const copyBefore = this.copy;
    const visualBefore = this.visual;
    this.setWorking(true);
    try {
      const draft = await this.service.createContent(context, brief, template);
      if (!this.shown) return;
      if (this.brief !== brief || this.selectedTemplateId !== template.id) {
        this.site.toast({ key: BRIEF_CHANGED_SENTENCE });
        return;
      }
      this.contentDraft = draft;
      // Text the user changed while the draft was written stays theirs.
      if (this.copy === copyBefore) this.copy = draft.copy;
      if (this.visual === visualBefore) this.visual = draft.imagePrompt;
    } catch (error) {
      if (this.shown) this.site.toast(friendlySentence(error), { error: true });
    } finally {
      if (this.shown) this.setWorking(false);
    }
  }

  /** "Create visual": a branded image of the selected type, shown unsaved. */
  async generate(): Promise<void> {
    const template = this.selected;
    if (this.working || template === null) return;
    const prompt = visualPrompt(this.visual, this.brief);
    const files = this.store.files;
    const service = this.service;
    this.setWorking(true);
    let made: MediaItem | null = null;
    try {
      service.checkScope();
      made = await generateBrandedImage(this.store, prompt, {
        context: this.contextData,
        templateId: template.id,
        templateVersion: this.providedMode ? template.version : null,
      });
      service.checkScope();
      if (!this.shown) return;
      await this.replaceShownImage();
      service.checkScope();
      if (!this.shown) return;
      this.image = made;
      this.imageFiles = files;
      this.imageSaved = false;
    } catch (error) {
      if (this.shown) this.site.toast(friendlySentence(error), { error: true });
    } finally {
      // An image that is not the one shown (the screen went, a check failed) is nobody's.
      if (made !== null && made !== this.image) await discardAiMedia(files, made);
      if (this.shown) this.setWorking(false);
    }
  }

  /**
   * Deletes the shown image's file unless it was saved, and stops showing it: a picture whose file
   * is gone can be neither shown nor saved.
   */
  private async replaceShownImage(): Promise<void> {
    const shown = this.image;
    const files = this.imageFiles;
    if (shown === null || files === null) return;
    await this.saving?.catch(() => undefined);
    if (this.image !== shown || this.imageSaved) return;
    this.image = null;
    this.imageFiles = null;
    this.changed();
    await this.discard(shown, files);
  }

  /** Deletes an unsaved image's file; every failure, an invalid name included, is ignored. */
  discard(item: MediaItem, files: PlatformFiles): Promise<void> {
    return discardAiMedia(files, item);
  }

  /** "Save to library": the shown image, unchanged, as a library item; failures are the caller's. */
  async save(): Promise<void> {
    const item = this.image;
    // A second press while the first save runs adds nothing.
    if (item === null || this.imageSaved || this.saving !== null) return;
    this.service.checkScope();
    const saving = saveMedia(this.store, item);
    this.saving = saving;
    try {
      await saving;
      if (this.image === item) this.imageSaved = true;
      this.changed();
    } finally {
      if (this.saving === saving) this.saving = null;
    }
  }

  /**
   * "Copy text": the copy as it is now on the clipboard. The write starts before the first wait, so
   * the browser still counts it as the user's press; only a copy that was made is confirmed.
   */
  async copyText(): Promise<void> {
    this.service.checkScope();
    const copied = await copyPlainText(this.copy);
    if (!this.shown) return;
    if (copied) this.site.toast({ key: COPY_READY_SENTENCE });
    else this.site.toast({ key: COPY_FAILED_SENTENCE }, { error: true });
  }

  private settingsScope(): SettingsScope {
    return {
      fence: _workspaceFence(this.store),
      user: this.cloud.userId,
      token: this.cloud.accessTokenDigest,
    };
  }

  /**
   * Visits the AI settings. Back in the same account and business the screen starts afresh with
   * a new service and a new list of types, keeping its draft; anywhere else it keeps the old
   * service, whose scope check then refuses every request.
   */
  async settings(): Promise<void> {
    if (this.working) return;
    const before = this.settingsScope();
    await this.site.openSettings();
    if (!this.shown) return;
    const after = this.settingsScope();
    if (before.fence === after.fence && before.user === after.user && before.token === after.token) {
      this.service = AiService.forStore(this.store);
      await this.load();
    } else {
      this.site.toast({ key: SETTINGS_SCOPE_CHANGED_SENTENCE }, { error: true });
    }
  }

  /** The screen closes: an unsaved image's file goes, without waiting. */
  override dispose(): void {
    if (this.isDisposed) return;
    const shown = this.image;
    const files = this.imageFiles;
    if (shown !== null && files !== null) {
      const saving = this.saving ?? Promise.resolve();
      void saving
        .catch(() => undefined)
        .then(() => (this.imageSaved ? undefined : this.discard(shown, files)));
    }
    super.dispose();
  }
}
