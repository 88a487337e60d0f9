/**
 * The web page behind a video link, read in real Chromium: `publicVideoCandidates` parses it
 * inertly, so neither an inline script of the page nor an image's error handler runs, while the
 * same markup put into the live document does run its handler (the test's own control).
 */
import { beforeAll, expect, it } from "vitest";
import { appModule, buildPageBundle } from "./support/page_bundle";
import { browserSuite } from "./support/suite";

const suite = browserSuite("linked-video-page");
const SOURCE = `export { publicVideoCandidates } from ${appModule("services/web_link_import/linked_video_import.ts")};`;
let script = "";

beforeAll(async () => {
  script = await buildPageBundle("linked-video-page", SOURCE, "LinkedVideoPage");
});

it("runs neither the page's inline script nor its image error handler", async () => {
  const page = await suite.browser.newPage();
  try {
    // A blank page has no policy of its own, so an inline script put into it would run.
    await page.goto("about:blank");
    await page.addScriptTag({ content: script });
    const seen = await page.evaluate(async () => {
      const marks = window as unknown as { pageRan?: string[] };
      marks.pageRan = [];
      const html =
        '<script>window.pageRan.push("script")</script>' +
        '<img src="data:image/png;base64,AAAA" onerror="window.pageRan.push(\'onerror\')">' +
        '<video><source src="/launch.mp4" type="video/mp4"></video>';
      const api = (
        window as unknown as { LinkedVideoPage: { publicVideoCandidates(a: string, b: string): string[] } }
      ).LinkedVideoPage;
      const candidates = api.publicVideoCandidates("https://shop.co/watch", html);
      // A broken image of the live document: once its error has fired, the parsed one's would have too.
      await new Promise<void>((resolve) => {
        const probe = new Image();
        probe.onerror = () => resolve();
        probe.src = "data:image/png;base64,AAAA";
      });
      const inert = [...(marks.pageRan ?? [])];
      // The control: the same markup in the live document runs its handler.
      const live = document.createElement("div");
      live.innerHTML = html;
      document.body.append(live);
      const image = live.querySelector("img") as HTMLImageElement;
      // Added after the markup's own handler, so it runs after it.
      await new Promise<void>((resolve) => image.addEventListener("error", () => resolve(), { once: true }));
      return { candidates, inert, live: [...(marks.pageRan ?? [])] };
    });
    expect(seen.candidates).toEqual(["https://shop.co/launch.mp4"]);
    expect(seen.inert).toEqual([]);
    expect(seen.live).toEqual(["onerror"]);
  } finally {
    await page.close();
  }
});
