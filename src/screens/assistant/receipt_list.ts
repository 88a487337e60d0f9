/**
 * Which of a turn's action receipts become which items under the turn: the prepared WhatsApp
 * messages first (each one, repeats included), then one card per record the turn wrote, then a tile
 * per library file it produced, and a "Saved: " line when no card says it better. Receipts are
 * outside input (saved with the job), so only map entries and text values count.
 */
import { isJsonMap, type JsonMap } from "../../platform/json";
import type { MediaItem } from "../../store/models";
import { receiptKind } from "./panel/result_card_model";

/** Outcomes that were never confirmed or were refused: never reported as saved. */
const UNSAVED: ReadonlySet<unknown> = new Set(["unknown", "rejected", "blocked"]);

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A receipt that has a card of its own. */
export function cardWorthy(receipt: JsonMap): boolean {
  return (
    receiptKind(receipt.type) !== null ||
    receipt.type === "prepareWhatsApp" ||
    receipt.type === "searchDeviceMedia"
  );
}

/** The receipt was made in this workspace by this person ("device" when nobody is signed in). */
export function ownReceipt(receipt: JsonMap, workspaceId: string, userId: string | null): boolean {
  return receipt.workspaceId === workspaceId && receipt.actorId === (userId ?? "device");
}

/** The library file a receipt produced, if any. */
function mediaIdOf(receipt: JsonMap): string | null {
  if (typeof receipt.mediaId === "string") return receipt.mediaId;
  if (receipt.type === "generateImage" && typeof receipt.targetId === "string") return receipt.targetId;
  return null;
}

/** A stable short hash of a text (FNV-1a), for an identity key where no id exists. */
function textHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, "0");
}

export type ReceiptItem =
  | { readonly kind: "card"; readonly key: string; readonly receipt: JsonMap }
  | { readonly kind: "file"; readonly key: string; readonly item: MediaItem; readonly reportable: boolean }
  | { readonly kind: "saved"; readonly key: string; readonly text: string };

function cardKey(receipt: JsonMap): string {
  const type = textOf(receipt.type);
  const targetId = textOf(receipt.targetId);
  if (type === "prepareWhatsApp") {
    return `whatsapp-${typeof receipt.reviewId === "string" ? receipt.reviewId : textHash(textOf(receipt.body))}`;
  }
  if (type === "calendar") return `calendar-${targetId}`;
  return `chat-record-${type}-${targetId}`;
}

/**
 * The items of a turn's receipts, in the order they are shown. `historyView` is true while the
 * saved history is shown, where the "Saved: " line stands even beside cards.
 */
export function receiptItems(
  receipts: unknown,
  media: readonly MediaItem[],
  historyView: boolean,
): ReceiptItem[] {
  const list = Array.isArray(receipts) ? receipts.filter(isJsonMap) : [];
  const titles: string[] = [];
  const mediaIds = new Set<string>();
  const generated = new Set<string>();
  const records = new Map<string, JsonMap>();
  for (const receipt of list) {
    const title = textOf(receipt.title);
    if (title !== "" && !UNSAVED.has(receipt.status) && !titles.includes(title)) titles.push(title);
    const mediaId = mediaIdOf(receipt);
    if (mediaId !== null) mediaIds.add(mediaId);
    if (receipt.type === "generateImage") {
      for (const id of [receipt.mediaId, receipt.targetId]) if (typeof id === "string") generated.add(id);
    }
    const recordKey = `${textOf(receipt.type)}:${textOf(receipt.targetId)}`;
    if (receipt.type !== "prepareWhatsApp" && !records.has(recordKey)) records.set(recordKey, receipt);
  }
  const files = media.filter((item) => mediaIds.has(item.id));
  const prepared = list.filter((receipt) => receipt.type === "prepareWhatsApp");
  if (titles.length === 0 && files.length === 0 && records.size === 0 && prepared.length === 0) return [];

  const items: ReceiptItem[] = [];
  const seen = new Map<string, number>();
  const keyed = (key: string) => {
    const count = seen.get(key) ?? 0;
    seen.set(key, count + 1);
    return count === 0 ? key : `${key}~${count}`;
  };
  for (const receipt of prepared) items.push({ kind: "card", key: keyed(cardKey(receipt)), receipt });
  for (const receipt of records.values()) items.push({ kind: "card", key: keyed(cardKey(receipt)), receipt });
  for (const item of files) {
    items.push({
      kind: "file",
      key: `chat-generated-media-${item.id}`,
      item,
      reportable: generated.has(item.id),
    });
  }
  if (titles.length > 0 && files.length === 0 && (historyView || !list.some(cardWorthy))) {
    items.push({ kind: "saved", key: "saved", text: titles.join("; ") });
  }
  return items;
}
