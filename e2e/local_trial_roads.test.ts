/**
 * The local trial's other roads in real Chromium: the fake account service's provided AI
 * forwarding to the stand-in OpenAI-compatible endpoint on 127.0.0.1, a member signed in on the
 * application's own page with provided AI and pictures granted. The content studio prepares copy
 * and makes a visual through the image endpoint; the assistant reads a PDF attached from the
 * Library, the endpoint given its text; and "Read and analyze this webpage" on a page of a server
 * on this computer, which the fake reads itself, shows the findings with the page as their source.
 *
 * That server counts as public only because this test hands the fake its own resolver, authority
 * and address rule: the fake runs in this process for it. `npm run services` reads public servers
 * only. Screenshots of each result.
 */
import PDFDocument from "pdfkit";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonMap } from "../src/platform/json";
import { type EndpointReport, ModelEndpoint } from "../test/support/fake_account/model_endpoint";
import { KEY, MODEL, standInSettings } from "../test/support/fake_account/model_endpoint_fixture";
import { FAKE_IMAGE_PNG } from "../test/support/fake_account/provided_ai";
import { FakeAccountService } from "../test/support/fake_account/server";
import { fakeInThisProcess } from "../test/support/fake_account_process";
import { answer, PublicMediaServer } from "../test/support/public_media_server";
import { onPage } from "../test/support/signed_in_member";
import { StandInModelEndpoint } from "../test/support/stand_in_model_endpoint";
import { planAnswer } from "../test/support/voice_plan_fixture";
import { type AiMember, openAssistantTool, openMemberApp, signedInAiMemberOn } from "./support/ai_member";
import { PHONE } from "./support/browser";
import { browserSuite, screenshots } from "./support/suite";

const suite = browserSuite("local-trial-roads");
const shot = screenshots("local-trial-roads", 300);
const USER = "e2e-local-trial-roads";
const IMAGE_MODEL = "org/image-model-1";
const PAGE = "https://news.northwind.org/spring";
const HTML = `<!doctype html><html><head><title>Spring tile prices</title><script>track()</script></head>
<body><h1>Spring tiles</h1><p>Red tiles cost 12 a box, blue ones 14.</p></body></html>`;

let stand: StandInModelEndpoint;
let pages: PublicMediaServer;
let service: FakeAccountService;
let member: AiMember;
const reports: EndpointReport[] = [];

/** A one-page PDF with a line of text. */
function brochure(): Promise<Buffer> {
  return new Promise((resolve) => {
    const document = new PDFDocument({ size: [300, 200], margin: 20 });
    const chunks: Buffer[] = [];
    document.on("data", (chunk: Buffer) => chunks.push(chunk));
    document.on("end", () => resolve(Buffer.concat(chunks)));
    document.text("Spring order: 40 tiles");
    document.end();
  });
}

beforeAll(async () => {
  stand = await StandInModelEndpoint.start({ key: KEY, model: MODEL, imageModel: IMAGE_MODEL });
  pages = await PublicMediaServer.start(
    ["news.northwind.org"],
    answer(200, { "content-type": "text/html; charset=utf-8" }, Buffer.from(HTML)),
  );
  service = await FakeAccountService.start({ control: true });
  const endpoint = new ModelEndpoint(standInSettings(stand, { imageModel: IMAGE_MODEL }), {
    report: (report) => reports.push(report),
    pages: pages.settings(),
  });
  service.ai.serveWith(endpoint);
  member = await signedInAiMemberOn(
    suite,
    fakeInThisProcess(service),
    "local-trial-roads-page",
    USER,
    async (first) => {
      service.ai.setImagesEnabled({ userId: USER }, true);
      await onPage(first, "setSetting", "brandProfile", {
        company: "Nour Tiles",
        website: "https://nour.example",
      });
      await onPage(first, "addFile", "pdf1", "brochure.pdf", "application/pdf", [...(await brochure())]);
    },
  );
});

afterAll(async () => {
  await service?.stop();
  await pages?.close();
  await stand?.stop();
});

/** The JSON schema name of a chat completion's body. */
function schemaName(body: JsonMap): unknown {
  return ((body.response_format as JsonMap | undefined)?.json_schema as JsonMap | undefined)?.name;
}

/** The text parts of a chat completion's user message, joined. */
function userText(body: JsonMap): string {
  const content = (body.messages as JsonMap[])[1]?.content;
  if (typeof content === "string") return content;
  return (content as JsonMap[])
    .map((part) => (part.type === "text" ? String(part.text) : "[picture]"))
    .join("\n");
}

/** Answers the next `count` calls by `reply`, in place of any left; a call it has no answer for is answered 400. */
function answerEach(count: number, reply: (body: JsonMap) => string | null): void {
  stand.reset();
  for (let i = 0; i < count; i++) {
    stand.answer((body) => {
      const content = reply(body);
      return content === null
        ? { status: 400, body: { error: { message: "Not a call expected." } } }
        : { content };
    });
  }
}

const charges = () => service.ai.operations().reduce((sum, id) => sum + service.ai.ledger(id).charges, 0);

async function openPanel(page: Page): Promise<Locator> {
  await page.locator('[data-key="floating-assistant"]').first().click();
  const panel = page.getByRole("dialog", { name: "Assistant" });
  await panel.waitFor();
  return panel;
}

async function send(panel: Locator, words: string): Promise<Locator> {
  await panel.getByRole("textbox", { name: "Message…" }).first().fill(words);
  await panel.getByRole("button", { name: "Send instruction" }).click();
  return panel.locator('[data-key^="chat-turn-"]').filter({ hasText: words });
}

describe("the local trial's roads with a model endpoint", () => {
  it("makes a visual in the content studio through the image endpoint", async () => {
    const page = await openMemberApp(suite, member, "en", PHONE);
    const copy = {
      headline: "Spring tiles are here",
      benefit: "Fitted in a day",
      cta: "Book a showroom visit",
      caption: "Twelve new glazes for bathrooms and terraces.",
      imagePrompt: "Blue glazed tiles on a sunny terrace",
      questions: [],
    };
    answerEach(1, (body) =>
      userText(body).includes("Spring tiles for bathrooms") ? JSON.stringify(copy) : null,
    );
    stand.answer({ image: FAKE_IMAGE_PNG });
    const calls = stand.count;
    const charged = charges();

    await openAssistantTool(page, "en", "Create content");
    await page.getByLabel("What should this say?").first().fill("Spring tiles for bathrooms");
    await page.getByRole("button", { name: "Prepare copy" }).click();
    const written = page.getByLabel("Review and edit copy").first();
    await expect.poll(() => written.inputValue()).toBe(`${copy.headline}\n\n${copy.caption}\n\n${copy.cta}`);
    await page.getByRole("button", { name: "Create visual" }).click();
    const image = page.getByRole("img", { name: "Generated image" });
    await image.waitFor();
    // The picture the endpoint made, branded by the page's own canvas.
    await expect.poll(() => image.evaluate((node: HTMLImageElement) => node.naturalWidth)).toBe(1600);
    await shot(page, "visual");

    expect(stand.problems).toEqual([]);
    expect(stand.calls.slice(calls).map((call) => call.path)).toEqual([
      "/v1/chat/completions",
      "/v1/images/generations",
    ]);
    const prompt = String(stand.calls.at(-1)?.body?.prompt);
    expect(prompt).toContain("Blue glazed tiles on a sunny terrace");
    expect(charges()).toBe(charged + 2);
    await page.close();
  });

  it("reads a PDF attached from the Library, the endpoint given its text", async () => {
    const page = await openMemberApp(suite, member, "en", PHONE);
    const request = "What does the brochure say?";
    const reply = "The brochure lists a spring order of 40 tiles.";
    answerEach(2, (body) =>
      userText(body).includes(request) &&
      userText(body).includes("Document brochure.pdf, page 1 of 1:\nSpring order: 40 tiles")
        ? JSON.stringify(planAnswer([], { reply }))
        : null,
    );
    const calls = stand.count;

    const panel = await openPanel(page);
    await panel.getByRole("button", { name: "Attach media" }).click();
    await page.getByRole("list", { name: "Add to message" }).getByRole("button", { name: "Library" }).click();
    await page.getByRole("button", { name: "brochure.pdf" }).click();
    await page.getByRole("button", { name: "Attach 1 files" }).click();
    // A document sent whole is the model's to read: the member accepts that first.
    await panel
      .getByRole("list", { name: "Attachments" })
      .getByRole("button", { name: "Review", exact: true })
      .click();
    await page.getByRole("button", { name: "Use this partial content" }).click();
    const turn = await send(panel, request);
    await turn.getByText(reply).waitFor();
    await shot(page, "pdf-read");

    expect(stand.problems).toEqual([]);
    expect(stand.count).toBeGreaterThan(calls);
    expect(stand.calls.slice(calls).every((call) => !call.raw.includes("JVBERi0"))).toBe(true);
    await page.close();
  });

  it("reads a webpage on a server of this computer that only the test lets through", async () => {
    const page = await openMemberApp(suite, member, "en", PHONE);
    const request = `Read and analyze this webpage: ${PAGE}`;
    const findings = "Red tiles cost 12 a box and blue ones 14 [1].";
    const plan = planAnswer(
      [
        {
          type: "researchWeb",
          title: "Spring tile prices",
          fields: { value: "Read and analyze this webpage", url: PAGE },
        },
      ],
      { reply: "Reading the page." },
    );
    answerEach(4, (body) => {
      if (schemaName(body) === "web_research") {
        return userText(body).includes("Red tiles cost 12 a box, blue ones 14.")
          ? JSON.stringify({ findings })
          : null;
      }
      return userText(body).includes(request) ? JSON.stringify(plan) : null;
    });
    const requests = pages.requests.length;

    const panel = await openPanel(page);
    const turn = await send(panel, request);
    await turn.getByText(findings).first().waitFor();
    // The findings' one source is the page the fake read.
    await turn.getByText("news.northwind.org", { exact: true }).waitFor();
    await shot(page, "webpage-read");

    expect(stand.problems).toEqual([]);
    expect(pages.requests.slice(requests).map((seen) => [seen.host, seen.path])).toEqual([
      ["news.northwind.org", "/spring"],
    ]);
    const research = service.ai
      .operations()
      .find((id) => Object.hasOwn(service.ai.submitted(id)?.input as JsonMap, "webResearch")) as string;
    expect((service.ai.byOperation(USER, research).result as JsonMap).webResearch).toEqual({
      toolCalls: 1,
      sources: [{ url: PAGE, title: "Spring tile prices", cited: true }],
    });
    expect(service.ai.ledger(research)).toEqual({ posts: 1, charges: 1 });
    expect(JSON.stringify(reports)).not.toContain(KEY);
    await page.close();
  });
});
