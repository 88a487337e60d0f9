/**
 * The export of a saved quotation or agreement into the media library, with the real writers and a
 * real files directory: what is refused before anything is written, what a change halfway leaves
 * behind (nothing), and that an assistant action's export is made once however often it runs.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LocalHost } from "../../../host/server";
import { fixtureClient } from "../../../test/support/crm_fixture";
import { fileDocumentFonts } from "../../../test/support/document_fonts";
import { NodeHostClient, parseLaunchUrl } from "../../../test/support/host_client";
import { startLocalHost } from "../../../test/support/local_host";
import { NodeFiles } from "../../../test/support/node_files";
import { paddedBytes, pngBytes } from "../../../test/support/png_fixture";
import { pdfInfo } from "../../../test/support/poppler";
import { refusal } from "../../../test/support/refusal";
import { openStore, type StateWriteMode, scriptStateWrites } from "../../../test/support/store_host";
import { NativeBridge } from "../../platform/channel/native_bridge";
import type { JsonMap } from "../../platform/json";
import { MediaItem } from "../../store/models";
import { deleteMedia, saveClient } from "../../store/record_operations";
import { stateDocumentOf } from "../../store/record_registry";
import { SalesDocumentStore } from "../../store/sales/document_store";
import { SalesAgreement, SalesExportFormat, SalesQuote, SalesQuoteLine } from "../../store/sales/records";
import { readSetting } from "../../store/settings_schema";
import { CrmStore } from "../../store/store";
import type { SalesDocumentFonts } from "./document_fonts";
import type { SalesImageDecoder } from "./export_images";
import {
  EXPORT_SENTENCES,
  SalesDocumentService,
  type SalesExportTools,
  salesExportName,
} from "./sales_document_service";

/**
 * The cast hides the undefined that find returns when no format has this name, so a renamed format
 * would show up as failures inside the exports and not here.
 */
const PDF = SalesExportFormat.values.find((format) => format.name === "pdf") as SalesExportFormat;
const DOCX = SalesExportFormat.values.find((format) => format.name === "docx") as SalesExportFormat;
/**
 * Begins with the id of the running job that seeded() puts in the state. The crash test at the end
 * uses the same id over a store that was never given that job.
 */
const ACTION_ID = "job_x_0";

let root: string;
let files: NodeFiles;

// A fresh directory for each test lets the checks compare the whole list of exported files, with
// nothing left over from the test before.
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-sales-export-"));
  files = new NodeFiles(root);
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/** A decoder that hands back a PNG of the asked size, or what a test makes of the call. */
function decoder(onDecode: (width: number, height: number) => Promise<Uint8Array> | Uint8Array = pngBytes) {
  // Returned by reference and filled during the export, so a test reads it after the export has
  // settled.
  const asked: [number, number][] = [];
  const images: SalesImageDecoder = {
    async pngAt(_bytes, width, height) {
      // Noted before onDecode runs, so a call that then throws or never settles is still counted.
      asked.push([width, height]);
      return onDecode(width, height);
    },
  };
  return { images, asked };
}

/**
 * Called with an id alone, it makes a line that exports without any photo in the library; a photo
 * id the library lacks is refused as missing instead.
 */
const line = (id: string, photoMediaId = "") =>
  new SalesQuoteLine({ id, name: `Chair ${id}`, quantityMilli: 2000, unitPriceMinor: 12_999, photoMediaId });

/**
 * Each field has a default in seeded(), so a case names just what it changes. The table of
 * refusals spreads its leftover keys straight into this shape.
 */
interface Seed {
  lines?: SalesQuoteLine[];
  title?: string;
  photos?: Record<string, Uint8Array | null>;
}

/** Client c1 with quotation q1 and agreement a1, photos p… in the library (null: not downloaded). */
async function seeded({ lines = [line("l1")], title = "Chairs", photos = {} }: Seed = {}) {
  const media: MediaItem[] = [];
  for (const [id, bytes] of Object.entries(photos)) {
    // The recorded size is 1 whatever the bytes are, so the 12 MiB cases turn on the length of the
    // file itself and not on what the item claims.
    media.push(new MediaItem({ id, name: `${id}.png`, path: `${id}.png`, mime: "image/png", size: 1 }));
    // The item above is added either way. That separates a photo listed without its file (null)
    // from one whose id is not in the library at all.
    if (bytes !== null) await files.write(["media", `${id}.png`], bytes);
  }
  // Title and number both go into the exported item's name: "Chairs" and "QUO-7" give "Chairs
  // QUO-7 v0.pdf".
  const quote = new SalesQuote({
    id: "q1",
    clientId: "c1",
    title,
    number: "QUO-7",
    lines,
    generalNotes: "",
    terms: "",
    brand: {},
  });
  const agreement = new SalesAgreement({ id: "a1", clientId: "c1", title, body: "Terms.", brand: {} });
  // The records go in as JSON text, so the store builds its own objects from it and shares none
  // with the ones made here.
  const text = JSON.stringify(
    stateDocumentOf(
      { clients: [fixtureClient({ id: "c1", name: "Nour" })], media },
      {
        appLock: false,
        whatsappApp: "ask",
        salesQuotes: [quote.toJson()],
        salesAgreements: [agreement.toJson()],
        assistantJobs: [{ id: "job_x", status: "running", revision: 1, completedActions: {} }],
      },
    ),
  );
  const opened = await openStore(text, false, files);
  // Carries the delete out on the real directory, with the path taken relative to media, so the
  // checks for leftover files see an actual removal.
  opened.host.answer("deleteFile", async (args) => {
    await files.delete(["media", (args as { path: string }).path]);
    return null;
  });
  return opened;
}

/**
 * Each call makes a new service. Whatever a repeated or overlapping run knows of an earlier one
 * must therefore come from the store or the files, not from a field of the service. The given
 * tools are spread last and replace the defaults.
 */
function service(store: CrmStore, tools: Partial<SalesExportTools> = {}) {
  return new SalesDocumentService(store, { fonts: fileDocumentFonts(), images: decoder().images, ...tools });
}

/**
 * Reads the directory, while exportItems reads the store's memory. Tests compare the two to find a
 * file without an item or an item without a file. The prefix keeps seeded photos such as p1.png
 * out of both.
 */
const exported = async () => (await files.list(["media"])).filter((name) => name.startsWith("sales_"));
const exportItems = (store: CrmStore) => store.media.filter((item) => item.path.startsWith("sales_"));
/**
 * The fallback makes an unset audit count as zero rows, so tests can compare it with an empty list
 * or take its length.
 */
const audit = (store: CrmStore) => readSetting(store.settings, "assistantAudit") ?? [];

/** A PNG signature and header chunk declaring the size, without any pixels. */
function pngHeader(width: number, height: number): Uint8Array {
  // The array is 33 + 1024 = 1,057 bytes long whatever size is declared, so a limit on file length
  // alone would let it through.
  const bytes = new Uint8Array(33 + 1024);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // DataView writes big-endian unless told otherwise, which is the byte order PNG uses. The two
  // sizes follow directly on the 16 bytes set above, at offsets 16 and 20.
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 6, 0, 0, 0], 24);
  return bytes;
}

describe("an export into the library", () => {
  it.each([
    ["pdf", PDF, "application/pdf", "%PDF"],
    ["docx", DOCX, "application/vnd.openxmlformats-officedocument.wordprocessingml.document", "PK"],
  ])("writes a %s file and records one library item naming it", async (_name, format, mime, magic) => {
    const { store } = await seeded();
    const item = await service(store).export("quote", "q1", format);
    expect(item).toMatchObject({ name: `Chairs QUO-7 v0.${format.name}`, mime });
    // The file gets a generated name in lower-case letters and digits; the readable title is kept
    // in the item's name alone.
    expect(item.path).toMatch(new RegExp(`^sales_[a-z0-9]+\\.${format.name}$`));
    const bytes = await files.read(["media", item.path]);
    expect(item.size).toBe(bytes.length);
    // Both signatures are ASCII, so their length in characters is also their length in bytes. A
    // DOCX is a ZIP archive, hence PK.
    expect(new TextDecoder().decode(bytes.subarray(0, magic.length))).toBe(magic);
    expect(exportItems(store)).toEqual([item]);
    // An editor's export has no receipt.
    expect(audit(store)).toEqual([]);
  });

  it("names the item without separators or control characters; an agreement has two blanks before v", async () => {
    // The doubled backslash is a single character in the string, so the title has two separators
    // and each becomes one underscore: A_B_C.
    const { store } = await seeded({ title: "A/B\\C" });
    expect((await service(store).export("quote", "q1", DOCX)).name).toBe("A_B_C QUO-7 v0.docx");
    // The agreement has no number, so nothing stands between the blank after the title and the
    // blank before v0.
    expect((await service(store).export("agreement", "a1", PDF)).name).toBe("A_B_C  v0.pdf");
    // Stored titles hold no control character; one from elsewhere is replaced all the same.
    expect(salesExportName("A\u0007\u0000B", "QUO-1", 3, "pdf")).toBe("A__B QUO-1 v3.pdf");
  });

  it("reads a photo used by two lines once, at 720 pixels wide with its height in proportion", async () => {
    const { store } = await seeded({
      lines: [line("l1", "p1"), line("l2", "p1")],
      photos: { p1: pngBytes(300, 150) },
    });
    const { images, asked } = decoder();
    await service(store, { images }).export("quote", "q1", PDF);
    // One entry for two lines shows the shared photo was decoded once. The height follows from the
    // source: 150 × 720 / 300 = 360.
    expect(asked).toEqual([[720, 360]]);
  });

  // Padding a tiny PNG keeps its picture at 4 × 4 pixels, so the file length is what decides these
  // cases. 12 MiB is 12 × 1,048,576 = 12,582,912 bytes.
  const big = (bytes: number) => paddedBytes(pngBytes(4, 4), bytes);
  // The last column is the expected refusal, and null marks a case that must succeed. A decode
  // function replaces what the decoder hands back.
  it.each<[string, Seed & { kind?: string; id?: string; decode?: () => Uint8Array }, string | null]>([
    ["an unknown kind", { kind: "invoice" }, EXPORT_SENTENCES.unknownKind],
    ["an unknown document", { id: "q9" }, EXPORT_SENTENCES.unavailable],
    ["a quotation without lines", { lines: [] }, EXPORT_SENTENCES.noLines],
    ["a photo of exactly 12 MiB", { lines: [line("l1", "p1")], photos: { p1: big(12_582_912) } }, null],
    [
      "a photo one byte over 12 MiB",
      { lines: [line("l1", "p1")], photos: { p1: big(12_582_913) } },
      EXPORT_SENTENCES.imageTooLarge,
    ],
    [
      "a photo not downloaded",
      { lines: [line("l1", "p1")], photos: { p1: null } },
      EXPORT_SENTENCES.imageTooLarge,
    ],
    ["a photo gone from the library", { lines: [line("l1", "p9")] }, EXPORT_SENTENCES.imageMissing],
    [
      "PNGs over 16 MiB together",
      {
        lines: [line("l1", "p1"), line("l2", "p2")],
        photos: { p1: pngBytes(4, 4), p2: pngBytes(4, 4) },
        // Two of these make 16,777,218 bytes, two more than 16 MiB (16,777,216), while one alone
        // is about half. The stored photos are tiny, so it is the decoder's output that is added
        // up.
        decode: () => new Uint8Array(8_388_609),
      },
      EXPORT_SENTENCES.tooManyImages,
    ],
    [
      "a header of 50,000 × 50,000 pixels in a few KB",
      { lines: [line("l1", "p1")], photos: { p1: pngHeader(50_000, 50_000) } },
      "Image could not be prepared.",
    ],
  ])("%s", async (_case, { kind = "quote", id = "q1", decode, ...seed }, sentence) => {
    const { store } = await seeded(seed);
    // The cast lets the unknown kind past the type check, so the refusal has to come at run time.
    const run = service(store, { images: decoder(decode).images }).export(kind as "quote", id, PDF);
    if (sentence === null) {
      await expect(run).resolves.toBeInstanceOf(MediaItem);
      return;
    }
    expect(await refusal(run)).toBe(sentence);
    // A refusal must leave both sides empty: no file in the directory and no item in the store.
    expect(await exported()).toEqual([]);
    expect(exportItems(store)).toEqual([]);
  });
});

describe("an export that loses its ground halfway", () => {
  it("stops when the client is renamed while an image loads, leaving no file", async () => {
    const { store } = await seeded({ lines: [line("l1", "p1")], photos: { p1: pngBytes(8, 8) } });
    // The decoder is used as a hook in the middle of the export: by the time it runs, the export
    // has already started with the client as Nour. The line's photo is there to get the decoder
    // called.
    const images = decoder(async (width, height) => {
      // The change is made on a copy and goes through saveClient, so the store sees a regular save
      // and not an object altered under it.
      const client = store.clients[0]?.copy();
      if (client !== undefined) {
        client.name = "Renamed";
        await saveClient(store, client);
      }
      return pngBytes(width, height);
    }).images;
    expect(await refusal(service(store, { images }).export("quote", "q1", PDF))).toBe(
      EXPORT_SENTENCES.scopeChanged,
    );
    expect(await exported()).toEqual([]);
    expect(exportItems(store)).toEqual([]);
  });

  it("deletes its file when the document was saved while it rendered", async () => {
    const { store } = await seeded();
    const real = fileDocumentFonts();
    // The PDF writer asks for the Latin and Arabic faces at the same moment. The flag is set
    // before the save is awaited, so the second request does not save again.
    let saved = false;
    const fonts: SalesDocumentFonts = {
      async load(face) {
        if (!saved) {
          saved = true;
          const sales = new SalesDocumentStore(store);
          // The quotation is saved without an edit: the save itself, not a difference in its text,
          // is what makes the running export out of date. The writer waits for both faces, so
          // layout starts after this save.
          await sales.saveSalesQuote(sales.salesQuotes[0] as SalesQuote, () => {}, 0);
        }
        return real.load(face);
      },
    };
    // The action id matters for the audit check below, since an editor's export writes no receipt
    // even when it succeeds.
    expect(await refusal(service(store, { fonts }).export("quote", "q1", PDF, { actionId: ACTION_ID }))).toBe(
      "This document changed. Reopen the latest version before saving.",
    );
    expect(await exported()).toEqual([]);
    expect(exportItems(store)).toEqual([]);
    expect(audit(store)).toEqual([]);
  });

  it("deletes its file and records nothing when the state cannot be written", async () => {
    const { store, host } = await seeded();
    // Set after seeding, so the store opens normally and the failure falls on the export's own
    // write.
    host.answer("writeState", () => {
      throw new Error("disk full");
    });
    await expect(service(store).export("quote", "q1", DOCX, { actionId: ACTION_ID })).rejects.toThrow(
      "disk full",
    );
    expect(await exported()).toEqual([]);
    expect(exportItems(store)).toEqual([]);
    expect(audit(store)).toEqual([]);
  });
});

describe("an export whose state write fails at the host", () => {
  /** Every export item of the store has its file, a PDF that poppler reads. */
  async function expectFiles(store: CrmStore): Promise<void> {
    // With no export items the loop checks nothing and passes, so callers first assert how many
    // items there are.
    for (const item of exportItems(store)) {
      const bytes = await files.read(["media", item.path]);
      expect(bytes.length).toBe(item.size);
      // A missing page count becomes NaN, which is not greater than zero, so an unreadable file
      // fails here too.
      expect(Number(pdfInfo(bytes).get("Pages"))).toBeGreaterThan(0);
    }
  }

  /** A store whose host answers its state writes so, after an export that failed at the write. */
  async function failedExport(mode: StateWriteMode, actionId: string | undefined) {
    const opened = await seeded();
    // Scripted after the store is open, so the export's write is the one that meets this mode. The
    // returned object also gives access to the text the host holds, from which tests reopen.
    scriptStateWrites(opened, mode);
    await expect(service(opened.store).export("quote", "q1", PDF, { actionId })).rejects.toThrow(
      "could not be written",
    );
    return opened;
  }

  it.each<[string, string | undefined]>([
    ["an editor's export", undefined],
    ["an action's export", ACTION_ID],
  ])("keeps the file of %s whose write landed but whose answer was lost", async (_case, actionId) => {
    const opened = await failedExport("losesReply", actionId);
    // The store put its memory back; the host kept the document, and a reopened store lists the item.
    expect(exportItems(opened.store)).toEqual([]);
    // Opens a second store from the host's text over the same files directory, as a newly loaded
    // page would see it.
    const reopened = await openStore(opened.stored.text, false, files);
    expect(exportItems(reopened.store)).toHaveLength(1);
    await expectFiles(reopened.store);

    const rerun = await service(reopened.store).export("quote", "q1", PDF, { actionId });
    // Without an action id nothing ties the rerun to the first export, so it adds a second item.
    // With one, the recorded export is found and the count stays at 1.
    expect(exportItems(reopened.store)).toHaveLength(actionId === undefined ? 2 : 1);
    expect(exportItems(reopened.store)).toContainEqual(rerun);
    await expectFiles(reopened.store);
    // Comparing the sorted names in both directions rules out a stray file as well as an item
    // whose file is gone.
    expect((await exported()).sort()).toEqual(
      exportItems(reopened.store)
        .map((item) => item.path)
        .sort(),
    );
  });

  it("records an action's export once when it is run again in the same page after a lost answer", async () => {
    const opened = await failedExport("losesReply", ACTION_ID);
    // The store's memory no longer has the first export although the host kept it, so this run
    // starts without the receipt. From here on writes succeed.
    scriptStateWrites(opened, "saves");
    const item = await service(opened.store).export("quote", "q1", PDF, { actionId: ACTION_ID });
    expect(exportItems(opened.store)).toEqual([item]);
    // The first attempt's file was kept, so a single name shows that the rerun leaves no second
    // file beside it.
    expect(await exported()).toEqual([item.path]);
    await expectFiles(opened.store);
    expect(audit(opened.store)).toHaveLength(1);
  });

  it.each<[string, string | undefined]>([
    ["an editor's export", undefined],
    ["an action's export", ACTION_ID],
  ])("leaves nothing of %s when the host refuses the write", async (_case, actionId) => {
    const opened = await failedExport("refuses", actionId);
    // Reopening from the host's text checks what was really stored, beyond the memory of the store
    // that saw the failure.
    const reopened = await openStore(opened.stored.text, false, files);
    expect(exportItems(reopened.store)).toEqual([]);
    expect(await exported()).toEqual([]);
  });

  it("keeps the file when the document the host holds cannot be read back", async () => {
    const opened = await seeded();
    scriptStateWrites(opened, "losesReply");
    // With the read failing as well, the export cannot find out whether its write landed. In this
    // mode it did, so deleting the file would leave a recorded item without one.
    opened.host.answer("readState", () => {
      throw new Error("unreadable");
    });
    await expect(service(opened.store).export("quote", "q1", PDF)).rejects.toThrow("could not be written");
    expect(await exported()).toHaveLength(1);
  });
});

describe("an action's export whose item lost its file", () => {
  it("renders the file again under the item's name and records nothing new", async () => {
    const { store } = await seeded();
    const first = await service(store).export("quote", "q1", PDF, { actionId: ACTION_ID });
    // Removes the file behind the store's back: the item and the receipt stay, unlike deleteMedia,
    // which takes the item away and leads to a refusal.
    await files.delete(["media", first.path]);
    const again = await service(store).export("quote", "q1", PDF, { actionId: ACTION_ID });
    // Equality covers id, path and size, so the new rendering takes the place of the lost file
    // under the existing record.
    expect(again).toEqual(first);
    expect(exportItems(store)).toEqual([first]);
    expect(audit(store)).toHaveLength(1);
    const bytes = await files.read(["media", first.path]);
    expect(Number(pdfInfo(bytes).get("Pages"))).toBe(1);
  });

  it("refuses when the document has changed since, leaving no file", async () => {
    const { store } = await seeded();
    const first = await service(store).export("quote", "q1", PDF, { actionId: ACTION_ID });
    await files.delete(["media", first.path]);
    const sales = new SalesDocumentStore(store);
    // After this save the receipt stands for an earlier version, so the lost file cannot be
    // rendered again from the current document under the old item.
    await sales.saveSalesQuote(sales.salesQuotes[0] as SalesQuote, () => {}, 0);
    expect(await refusal(service(store).export("quote", "q1", PDF, { actionId: ACTION_ID }))).toBe(
      EXPORT_SENTENCES.removed,
    );
    expect(await exported()).toEqual([]);
  });
});

describe("an assistant action's export", () => {
  // Shared by the tests of this group, so it is emptied in place before each one; the journal
  // function keeps pushing to the same array.
  const journalled: [JsonMap, string][] = [];
  const journal = (receipt: JsonMap, title: string) => {
    journalled.push([receipt, title]);
  };
  beforeEach(() => {
    journalled.length = 0;
  });

  it("is made once: a repeat gives the first item, adds no row and writes no file", async () => {
    const { store } = await seeded();
    const first = await service(store).export("quote", "q1", PDF, { actionId: ACTION_ID, journal });
    const again = await service(store).export("quote", "q1", PDF, { actionId: ACTION_ID, journal });
    expect(again).toEqual(first);
    expect(exportItems(store)).toEqual([first]);
    expect(await exported()).toEqual([first.path]);
    const rows = audit(store) as JsonMap[];
    expect(rows).toHaveLength(1);
    // Compares the keys as a list, so their order is fixed along with their names.
    expect(Object.keys(rows[0] as JsonMap)).toEqual([
      "id",
      "actionId",
      "clientId",
      "type",
      "createdAt",
      "source",
      "result",
    ]);
    const receipt = {
      type: "exportQuote",
      targetId: "q1",
      clientId: "c1",
      mediaId: first.id,
      title: first.name,
      exportFormat: "pdf",
      revision: 0,
      status: "saved_to_library",
    };
    // The row's id and createdAt are left out here, as the key list above has covered their
    // presence. The exact comparison of the receipt follows in the next check.
    expect(rows[0]).toMatchObject({
      actionId: ACTION_ID,
      source: "reviewed sales document export",
      result: receipt,
    });
    expect(new SalesDocumentStore(store).salesExportReceipt(ACTION_ID)).toEqual(receipt);
    // One entry after two runs: the repeat returns the first item without journalling it again.
    expect(journalled).toEqual([[receipt, first.name]]);
  });

  it.each([
    ["the other format", DOCX, false, EXPORT_SENTENCES.otherDocument],
    ["the same format after its item was deleted", PDF, true, EXPORT_SENTENCES.removed],
  ])("refuses a repeat with %s", async (_case, format, removeFirst, sentence) => {
    const { store } = await seeded();
    const first = await service(store).export("quote", "q1", PDF, { actionId: ACTION_ID });
    if (removeFirst) await deleteMedia(store, first);
    expect(await refusal(service(store).export("quote", "q1", format, { actionId: ACTION_ID }))).toBe(
      sentence,
    );
    // The receipt outlives the item. That is how a repeat after the deletion is recognised and
    // refused instead of being exported anew.
    expect(audit(store)).toHaveLength(1);
    expect(await exported()).toEqual(removeFirst ? [] : [first.path]);
  });

  it("gives two overlapping runs of one action one item and one file", async () => {
    const { store } = await seeded();
    // The two runs use separate services over one store, so the store is where they meet.
    // Promise.all also demands that neither run fails.
    const [one, two] = await Promise.all([
      service(store).export("quote", "q1", PDF, { actionId: ACTION_ID }),
      service(store).export("quote", "q1", PDF, { actionId: ACTION_ID }),
    ]);
    expect(two).toEqual(one);
    expect(exportItems(store)).toEqual([one]);
    expect(await exported()).toEqual([one.path]);
    expect(audit(store)).toHaveLength(1);
  });
});

describe("two runs of one action at once", () => {
  it("keeps the first one's file when the second fails after the first recorded it", async () => {
    const { store } = await seeded();
    const sales = new SalesDocumentStore(store);
    // The second run passes its first check, then stops at its next one once the first run has
    // recorded its export, however the two runs happen to interleave.
    let checks = 0;
    const failsOnceRecorded = async () => {
      checks += 1;
      if (checks === 1) return;
      await vi.waitFor(() => expect(sales.salesExportReceipt(ACTION_ID)).not.toBeNull(), { timeout: 10_000 });
      throw new Error("stopped");
    };
    // One run is meant to reject, so allSettled is needed: Promise.all would reject with it and
    // lose the item of the other run.
    const [one, two] = await Promise.allSettled([
      service(store).export("quote", "q1", PDF, { actionId: ACTION_ID }),
      service(store).export("quote", "q1", PDF, { actionId: ACTION_ID, beforeCommit: failsOnceRecorded }),
    ]);
    expect(two).toMatchObject({ status: "rejected", reason: new Error("stopped") });
    const first = (one as PromiseFulfilledResult<MediaItem>).value;
    expect(exportItems(store)).toEqual([first]);
    expect(await exported()).toEqual([first.path]);
    // A matching length shows that the failing run neither removed the file nor left it cut short.
    expect((await files.read(["media", first.path])).length).toBe(first.size);
  });
});

describe("an agreement's text from a library file", () => {
  // The path stays terms.md for every type, so the PDF case is refused by its mime type and not by
  // its extension.
  const item = (mime: string, size: number) =>
    new MediaItem({ id: "m1", name: "terms", path: "terms.md", mime, size });

  it.each([
    [
      "a PDF",
      item("application/pdf", 10),
      "Choose a TXT, Markdown or DOCX file. PDF pages require manual text review.",
    ],
    ["a Markdown file of 3 MB", item("text/markdown", 3_000_000), "Choose a document smaller than 2 MB."],
  ])("refuses %s before asking the host", async (_case, file, sentence) => {
    const { store, host } = await seeded();
    expect(await refusal(service(store).importAgreementText(file))).toBe(sentence);
    // The type and size come from the item itself, so a refused file costs no call to the host.
    expect(host.callsOf("readAiAttachment")).toEqual([]);
  });

  // The limit is met from both sides: a text that reaches 12,000 characters counts as possibly cut
  // off, and 11,999 is taken as complete.
  it.each([
    ["a text of 11,999 characters", "a".repeat(11_999), null],
    [
      "a text of 12,000 characters",
      "a".repeat(12_000),
      "This preview may be incomplete. Paste the full agreement text instead of importing a truncated document.",
    ],
    ["white space only", " \n ", "No editable text was found. Paste the agreement text instead."],
  ])("takes %s as the host read it", async (_case, text, sentence) => {
    const { store, host } = await seeded();
    host.answer("readAiAttachment", { text });
    const run = service(store).importAgreementText(item("text/plain", 100));
    if (sentence === null) expect(await run).toBe(text);
    else expect(await refusal(run)).toBe(sentence);
    expect(host.callsOf("readAiAttachment").map((call) => call.args)).toEqual([{ path: "terms.md" }]);
  });
});

describe("an action's export when the page dies between the file and its record", () => {
  let folder: string;
  let host: LocalHost;
  beforeEach(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-sales-crash-"));
    host = await startLocalHost(folder);
  });
  afterEach(async () => {
    // The host stops before its folder is removed, so it cannot write into a directory that is
    // being deleted.
    await host.stop();
    await fs.rm(folder, { recursive: true, force: true });
  });

  /** A page of the real local host: its channel and a store opened over it. */
  async function page() {
    const client = await NodeHostClient.connect(parseLaunchUrl(host.launchUrl));
    const store = new CrmStore(new NativeBridge(client));
    await store.initialize();
    return { client, store };
  }
  // The media directory may not exist before the first export writes to it. Since the stalled
  // check also calls this before then, a failed read counts as no files.
  const mediaNames = async () =>
    (await fs.readdir(path.join(host.data.root, "files", "media")).catch(() => [] as string[])).filter(
      (name) => name.startsWith("sales_"),
    );

  it("leaves one file and one item after the rerun", async () => {
    const first = await page();
    await saveClient(first.store, fixtureClient({ id: "c1", name: "Nour" }));
    const quote = new SalesQuote({
      id: "q1",
      clientId: "c1",
      title: "Chairs",
      lines: [line("l1")],
      generalNotes: "",
      terms: "",
      brand: {},
    });
    await new SalesDocumentStore(first.store).saveSalesQuote(quote, () => {}, 0);

    // The page stops for good at its first check once the file is on disk.
    let written!: () => void;
    // The executor runs at once, so written is assigned before anything can call it. The compiler
    // cannot see that, hence the exclamation mark on its declaration.
    const fileOnDisk = new Promise<void>((resolve) => {
      written = resolve;
    });
    // Checks made before the file exists pass. The first one after that signals the test and then
    // never settles, so the export reaches neither its record nor its own cleanup.
    const stalled = async () => {
      if ((await mediaNames()).length === 0) return;
      written();
      await new Promise<never>(() => {});
    };
    // The promise is expected to stay pending. The empty catch keeps a late rejection, once the
    // connection is closed, from surfacing as unhandled.
    void service(first.store)
      .export("quote", "q1", PDF, { actionId: ACTION_ID, beforeCommit: stalled })
      .catch(() => {});
    // If the export failed before writing its file, this would wait until the test times out.
    await fileOnDisk;
    first.client.close();
    // Waits until the first connection is really closed, so the second page does not overlap with
    // it.
    await first.client.closed();

    const second = await page();
    // At this point the file is on disk but no item names it, which is the state the rerun has to
    // recover from.
    expect(exportItems(second.store)).toEqual([]);
    const item = await service(second.store).export("quote", "q1", PDF, { actionId: ACTION_ID });
    // The dead page had left one file, so a single name means the rerun did not add another next
    // to it.
    expect(await mediaNames()).toEqual([item.path]);
    expect(exportItems(second.store)).toEqual([item]);
    expect(audit(second.store)).toHaveLength(1);
    // The item's file is the finished export, not a leftover of the dead page.
    const bytes = await fs.readFile(path.join(host.data.root, "files", "media", item.path));
    expect(bytes.length).toBe(item.size);
    second.client.close();
  });
});
