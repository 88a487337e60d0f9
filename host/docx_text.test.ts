/**
 * The text of a Word document of the media folder, read by the real local host: a package made by
 * the application's own DOCX writer reads back as its paragraphs, and what is not a readable Word
 * package of at most 2 MB is refused with a sentence.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeSalesDocx } from "../src/services/sales_documents/docx_writer";
import { SalesExportData } from "../src/services/sales_documents/export_data";
import { Client } from "../src/store/models";
import { SalesAgreement } from "../src/store/sales/records";
import { NodeHostClient, parseLaunchUrl } from "../test/support/host_client";
import { startLocalHost } from "../test/support/local_host";
import { zipPackage } from "../test/support/zip_package";
import { docxText } from "./docx_text";
import type { LocalHost } from "./server";

let folder: string;
let host: LocalHost;
let client: NodeHostClient;

// The tests put their documents on disk themselves instead of importing them through the host, so
// the media folder has to exist before the first write. Its path comes from the running host,
// which is why the directory is made last.
beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-docx-text-"));
  host = await startLocalHost(folder);
  client = await NodeHostClient.connect(parseLaunchUrl(host.launchUrl));
  await fs.mkdir(inMedia(), { recursive: true });
});

afterEach(async () => {
  client.close();
  await host.stop();
  await fs.rm(folder, { recursive: true, force: true });
});

const inMedia = (...names: string[]) => path.join(host.data.root, "files", "media", ...names);

async function agreementDocx(body: string): Promise<Uint8Array> {
  const agreement = new SalesAgreement({ id: "a1", clientId: "c1", title: "Supply", body, brand: {} });
  return writeSalesDocx(
    SalesExportData.agreement(agreement, new Client({ id: "c1", name: "Nour" }), new Map()),
  );
}

/** A one-entry ZIP package holding `xml` as word/document.xml, stored or deflated. */
function packageOf(xml: string, method: 0 | 8): Uint8Array {
  return zipPackage([{ name: "word/document.xml", data: xml, method }]);
}

describe("the text of a Word document", () => {
  it("reads a document of the application's DOCX writer back as its paragraphs", async () => {
    await fs.writeFile(
      inMedia("terms.docx"),
      await agreementDocx("Delivery & returns <30 days>.\nSecond paragraph."),
    );
    const answer = (await client.invokeMethod("readDocxText", { path: "terms.docx" })) as { text: string };
    // Only membership is checked, since the writer may put lines of its own around these. The
    // ampersand and the angle brackets must survive being escaped into XML and decoded again, and
    // the newline in the body must come back as two separate lines.
    const lines = answer.text.split("\n");
    expect(lines).toContain("Supply");
    expect(lines).toContain("Delivery & returns <30 days>.");
    expect(lines).toContain("Second paragraph.");
  });

  it.each([0, 8] as const)(
    "keeps tabs, breaks and references of a package stored with method %i",
    (method) => {
      // 0x4E2D and 20013 are the same code point, so the hexadecimal and the decimal reference
      // must give the same character twice. The self-closing paragraph still closes, which adds an
      // empty line between the first paragraph and the one holding the break.
      const xml =
        '<?xml version="1.0"?><w:document><w:body><w:p><w:r><w:t>A&amp;B</w:t><w:tab/><w:t xml:space="preserve"> &#x4E2D;&#20013; </w:t></w:r></w:p>' +
        "<w:p/><w:p><w:r><w:t>one</w:t><w:br/><w:t>two</w:t></w:r></w:p></w:body></w:document>";
      expect(docxText(packageOf(xml, method))).toBe("A&B\t 中中 \n\none\ntwo");
    },
  );

  it.each([
    [
      "a file that is no package",
      "plain.docx",
      new TextEncoder().encode("not a zip at all, just text"),
      "This Word document could not be read.",
    ],
    ["a package cut short", "cut.docx", null, "This Word document could not be read."],
    [
      "a file over 2 MB",
      "big.docx",
      new Uint8Array(2 * 1024 * 1024 + 1),
      "Choose a document smaller than 2 MB.",
    ],
  ])("refuses %s", async (_case, name, bytes, sentence) => {
    // A null stands for a real package cut to its first 200 bytes: a ZIP archive keeps its central
    // directory at the end, so the cut loses the list of entries the reader starts from. The
    // oversized file is all zeros, no package either, so its own sentence shows that the size is
    // judged before the content.
    const written = bytes ?? (await agreementDocx("Terms.")).subarray(0, 200);
    await fs.writeFile(inMedia(name), written);
    await expect(client.invokeMethod("readDocxText", { path: name })).rejects.toThrow(sentence);
  });

  // The failure is matched by its code, so a refused path cannot pass for an unreadable document.
  it("reads nothing outside the media folder", async () => {
    await expect(client.invokeMethod("readDocxText", { path: "../state.json" })).rejects.toMatchObject({
      code: "invalid_arguments",
    });
  });
});
