/** Which receipts of a turn become which cards, tiles and summary line, in which order. */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../platform/json";
import { MediaItem } from "../../store/models";
import { ownReceipt, receiptItems } from "./receipt_list";

/**
 * Only the id matters to the receipt list; the remaining fields just complete a valid item.
 */
const file = (id: string) =>
  new MediaItem({ id, name: `${id}.png`, path: `${id}.png`, mime: "image/png", size: 10 });
/**
 * The order is part of the test: one case names m3 before m1 in its receipts and still expects m1
 * first.
 */
const LIBRARY = [file("m1"), file("m2"), file("m3")];

/**
 * A receipt is deduplicated by type and target, so two calls with the same two arguments give one
 * card whatever their titles. The empty default title adds nothing to the "Saved: " line.
 */
const client = (type: string, targetId: string, title = ""): JsonMap => ({
  type,
  targetId,
  clientId: targetId,
  title,
});
/**
 * Without a review id the key comes from a hash of the body, which is why that case expects eight
 * hexadecimal digits rather than a fixed name.
 */
const whatsapp = (reviewId?: string): JsonMap => ({
  type: "prepareWhatsApp",
  body: "Hello",
  ...(reviewId ? { reviewId } : {}),
});

/** The items as short texts: a card's key, a file's key with "+report" when it can be reported, the line. */
function shown(receipts: unknown, historyView = false): string[] {
  return receiptItems(receipts, LIBRARY, historyView).map((item) => {
    if (item.kind === "card") return item.key;
    // The suffix makes the `reportable` flag visible in a plain text comparison, so a wrong flag
    // fails the case just as a wrong key does.
    if (item.kind === "file") return `${item.key}${item.reportable ? "+report" : ""}`;
    return `Saved: ${item.text}`;
  });
}

describe("the receipt list", () => {
  // The receipts are typed `unknown` so that rows can pass a missing list or entries that are not
  // maps. In the row with three titles, the second "Calendar" is dropped, leaving "Calendar; Phone
  // contacts", though all three receipts keep their cards because their targets differ.
  it.each<[string, unknown, string[]]>([
    ["no receipts", undefined, []],
    ["receipts that are not maps", ["x", 3, null], []],
    [
      "a create and an update of one client give two cards, a repeat gives none",
      [
        client("createClient", "c1", "Ada"),
        client("updateClient", "c1", "Ada"),
        client("updateClient", "c1"),
      ],
      ["chat-record-createClient-c1", "chat-record-updateClient-c1"],
    ],
    [
      "two clients give two cards",
      [client("createClient", "c1"), client("createClient", "c2")],
      ["chat-record-createClient-c1", "chat-record-createClient-c2"],
    ],
    [
      "prepared messages come first, repeats kept, a missing review id keyed by the body",
      [client("createClient", "c1"), whatsapp("r1"), whatsapp("r1"), whatsapp()],
      [
        "whatsapp-r1",
        "whatsapp-r1~1",
        expect.stringMatching(/^whatsapp-[0-9a-f]{8}$/),
        "chat-record-createClient-c1",
      ],
    ],
    [
      "a generated image gives its tile with the report button and no summary line",
      [{ type: "generateImage", targetId: "m2", clientId: "", title: "Banner" }],
      ["chat-record-generateImage-m2", "chat-generated-media-m2+report"],
    ],
    [
      "an exported document gives its tile without the report button",
      [{ type: "exportQuote", targetId: "q1", mediaId: "m3", title: "Quote Q-1" }],
      ["chat-record-exportQuote-q1", "chat-generated-media-m3"],
    ],
    [
      "files come in library order",
      [
        { type: "exportQuote", targetId: "q1", mediaId: "m3" },
        { type: "exportQuote", targetId: "q2", mediaId: "m1" },
      ],
      [
        "chat-record-exportQuote-q1",
        "chat-record-exportQuote-q2",
        "chat-generated-media-m1",
        "chat-generated-media-m3",
      ],
    ],
    [
      "titled receipts without a card-worthy one give the line, titles distinct and joined",
      [
        { type: "calendar", targetId: "job-1_0", title: "Calendar", status: "completed" },
        { type: "phoneContacts", targetId: "job-1_1", title: "Phone contacts" },
        { type: "phoneContacts", targetId: "job-1_2", title: "Calendar" },
      ],
      [
        "calendar-job-1_0",
        "chat-record-phoneContacts-job-1_1",
        "chat-record-phoneContacts-job-1_2",
        "Saved: Calendar; Phone contacts",
      ],
    ],
    [
      "an unconfirmed or refused result is never reported as saved",
      [
        { type: "calendar", targetId: "job-1_0", title: "Calendar", status: "unknown" },
        { type: "calendar", targetId: "job-1_1", title: "Booking", status: "rejected" },
        { type: "calendar", targetId: "job-1_2", title: "Hold", status: "blocked" },
        { type: "calendar", targetId: "job-1_3", title: "Read", status: "read" },
      ],
      ["calendar-job-1_0", "calendar-job-1_1", "calendar-job-1_2", "calendar-job-1_3", "Saved: Read"],
    ],
    [
      "a card-worthy receipt hides the line in the conversation",
      [client("createClient", "c1", "Ada")],
      ["chat-record-createClient-c1"],
    ],
  ])("%s", (_case, receipts, items) => {
    // Compares the whole list, so order, extra items and missing items all count. `toEqual` also
    // honours the `stringMatching` pattern inside an expected list.
    expect(shown(receipts)).toEqual(items);
  });

  // The table above runs with the history flag off, so the two calls here cover the flag's effect.
  it("keeps the line beside cards in the history view, but never beside a file tile", () => {
    // The same receipt gives only its card in the conversation; here the flag lets the line
    // through because no library file was matched.
    expect(shown([client("createClient", "c1", "Ada")], true)).toEqual([
      "chat-record-createClient-c1",
      "Saved: Ada",
    ]);
    // With no `mediaId`, a generated image's `targetId` names the file. It matches m1 in the
    // library, and that one tile suppresses the line even though "Banner" was collected as a
    // title.
    expect(shown([{ type: "generateImage", targetId: "m1", title: "Banner" }], true)).toEqual([
      "chat-record-generateImage-m1",
      "chat-generated-media-m1+report",
    ]);
  });
});

describe("an own receipt", () => {
  // Each row gives the receipt, the signed-in user and the expected answer. A null user stands for
  // "device", so the same device receipt is own when nobody is signed in and foreign once u1 is.
  // An empty receipt fails because a missing workspace never equals "w1".
  it.each<[string, JsonMap, string | null, boolean]>([
    ["this workspace and user", { workspaceId: "w1", actorId: "u1" }, "u1", true],
    ["another workspace", { workspaceId: "w2", actorId: "u1" }, "u1", false],
    ["another user", { workspaceId: "w1", actorId: "u2" }, "u1", false],
    ["the device while nobody is signed in", { workspaceId: "w1", actorId: "device" }, null, true],
    ["the device while someone is signed in", { workspaceId: "w1", actorId: "device" }, "u1", false],
    ["a receipt that names neither", {}, "u1", false],
  ])("%s", (_case, receipt, userId, own) => {
    // The workspace stays "w1" throughout, so only the receipt and the user decide the result.
    expect(ownReceipt(receipt, "w1", userId)).toBe(own);
  });
});
