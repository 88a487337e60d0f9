/**
 * LibreOffice headless (Debian's libreoffice-writer-nogui) as an independent reader of the Word
 * packages we write: it lays them out and prints them to PDF, which poppler then reads. Each call
 * converts all its documents in one start of soffice, with a profile of its own in a temporary
 * folder, so runs side by side never share or lock one.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";

/** A first start of LibreOffice sets up its profile, which takes a while on a busy machine. */
const CONVERSION_TIMEOUT_MS = 120_000;

/** Each Word package's PDF as LibreOffice prints it, by the name it was given. */
export function docxToPdf(documents: ReadonlyMap<string, Uint8Array>): Map<string, Uint8Array> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "mirvane-soffice-"));
  try {
    const files = [...documents].map(([name, bytes]) => {
      const file = path.join(folder, `${name}.docx`);
      writeFileSync(file, bytes);
      return file;
    });
    const out = path.join(folder, "pdf");
    execFileSync(
      "soffice",
      [
        `-env:UserInstallation=${pathToFileURL(path.join(folder, "profile")).href}`,
        "--headless",
        "--norestore",
        "--convert-to",
        "pdf",
        "--outdir",
        out,
        ...files,
      ],
      { encoding: "utf8", timeout: CONVERSION_TIMEOUT_MS, stdio: "pipe" },
    );
    // soffice exits with 0 even when it could not load a file, so a missing PDF is the failure.
    return new Map([...documents.keys()].map((name) => [name, readFileSync(path.join(out, `${name}.pdf`))]));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
