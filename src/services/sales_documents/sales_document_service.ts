/**
 * The export of a saved quotation or agreement into the media library, and the reading of a library
 * file's text for the agreement editor.
 *
 * An export gathers the document's images (each read, decoded at the export's width and encoded as
 * PNG), builds the export content, has a writer render it, writes the file into the media folder
 * and records the library item in one store change. Every wait is followed by the check: the
 * account, business, access and client it started with, the caller's own preconditions and the
 * media folder must all still hold. From the moment the file is written, a failure deletes it when
 * nothing was recorded, so an export that stops halfway leaves no file that no item names. A state
 * write the host failed may still have reached its disk: the file is then kept unless the document
 * the host holds shows no item naming it, so a reopened store never lists an item without its file.
 *
 * An export made for an assistant action writes its file under a name that comes from the action
 * id. A page that dies between writing the file and recording it therefore leaves a file the rerun
 * of the same action writes over and records, never a second one beside it; and a rerun that finds
 * the action's item without its file renders that file again.
 */
import { FormatError } from "../../platform/errors";
import { localMediaFile, MEDIA_FOLDER } from "../../platform/files";
import { newId } from "../../platform/ids";
import { writeJson } from "../../platform/json";
import { assertCanAct } from "../../store/cloud_queue";
import { Client, MediaItem } from "../../store/models";
import { clientById } from "../../store/record_operations";
import { type SalesDocumentKind, SalesDocumentStore } from "../../store/sales/document_store";
import type { SalesAgreement, SalesExportFormat, SalesQuote } from "../../store/sales/records";
import type { CrmStore } from "../../store/store";
import { isUnconfirmedWrite, savedDocumentNamesMedia } from "../../store/unconfirmed_writes";
import { AiScopeGuard } from "../ai/scope_guard";
import { CloudService } from "../cloud/service";
import { assetDocumentFonts } from "./asset_document_fonts";
import type { SalesDocumentFonts } from "./document_fonts";
import type { SalesDocumentExport, SalesExportOptions } from "./export";
import { SalesExportData } from "./export_data";
import { browserImageDecoder, exportPng, type SalesImageDecoder } from "./export_images";
import { SalesDocumentExporter } from "./exporter";

const EXPORT_UNKNOWN_KIND_SENTENCE = "Unknown document type.";
const EXPORT_UNAVAILABLE_SENTENCE = "The document is unavailable.";
const EXPORT_NO_LINES_SENTENCE = "Add at least one line item before exporting a quotation.";
const EXPORT_REMOVED_SENTENCE = "The previous export was removed. Create a new export task.";
const EXPORT_OTHER_DOCUMENT_SENTENCE = "This export task belongs to another document.";
const EXPORT_NO_CLIENT_SENTENCE = "The client is unavailable.";
const EXPORT_IMAGE_MISSING_SENTENCE = "A document image is missing. Update the document before export.";
const EXPORT_IMAGE_TOO_LARGE_SENTENCE = "Download the document images, using files below 12 MB.";
const EXPORT_TOO_MANY_IMAGES_SENTENCE = "The document contains too many large images.";
const EXPORT_SCOPE_CHANGED_SENTENCE = "The business or client changed. Export the current document again.";

export const EXPORT_SENTENCES = {
  unknownKind: EXPORT_UNKNOWN_KIND_SENTENCE,
  unavailable: EXPORT_UNAVAILABLE_SENTENCE,
  noLines: EXPORT_NO_LINES_SENTENCE,
  removed: EXPORT_REMOVED_SENTENCE,
  otherDocument: EXPORT_OTHER_DOCUMENT_SENTENCE,
  noClient: EXPORT_NO_CLIENT_SENTENCE,
  imageMissing: EXPORT_IMAGE_MISSING_SENTENCE,
  imageTooLarge: EXPORT_IMAGE_TOO_LARGE_SENTENCE,
  tooManyImages: EXPORT_TOO_MANY_IMAGES_SENTENCE,
  scopeChanged: EXPORT_SCOPE_CHANGED_SENTENCE,
} as const;

const IMPORT_TYPE_SENTENCE = "Choose a TXT, Markdown or DOCX file. PDF pages require manual text review.";
const IMPORT_SIZE_SENTENCE = "Choose a document smaller than 2 MB.";
const IMPORT_EMPTY_SENTENCE = "No editable text was found. Paste the agreement text instead.";
const IMPORT_TRUNCATED_SENTENCE =
  "This preview may be incomplete. Paste the full agreement text instead of importing a truncated document.";

export const IMPORT_SENTENCES = {
  type: IMPORT_TYPE_SENTENCE,
  size: IMPORT_SIZE_SENTENCE,
  empty: IMPORT_EMPTY_SENTENCE,
  truncated: IMPORT_TRUNCATED_SENTENCE,
} as const;

/** 12 MiB: the largest source image. */
export const MAX_SOURCE_IMAGE_BYTES = 12_582_912;
/** 16 MiB: the PNG bytes of one document together. */
export const MAX_EXPORT_PNG_BYTES = 16_777_216;
const MAX_IMPORT_BYTES = 2_097_152;
/** A text this long may be one the host cut short. */
const IMPORT_CUT_CHARACTERS = 12_000;

const DOCX_MIME = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
const MIMES: Readonly<Record<string, string>> = { pdf: "application/pdf", docx: DOCX_MIME };
const IMPORT_MIMES = new Set(["text/plain", "text/markdown", DOCX_MIME]);

/** Slashes, backslashes and control characters (U+0000 to U+001F) have no place in a library name. */
const isUnsafeNameCharacter = (character: string) =>
  character === "/" || character === "\\" || (character.codePointAt(0) as number) < 0x20;

/** The library name of an export: title, number (empty for an agreement), revision and format. */
export function salesExportName(title: string, number: string, revision: number, format: string): string {
  const name = `${title} ${number} v${revision}.${format}`;
  return Array.from(name, (character) => (isUnsafeNameCharacter(character) ? "_" : character)).join("");
}

/** The file an export writes: fresh for an editor's export, the action's own for an assistant's. */
export function salesExportFileName(format: string, actionId: string | undefined): string {
  return `sales_${actionId ?? newId()}.${format}`;
}

/** What an export uses of the page besides the store; tests give their own. */
export interface SalesExportTools {
  readonly fonts: SalesDocumentFonts;
  readonly images: SalesImageDecoder;
  readonly cloud?: (store: CrmStore) => CloudService;
}

const PAGE_TOOLS: SalesExportTools = { fonts: assetDocumentFonts, images: browserImageDecoder };

type SalesDocument = SalesQuote | SalesAgreement;

function isQuote(document: SalesDocument): document is SalesQuote {
  return "lines" in document;
}

const mediaPath = (name: string) => localMediaFile(MEDIA_FOLDER, name);

/**
 * The library item an action already exported, or null when the action has no receipt yet; refuses
 * a receipt of another document or format, and one whose item the user deleted.
 */
export function earlierExport(
  store: CrmStore,
  actionId: string,
  documentId: string,
  format: SalesExportFormat,
): MediaItem | null {
  const receipt = new SalesDocumentStore(store).salesExportReceipt(actionId);
  if (receipt === null) return null;
  if (receipt.targetId !== documentId || receipt.exportFormat !== format.name) {
    throw new FormatError(EXPORT_SENTENCES.otherDocument);
  }
  const earlier = store.media.find((item) => item.id === receipt.mediaId);
  if (earlier === undefined) throw new FormatError(EXPORT_SENTENCES.removed);
  return earlier;
}

export class SalesDocumentService implements SalesDocumentExport {
  constructor(
    private readonly store: CrmStore,
    private readonly tools: SalesExportTools = PAGE_TOOLS,
  ) {}

  async export(
    kind: SalesDocumentKind,
    documentId: string,
    format: SalesExportFormat,
    { actionId, beforeCommit, journal }: SalesExportOptions = {},
  ): Promise<MediaItem> {
    const { store } = this;
    if (kind !== "quote" && kind !== "agreement") throw new FormatError(EXPORT_SENTENCES.unknownKind);
    const guard = new AiScopeGuard(store, (this.tools.cloud ?? CloudService.of)(store));
    const sales = new SalesDocumentStore(store);
    const documents: SalesDocument[] = kind === "quote" ? sales.salesQuotes : sales.salesAgreements;
    const document = documents.find((candidate) => candidate.id === documentId);
    if (document === undefined) throw new FormatError(EXPORT_SENTENCES.unavailable);
    if (isQuote(document) && document.lines.length === 0) throw new FormatError(EXPORT_SENTENCES.noLines);
    const { clientId, revision } = document;
    assertCanAct(store, { clientId });
    await beforeCommit?.();

    const earlier = actionId === undefined ? null : earlierExport(store, actionId, documentId, format);
    if (earlier !== null && actionId !== undefined) {
      if ((await store.files.size(mediaPath(earlier.path))) !== null) return earlier;
      // The action's item lost its file: it is rendered again, under the item's own name, from the
      // revision the item names; a document edited since can no longer give that file.
      if (sales.salesExportReceipt(actionId)?.revision !== revision) {
        throw new FormatError(EXPORT_SENTENCES.removed);
      }
    }

    const client = clientById(store, clientId);
    if (client === null) throw new FormatError(EXPORT_SENTENCES.noClient);
    const clientText = writeJson(client.toJson());
    const folder = store.mediaDirectory;

    const check = async (): Promise<void> => {
      guard.check();
      await beforeCommit?.();
      assertCanAct(store, { clientId });
      const current = clientById(store, clientId);
      if (store.mediaDirectory !== folder || current === null || writeJson(current.toJson()) !== clientText) {
        throw new FormatError(EXPORT_SENTENCES.scopeChanged);
      }
    };

    await check();
    const images = await this.preparedImages(document, check);
    const kept = Client.fromJson(JSON.parse(clientText));
    const data = isQuote(document)
      ? SalesExportData.quote(document, kept, images)
      : SalesExportData.agreement(document, kept, images);
    const bytes =
      format.name === "pdf"
        ? await SalesDocumentExporter.pdf(data, this.tools.fonts)
        : await SalesDocumentExporter.docx(data);
    await check();

    const fileName = earlier?.path ?? salesExportFileName(format.name, actionId);
    const path = mediaPath(fileName);
    try {
      await store.files.write(path, bytes);
      await check();
      const item = new MediaItem({
        id: newId(),
        name: salesExportName(
          document.title,
          isQuote(document) ? document.number : "",
          revision,
          format.name,
        ),
        path: fileName,
        mime: MIMES[format.name] as string,
        size: bytes.length,
      });
      const saved = await sales.saveSalesExport({
        item,
        actionId: actionId ?? null,
        check,
        documentId,
        kind,
        revision,
        format: format.name,
        journal,
      });
      await this.releaseUnnamed(fileName, null, folder);
      return saved;
    } catch (error) {
      await this.releaseUnnamed(fileName, error, folder);
      throw error;
    }
  }

  /**
   * Deletes an export's file unless a library item names it. An earlier export of the same action
   * under another name leaves nothing behind, and a run of the same action that recorded this name
   * meanwhile keeps its file. After a state write whose outcome is unknown the file is kept unless
   * the document the host holds now surely names no item of it (or the business changed meanwhile,
   * when nothing can be known).
   */
  private async releaseUnnamed(fileName: string, failure: unknown, folder: string): Promise<void> {
    const { store } = this;
    const named = () => store.media.some((item) => item.path === fileName);
    if (named()) return;
    if (isUnconfirmedWrite(failure)) {
      const saved = await savedDocumentNamesMedia(store, fileName);
      if (saved !== false || store.mediaDirectory !== folder || named()) return;
    }
    await store.files.delete(mediaPath(fileName)).catch(() => {});
  }

  /**
   * The PNG of every image the document shows, by library id, read one after the other: the lines'
   * photos in line order, then the brand logo, each once.
   */
  private async preparedImages(
    document: SalesDocument,
    check: () => Promise<void>,
  ): Promise<Map<string, Uint8Array>> {
    const ids: string[] = [];
    if (isQuote(document)) for (const line of document.lines) ids.push(line.photoMediaId);
    const logo = document.brand.logoMediaId;
    ids.push(typeof logo === "string" ? logo : "");
    const images = new Map<string, Uint8Array>();
    let total = 0;
    await check();
    for (const id of new Set(ids.filter((candidate) => candidate !== ""))) {
      const item = this.store.media.find((candidate) => candidate.id === id);
      if (item === undefined) throw new FormatError(EXPORT_SENTENCES.imageMissing);
      const path = mediaPath(item.path);
      const size = await this.store.files.size(path);
      if (size === null || size > MAX_SOURCE_IMAGE_BYTES)
        throw new FormatError(EXPORT_SENTENCES.imageTooLarge);
      await check();
      const source = await this.store.files.read(path);
      await check();
      const png = await exportPng(this.tools.images, source);
      images.set(id, png);
      await check();
      total += png.length;
      if (total > MAX_EXPORT_PNG_BYTES) throw new FormatError(EXPORT_SENTENCES.tooManyImages);
    }
    return images;
  }

  /** The text of a TXT, Markdown or DOCX library file, as the host reads it, for the agreement editor. */
  async importAgreementText(item: MediaItem): Promise<string> {
    const { store } = this;
    const guard = new AiScopeGuard(store, (this.tools.cloud ?? CloudService.of)(store));
    assertCanAct(store);
    if (!IMPORT_MIMES.has(item.mime)) throw new FormatError(IMPORT_SENTENCES.type);
    if (item.size > MAX_IMPORT_BYTES) throw new FormatError(IMPORT_SENTENCES.size);
    const reply = await store.bridge.invoke("readAiAttachment", { path: item.path });
    guard.check();
    assertCanAct(store);
    const text = typeof reply?.text === "string" ? reply.text : "";
    if (text.trim() === "") throw new FormatError(IMPORT_SENTENCES.empty);
    if (text.length >= IMPORT_CUT_CHARACTERS) throw new FormatError(IMPORT_SENTENCES.truncated);
    return text;
  }
}
