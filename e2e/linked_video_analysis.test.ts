/**
 * A video link analysed by the assistant in real Chromium, on the application's own page against a
 * local host whose public downloads reach a local HTTPS server of the test's own authority (the
 * host runs in the test's process for that) and the fake account service with provided AI. The
 * clip is a short WebM the browser itself records from a canvas, red for its first half and blue
 * for its second, served behind a web page that names it in a `video` element. The fake's planner
 * answers with a research action on the page's link; the page downloads the clip into the host's
 * linked-video cache, decodes its frames and sends them to the fake, which records them: JPEG
 * frames of both colours, with the sentence saying which frames were inspected. The report is saved
 * as a "Video analysis" and no clip is left in the cache.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import jpeg from "jpeg-js";
import { afterAll, beforeAll, expect, it } from "vitest";
import { LocalHost } from "../host/server";
import type { JsonMap } from "../src/platform/json";
import {
  LINKED_VIDEO_CACHE,
  LINKED_VIDEOS_FOLDER,
} from "../src/services/web_link_import/linked_video_import";
import type { FakeAccountProcess } from "../test/support/fake_account_process";
import { PublicMediaServer } from "../test/support/public_media_server";
import {
  ACCOUNT_PAGE_GLOBAL,
  accountPageSource,
  openAccountPage,
  signInThroughApproval,
} from "../test/support/signed_in_member";
import { planAnswer } from "../test/support/voice_plan_fixture";
import { PHONE } from "./support/browser";
import { interfaceText } from "./support/interface_text";
import { appModule, buildPageBundle } from "./support/page_bundle";
import { browserSuite, screenshots } from "./support/suite";

const suite = browserSuite("linked-video-analysis");
const shot = screenshots("linked-video-analysis", 300);
const APP = path.resolve(import.meta.dirname, "..", "dist", "app");
const USER = "e2e-linked-video";
const PAGE_LINK = "https://videos.shop.co/watch/tiling";
const CLIP_LINK = "https://videos.shop.co/clips/tiling.webm";
const text = (key: string) => interfaceText("en", key);

let server: PublicMediaServer;
let host: LocalHost;
let fake: FakeAccountProcess;
let script = "";
let dataDir = "";
let clip: Uint8Array = new Uint8Array();

/**
 * A WebM of 40 drawn canvas frames, the first 20 red and the rest blue, recorded by the browser's
 * own MediaRecorder: each frame is drawn on an animation frame, so the recording ends when the
 * drawing does.
 */
async function recordedWebm(): Promise<Uint8Array> {
  const page = await suite.browser.newPage();
  try {
    await page.goto("about:blank");
    const bytes = await page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 64;
      canvas.height = 48;
      document.body.append(canvas);
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: "video/webm;codecs=vp8" });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
      recorder.start();
      for (let frame = 0; frame < 40; frame += 1) {
        context.fillStyle = frame < 20 ? "rgb(220, 20, 20)" : "rgb(20, 20, 220)";
        context.fillRect(0, 0, canvas.width, canvas.height);
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      recorder.stop();
      await stopped;
      return [...new Uint8Array(await new Blob(chunks).arrayBuffer())];
    });
    return new Uint8Array(bytes);
  } finally {
    await page.close();
  }
}

beforeAll(async () => {
  clip = await recordedWebm();
  server = await PublicMediaServer.start(["videos.shop.co"], (request, response) => {
    if (request.url === new URL(CLIP_LINK).pathname) {
      response.writeHead(200, { "content-type": "video/webm", "content-length": String(clip.length) });
      response.end(Buffer.from(clip));
    } else {
      response
        .writeHead(200, { "content-type": "text/html; charset=utf-8" })
        .end('<!doctype html><title>Tiling</title><video controls src="/clips/tiling.webm"></video>');
    }
  });
  script = await buildPageBundle(
    "linked-video-analysis-page",
    accountPageSource(appModule),
    ACCOUNT_PAGE_GLOBAL,
  );
  fake = await suite.fakeAccount();
  dataDir = await suite.folder();
  host = await LocalHost.start({
    dataFolder: dataDir,
    appFolder: APP,
    port: 0,
    log: () => undefined,
    accountOrigin: { origin: fake.origin, development: true },
    publicDownloads: server.settings(),
  });
  const first = await openAccountPage(suite.browser, host.launchUrl, script, PHONE);
  await signInThroughApproval(first, fake, USER);
  await fake.control("POST", "/__fake/ai/grant", { userId: USER });
  await first.close();
});

afterAll(async () => {
  await host?.stop();
  await server?.close();
});

/** Every JSON file of the host's data folder, as one text. */
async function savedTexts(folder: string): Promise<string> {
  const names = await fs.readdir(folder, { recursive: true });
  const texts = await Promise.all(
    names
      .filter((name) => name.endsWith(".json"))
      .map((name) => fs.readFile(path.join(folder, name), "utf8")),
  );
  return texts.join("\n");
}

/** The mean red and blue of a JPEG frame the page sent. */
function colourOf(base64: string): { red: number; blue: number } {
  const { data, width, height } = jpeg.decode(Buffer.from(base64, "base64"), { useTArray: true });
  let red = 0;
  let blue = 0;
  for (let offset = 0; offset < data.length; offset += 4) {
    red += data[offset] as number;
    blue += data[offset + 2] as number;
  }
  return { red: red / (width * height), blue: blue / (width * height) };
}

it("sends the frames of the video behind a page link to the AI and saves a Video analysis", async () => {
  const page = await openAccountPage(suite.browser, host.launchUrl, script, PHONE);
  try {
    await page.locator('[data-key="floating-assistant"]').first().waitFor();
    await fake.control("POST", "/__fake/ai/script", {
      action: "task",
      answer: planAnswer([
        {
          type: "researchWeb",
          title: "Analyze the tiling video",
          fields: { value: "What happens", url: PAGE_LINK, fileType: "video" },
        },
      ]),
    });
    await fake.control("POST", "/__fake/ai/script", {
      answer: { summary: "A worker lays red, then blue tiles." },
    });

    const words = `What happens in ${PAGE_LINK}`;
    await page.locator('[data-key="floating-assistant"]').first().click();
    const panel = page.getByRole("dialog", { name: text("Assistant") });
    await panel
      .getByRole("textbox", { name: text("Message…") })
      .first()
      .fill(words);
    await panel.getByRole("button", { name: text("Send instruction") }).click();
    const turn = panel.locator('[data-key^="chat-turn-"]').filter({ hasText: words });
    await turn
      .locator('[data-key="assistant-plan"]')
      .getByText("1/1")
      .waitFor()
      .catch(async (error: unknown) => {
        await shot(page, "failure-phone-en");
        throw error;
      });
    await shot(page, "analysed-phone-en");

    // The page was read first, then the clip it names; both from the test's server.
    expect(server.requests.map((seen) => seen.path)).toEqual([
      new URL(PAGE_LINK).pathname,
      new URL(CLIP_LINK).pathname,
    ]);

    // What the fake's AI was sent: the decoded frames, in both of the clip's colours, and the coverage.
    const { ledger } = (await fake.control("GET", "/__fake/ai/ledger")) as {
      ledger: Record<string, unknown>;
    };
    const operation = Object.keys(ledger).find((id) => id.endsWith("_research_0")) as string;
    const { request } = (await fake.control(
      "GET",
      `/__fake/ai/submitted?operationId=${encodeURIComponent(operation)}`,
    )) as { request: JsonMap };
    const input = request.input as JsonMap;
    const images = input.images as Array<{ mime: string; base64: string }>;
    expect(images.length).toBeGreaterThan(1);
    expect(images.length).toBeLessThanOrEqual(20);
    expect(new Set(images.map((image) => image.mime))).toEqual(new Set(["image/jpeg"]));
    const colours = images.map((image) => colourOf(image.base64));
    expect(colours[0]?.red).toBeGreaterThan(150);
    expect(colours[0]?.blue).toBeLessThan(100);
    expect(colours.at(-1)?.blue).toBeGreaterThan(150);
    expect(colours.at(-1)?.red).toBeLessThan(100);
    const coverage = `${images.length} sampled frames near the listed times. Frames between samples were not inspected. Audio was not analyzed.`;
    expect(JSON.stringify(request)).toContain(coverage);

    // The saved report is the action's receipt, titled as a video analysis; the cache keeps no clip.
    const saved = await savedTexts(dataDir);
    expect(saved).toContain('"title":"Video analysis"');
    expect(saved).toContain(JSON.stringify(`A worker lays red, then blue tiles.\n\n${coverage}`));
    const clips = path.join(dataDir, "files", ...LINKED_VIDEO_CACHE, LINKED_VIDEOS_FOLDER);
    const cache = await fs.readdir(clips);
    expect(cache).toEqual([]);
  } finally {
    await page.close();
  }
});
