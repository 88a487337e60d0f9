/** Renders the brand emblem SVG into the packaged PNG (run after changing the SVG). */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { launchBrowser } from "../e2e/support/browser";

const folder = path.resolve(import.meta.dirname, "..", "assets", "brand");
const svg = readFileSync(path.join(folder, "emblem.svg"), "utf8");
const browser = await launchBrowser();
const page = await browser.newPage({ viewport: { width: 256, height: 256 } });
await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
const png = await page.locator("svg").screenshot({ omitBackground: true });
writeFileSync(path.join(folder, "crm-torvel.png"), png);
await browser.close();
