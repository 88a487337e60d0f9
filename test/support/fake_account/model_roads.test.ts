/**
 * The local trial's roads beyond typed requests, each against the stand-in OpenAI-compatible
 * endpoint on 127.0.0.1: documents and photos as one chat completion (a PDF as its text and, for
 * a page without text, its drawn picture; Office files as their text), the frames of a linked video
 * in their order, research on one public page read by the service itself, and pictures made or
 * edited by the image endpoints. Each request reaches the endpoint once with the body shown here,
 * its answer comes back in the shape the app reads, it is charged once, and each failure ends it
 * uncharged with its code; no report carries the key. A live call is relayed to the model's live
 * socket under the fake's own session rules.
 */
import PDFDocument from "pdfkit";
import { PNG } from "pngjs";
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import type { JsonMap } from "../../../src/platform/json";
import { SHEET_MIME, SLIDES_MIME, WORD_MIME } from "../../../src/platform/office_types";
import { providedAiError } from "../../../src/services/ai/failure";
import type { ProvidedAiRequest } from "../../../src/services/ai/provided_ai";
import { AiWebResearchReport } from "../../../src/services/ai/web_research";
import { answer, PublicMediaServer } from "../public_media_server";
import type { StandInModelEndpoint } from "../stand_in_model_endpoint";
import { zipPackage } from "../zip_package";
import { RESEARCH_INSTRUCTIONS, RESEARCH_SCHEMA } from "./model_endpoint";
import {
  forwardedClient,
  forwarder,
  KEY,
  LIVE_CALL,
  standIn,
  stopAll,
  stopLater,
} from "./model_endpoint_fixture";
import { FAKE_IMAGE_PNG } from "./provided_ai";
import { FakeAccountService } from "./server";

afterEach(stopAll);

const SCHEMA: JsonMap = {
  type: "object",
  properties: { summary: { type: "string", maxLength: 2000 } },
  required: ["summary"],
  additionalProperties: false,
};
/**
 * Fits SCHEMA, and is compared as a string: the model's text has to come back character for
 * character, not parsed and written again.
 */
const ANSWER = '{"summary":"Forty tiles in spring."}';

/**
 * `input` is spread last, so a test can add files or photos and can also replace the text, as the
 * linked video does. The operation id is the key under which the tests look up posts and charges
 * in the ledger.
 */
function textRequest(input: JsonMap, operationId = "op_read"): ProvidedAiRequest {
  return {
    action: "text",
    kind: "text",
    language: "English",
    model: null,
    operationId,
    input: { instructions: "Read the evidence.", text: '{"request":"Summarise"}', schema: SCHEMA, ...input },
  };
}

/** A PDF of a page with a line of text, then `blank` pages with only a blue square on them. */
function pdfWith(blank: number): Promise<Buffer> {
  // pdfkit hands its output over in chunks, so the promise resolves only at "end", which follows
  // `document.end()`. Both listeners are attached before anything is drawn, so no chunk is missed.
  return new Promise((resolve) => {
    const document = new PDFDocument({ size: [200, 200], margin: 10 });
    const chunks: Buffer[] = [];
    document.on("data", (chunk: Buffer) => chunks.push(chunk));
    document.on("end", () => resolve(Buffer.concat(chunks)));
    // Makes page 1 a page with text, which goes out as text and takes none of the picture
    // allowance.
    document.text("Spring order: 40 tiles");
    // A filled rectangle yields no text items, so each of these pages has to be drawn. A page of
    // 200 by 200 is drawn at scale 2, the smaller of 2 and 2048 / 200, giving 400 by 400 pixels
    // with the square from 100 to 300 both ways.
    for (let page = 0; page < blank; page++) {
      document.addPage();
      document.rect(50, 50, 100, 100).fill("#1f6fd0");
    }
    document.end();
  });
}

/**
 * The shape `documentParts` reads: the MIME type picks the PDF or the Office reader, and the name
 * ends up in the heading before the text.
 */
const file = (name: string, mime: string, bytes: Uint8Array) => ({
  name,
  mime,
  base64: Buffer.from(bytes).toString("base64"),
});

const word = zipPackage([
  { name: "[Content_Types].xml", data: "<Types/>" },
  {
    name: "word/document.xml",
    data: "<w:document><w:body><w:p><w:r><w:t>Terms: 30 days</w:t></w:r></w:p></w:body></w:document>",
  },
]);
/**
 * The sheet's name and its cells lie in different parts, joined by rId1. The text expected of it
 * is the name on a line of its own, then the row with a tab between cells: "Prices", then "Tile"
 * and "12.5".
 */
const sheet = zipPackage([
  {
    name: "xl/workbook.xml",
    data: '<workbook><sheets><sheet name="Prices" r:id="rId1"/></sheets></workbook>',
  },
  {
    name: "xl/_rels/workbook.xml.rels",
    data: '<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>',
  },
  {
    name: "xl/worksheets/sheet1.xml",
    data: '<worksheet><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>Tile</t></is></c><c r="B1"><v>12.5</v></c></row></sheetData></worksheet>',
  },
]);
/**
 * The slide list names only rId7, and the relationships part leads from there to the slide's file,
 * whose one run of text is what the model should get.
 */
const slides = zipPackage([
  {
    name: "ppt/presentation.xml",
    data: '<p:presentation><p:sldIdLst><p:sldId r:id="rId7"/></p:sldIdLst></p:presentation>',
  },
  {
    name: "ppt/_rels/presentation.xml.rels",
    data: '<Relationships><Relationship Id="rId7" Target="slides/slide1.xml"/></Relationships>',
  },
  { name: "ppt/slides/slide1.xml", data: "<p:sld><a:p><a:r><a:t>Spring plan</a:t></a:r></a:p></p:sld>" },
]);

/** The user message's parts of the endpoint's one call. */
function userParts(stand: StandInModelEndpoint): JsonMap[] {
  // Checked first, so a request that was sent twice, or not at all, fails here and not as a
  // puzzling difference in the parts. The user message comes second, after the instructions. Its
  // content is a list only when photos or documents came along; otherwise it is a plain string and
  // this helper does not fit.
  expect(stand.count).toBe(1);
  const messages = stand.calls[0]?.body?.messages as JsonMap[];
  return messages[1]?.content as JsonMap[];
}

describe("documents and photos", () => {
  it("send a PDF as its text, and a page without text as its picture, with the schema unchanged", async () => {
    const stand = await standIn();
    stand.expect({ system: "Read the evidence.", schema: SCHEMA });
    stand.answer({ content: ANSWER });
    const { endpoint, reports } = forwarder(stand);
    const { env, run } = await forwardedClient(endpoint);
    const pdf = await pdfWith(1);

    const result = (await run(
      textRequest({ files: [file("offer.pdf", "application/pdf", pdf)] }),
    )) as JsonMap;

    expect(result.text).toBe(ANSWER);
    expect(stand.problems).toEqual([]);
    const parts = userParts(stand);
    // Two pages make four parts: the request's text, the text of page 1, the notice for page 2 and
    // its picture. The picture is left out of this comparison and judged by its pixels below.
    expect(parts.slice(0, 3)).toEqual([
      { type: "text", text: '{"request":"Summarise"}' },
      { type: "text", text: "Document offer.pdf, page 1 of 2:\nSpring order: 40 tiles" },
      { type: "text", text: "Document offer.pdf, page 2 of 2 has no text; its picture follows." },
    ]);
    expect(parts).toHaveLength(4);
    const url = String(((parts[3]?.image_url ?? {}) as JsonMap).url);
    expect(url.startsWith("data:image/png;base64,")).toBe(true);
    // The drawn page shows its blue square in the middle, on white.
    const picture = PNG.sync.read(Buffer.from(url.slice("data:image/png;base64,".length), "base64"));
    // pngjs gives four bytes a pixel, row by row, and the slice drops the fourth, the alpha. In a
    // picture 400 wide, the pixel at 200, 200 starts at byte (200 * 400 + 200) * 4 = 320800.
    const at = (x: number, y: number) => [
      ...picture.data.subarray((y * picture.width + x) * 4, (y * picture.width + x) * 4 + 3),
    ];
    // The middle lies inside the square, so it has the fill colour #1f6fd0. The pixel at 2, 2 lies
    // outside it, where the white ground shows.
    expect(at(picture.width >> 1, picture.height >> 1)).toEqual([0x1f, 0x6f, 0xd0]);
    expect(at(2, 2)).toEqual([255, 255, 255]);
    expect(env.fake.ai.ledger("op_read")).toEqual({ posts: 1, charges: 1 });
    expect(reports).toEqual([{ path: "/chat/completions", status: 200, outcome: "completed" }]);
  });

  // Photos come before documents whatever the order of the fields in the input. With a document
  // present the photo is never taken for a video frame, so no coverage or frame line may appear in
  // the list.
  it.each([
    ["a Word document", "terms.docx", WORD_MIME, word, "Terms: 30 days"],
    ["a spreadsheet", "prices.xlsx", SHEET_MIME, sheet, "Prices\nTile\t12.5"],
    ["a presentation", "plan.pptx", SLIDES_MIME, slides, "Spring plan"],
  ])("send %s as its text after the photo", async (_case, name, mime, bytes, text) => {
    const stand = await standIn();
    stand.answer({ content: ANSWER });
    const { run } = await forwardedClient(forwarder(stand).endpoint);
    const photo = Buffer.from(FAKE_IMAGE_PNG).toString("base64");

    const result = await run(
      textRequest({ imageBase64: photo, imageMime: "image/png", files: [file(name, mime, bytes)] }),
    );

    expect((result as JsonMap).text).toBe(ANSWER);
    expect(userParts(stand)).toEqual([
      { type: "text", text: '{"request":"Summarise"}' },
      { type: "image_url", image_url: { url: `data:image/png;base64,${photo}` } },
      { type: "text", text: `Document ${name}:\n${text}` },
    ]);
  });

  const photo = { imageBase64: Buffer.from(FAKE_IMAGE_PNG).toString("base64"), imageMime: "image/png" };
  // Each input is a function, so the PDF of the last case is built when its test runs and not
  // while the table is set up. In that case the photo leaves 19 pictures: page 1 has text, pages 2
  // to 20 use up the 19, and page 21 fails the request.
  it.each<[string, () => Promise<JsonMap>, string]>([
    [
      "a PDF pdfjs cannot read",
      async () => ({ files: [file("broken.pdf", "application/pdf", Buffer.from("%PDF-1.7 nothing else"))] }),
      "provider_preflight_rejected",
    ],
    [
      "an Office package that is no ZIP archive",
      async () => ({ files: [file("broken.docx", WORD_MIME, Buffer.from("PK\u0003\u0004 torn"))] }),
      "provider_preflight_rejected",
    ],
    [
      // A photo and 20 pages to draw: one picture more than a request may carry.
      "a PDF with more pages to draw than pictures are left",
      async () => ({ ...photo, files: [file("scan.pdf", "application/pdf", await pdfWith(20))] }),
      "ai_input_too_large",
    ],
  ])("fail %s before anything is sent", async (_case, input, code) => {
    const stand = await standIn();
    const { endpoint, reports } = forwarder(stand);
    const { env, run } = await forwardedClient(endpoint);
    // `run` turns a `ProvidedAiException` into this plain object, so a failure can be compared
    // like an answer; any other error is still thrown and fails the test.
    expect(await run(textRequest(await input()))).toEqual({ failed: providedAiError(code), code });
    expect(stand.count).toBe(0);
    expect(env.fake.ai.ledger("op_read")).toEqual({ posts: 1, charges: 0 });
    expect(reports).toEqual([{ path: "/chat/completions", status: null, outcome: code }]);
  });

  it("end uncharged with the endpoint's code when it fails", async () => {
    const stand = await standIn();
    stand.answer({ status: 429 });
    const { env, run } = await forwardedClient(forwarder(stand).endpoint);
    expect(await run(textRequest({ files: [file("terms.docx", WORD_MIME, word)] }))).toEqual({
      failed: providedAiError("provider_rate_limited"),
      code: "provider_rate_limited",
    });
    // Unlike the failures above, the document was readable and the call went out. The count of one
    // also shows that a 429 is not followed by a second try.
    expect(stand.count).toBe(1);
    expect(env.fake.ai.ledger("op_read").charges).toBe(0);
  });
});

describe("a linked video's frames", () => {
  it("go as image parts in their order, each after its place, the coverage before them", async () => {
    const stand = await standIn();
    stand.answer({ content: ANSWER });
    const { run } = await forwardedClient(forwarder(stand).endpoint);
    const coverage = "All 2 video frames were inspected in sequence. Audio was not analyzed.";
    // Frame lines are added only if this text is JSON with a coverage string and a frame order
    // exactly as long as the list of photos; otherwise the images would go out without them. One
    // entry has an index and the other a time, so both wordings are covered.
    const text = JSON.stringify({
      task: "linked_video",
      request: "What is shown?",
      referenceData: { coverage, frameOrder: [{ frameIndex: 0 }, { requestedTimeMs: 1500 }] },
    });
    // The bytes are just words, which will do because an image part wraps the base64 it was given
    // without decoding it.
    const frames = ["first", "second"].map((name) => ({
      mime: "image/jpeg",
      base64: Buffer.from(name).toString("base64"),
    }));

    expect(((await run(textRequest({ text, images: frames }))) as JsonMap).text).toBe(ANSWER);

    const image = (index: number) => ({
      type: "image_url",
      image_url: { url: `data:image/jpeg;base64,${frames[index]?.base64}` },
    });
    expect(userParts(stand)).toEqual([
      { type: "text", text },
      { type: "text", text: `Coverage: ${coverage}` },
      { type: "text", text: "Frame 1 of 2: frame index 0." },
      image(0),
      { type: "text", text: "Frame 2 of 2: sampled at 1500 ms." },
      image(1),
    ]);
  });
});

const PAGE = "https://news.northwind.org/spring";
/**
 * Each piece tries one rule of the reader: the tab in the title becomes a space, the style and the
 * script are left out, the bold word stays within its line, and each list item gets a line of its
 * own.
 */
const HTML = `<!doctype html><html><head><title>Spring\ttile prices</title><style>p{color:red}</style></head>
<body><h1>Tiles</h1><p>Prices rose <b>slightly</b>.</p><script>steal()</script><ul><li>Red: 12</li><li>Blue: 14</li></ul></body></html>`;

describe("research on one public page", () => {
  // Answers for the page's host name on this computer. It is started here and not by the fixture,
  // so it has to be handed to `stopLater`.
  async function pageServer(
    handler = answer(200, { "content-type": "text/html; charset=utf-8" }, Buffer.from(HTML)),
  ) {
    const server = await PublicMediaServer.start(["news.northwind.org"], handler);
    stopLater(() => server.close());
    return server;
  }

  const research = (urls: string[]): ProvidedAiRequest => ({
    action: "text",
    kind: "text",
    language: "English",
    model: null,
    operationId: "op_research",
    input: { text: "", webResearch: { mode: "page", query: "spring tile prices", urls } },
  });

  it("reads the page itself and gives the model its readable text, the page the one source", async () => {
    const server = await pageServer();
    const stand = await standIn();
    // The user message is expected as one exact string. `JSON.stringify` keeps the order of the
    // keys, so the order written here is part of what is checked.
    stand.expect({
      system: RESEARCH_INSTRUCTIONS,
      user: JSON.stringify({
        request: "spring tile prices",
        page: {
          url: PAGE,
          title: "Spring tile prices",
          text: "Tiles\nPrices rose slightly.\nRed: 12\nBlue: 14",
        },
      }),
      schema: RESEARCH_SCHEMA,
    });
    stand.answer({ content: '{"findings":"Prices rose slightly [1]."}' });
    // The server's settings let the page reader reach a loopback server under a public name;
    // without them the page would be refused, as a case below shows.
    const { endpoint, reports } = forwarder(stand, {}, { pages: server.settings() });
    const { env, run } = await forwardedClient(endpoint);

    const result = (await run(research([PAGE]))) as JsonMap;

    expect(stand.problems).toEqual([]);
    expect(server.requests.map((request) => [request.host, request.path])).toEqual([
      ["news.northwind.org", "/spring"],
    ]);
    // The app's own reader takes the answer as a verified report.
    const report = AiWebResearchReport.fromResult(result);
    expect(report.text).toBe("Prices rose slightly [1].");
    // The model returned findings only. The source's address and title come from the page that was
    // read, and the [1] in the findings refers to it.
    expect(report.sources).toEqual([{ url: PAGE, title: "Spring tile prices", cited: true }]);
    expect(env.fake.ai.ledger("op_research")).toEqual({ posts: 1, charges: 1 });
    // Searching the reports as one string finds the key in whatever field it might turn up.
    expect(JSON.stringify(reports)).not.toContain(KEY);
  });

  it("follows a redirect to another public page as the link import does", async () => {
    // The location is relative, so it has to be resolved against the page's own address before the
    // link rules are applied to it. Every path but the first gets the page, so the two recorded
    // paths prove a single hop.
    const server = await pageServer((request, response) => {
      if (request.url === "/spring") response.writeHead(301, { location: "/spring-2026" }).end();
      else response.writeHead(200, { "content-type": "text/html" }).end(HTML);
    });
    const stand = await standIn();
    stand.answer({ content: '{"findings":"Prices rose."}' });
    const { run } = await forwardedClient(forwarder(stand, {}, { pages: server.settings() }).endpoint);
    expect(((await run(research([PAGE]))) as JsonMap).text).toBe("Prices rose.");
    expect(server.requests.map((request) => request.path)).toEqual(["/spring", "/spring-2026"]);
  });

  // The last number is how many requests the page server gets. It is 0 where the name's address is
  // refused before a connection, and 1 for the redirect, because its plain http target is refused
  // before it is opened.
  it.each<[string, (server: PublicMediaServer) => Parameters<typeof forwarder>[2], string, number]>([
    // Without the test's own address rule the loopback server is what it is: no public server.
    [
      "a page whose name leads to this computer",
      (server) => ({ pages: { ...server.settings(), isPublic: undefined } }),
      "provider_preflight_rejected",
      0,
    ],
    ["a page that is not found", () => ({}), "provider_unavailable", 1],
    ["a redirect to a plain http address", () => ({}), "provider_preflight_rejected", 1],
    ["a page that is no web page", () => ({}), "provider_unavailable", 1],
  ])("fails %s, the model never asked", async (name, options, code, requests) => {
    // The reply is chosen by words in the case's name, so renaming a case can change what it
    // tests.
    const server = await pageServer((_request, response) => {
      if (name.includes("not found")) response.writeHead(404, { "content-type": "text/html" }).end("gone");
      else if (name.includes("redirect"))
        response.writeHead(302, { location: "http://news.northwind.org/x" }).end();
      else if (name.includes("no web page"))
        response.writeHead(200, { "content-type": "application/zip" }).end("PK");
      else response.writeHead(200, { "content-type": "text/html" }).end(HTML);
    });
    const stand = await standIn();
    const given = options(server);
    // Only the first case brings page settings of its own; the others return an empty object and
    // fall back to the server's.
    const { endpoint, reports } = forwarder(stand, {}, { pages: given?.pages ?? server.settings() });
    const { env, run } = await forwardedClient(endpoint);
    expect(await run(research([PAGE]))).toEqual({ failed: providedAiError(code), code });
    expect(stand.count).toBe(0);
    expect(server.requests).toHaveLength(requests);
    expect(env.fake.ai.ledger("op_research").charges).toBe(0);
    expect(reports).toEqual([{ path: "/chat/completions", status: null, outcome: code }]);
  });

  it("ends unreadable when the model's findings are no JSON object of findings", async () => {
    const server = await pageServer();
    const stand = await standIn();
    // A readable sentence is not enough here: research needs a JSON object with findings, so the
    // request fails although the page was read and the model answered.
    stand.answer({ content: "Prices rose." });
    const { run } = await forwardedClient(forwarder(stand, {}, { pages: server.settings() }).endpoint);
    expect(await run(research([PAGE]))).toEqual({
      failed: providedAiError("provider_answer_unreadable"),
      code: "provider_answer_unreadable",
    });
  });
});

describe("pictures", () => {
  const IMAGE_MODEL = "image-model-1";
  const reference = (bytes: Uint8Array, mime: string) => ({
    mime,
    base64: Buffer.from(bytes).toString("base64"),
  });
  const picture = (input: JsonMap, operationId = "op_image"): ProvidedAiRequest => ({
    action: "image",
    kind: "image",
    language: "English",
    model: null,
    operationId,
    input: { prompt: "A spring poster", operation: "create", size: "1024x1024", quality: "low", ...input },
  });

  // The model name goes to both sides, because the fixture's settings have no image model by
  // default. Images and the budget are set on the fake after `forwardedClient`, which creates it.
  // The budget of 3 is what the tests count from: 2 after a picture, still 3 after a failure.
  async function imaging() {
    const stand = await standIn({ imageModel: IMAGE_MODEL });
    const { endpoint, reports } = forwarder(stand, { imageModel: IMAGE_MODEL });
    const client = await forwardedClient(endpoint);
    client.env.fake.ai.setImagesEnabled({ userId: "u1" }, true);
    client.env.fake.ai.setImageBudget({ userId: "u1" }, 3);
    return { stand, reports, ...client };
  }

  it("are made by the generations endpoint as the PNG asked for, charged once", async () => {
    const { stand, reports, env, run } = await imaging();
    stand.answer({ image: FAKE_IMAGE_PNG });

    const result = (await run(picture({}))) as JsonMap;

    expect(result.mime).toBe("image/png");
    expect(result.imageBase64).toBe(Buffer.from(FAKE_IMAGE_PNG).toString("base64"));
    expect(stand.problems).toEqual([]);
    // The whole body is compared, so no extra field may slip in. The operation is not among them:
    // it only decides which path is called.
    expect(stand.calls.map((call) => [call.path, call.body])).toEqual([
      [
        "/v1/images/generations",
        {
          model: IMAGE_MODEL,
          prompt: "A spring poster",
          n: 1,
          size: "1024x1024",
          quality: "low",
          output_format: "png",
        },
      ],
    ]);
    expect(env.fake.ai.ledger("op_image")).toEqual({ posts: 1, charges: 1 });
    expect(env.fake.ai.imageBudget({ userId: "u1" })).toBe(2);
    expect(reports).toEqual([{ path: "/images/generations", status: 200, outcome: "completed" }]);
  });

  it("are edited by the edits endpoint with the references as files in their order", async () => {
    const { stand, run } = await imaging();
    stand.answer({ image: FAKE_IMAGE_PNG });
    // The second reference is the four bytes of a word, not a real picture, which gives the size 4
    // expected below.
    const images = [reference(FAKE_IMAGE_PNG, "image/png"), reference(Buffer.from("webp"), "image/webp")];

    expect(((await run(picture({ operation: "edit", images }))) as JsonMap).mime).toBe("image/png");

    expect(stand.problems).toEqual([]);
    expect(stand.calls[0]?.path).toBe("/v1/images/edits");
    // Form fields are text, so `n` is "1" here and the number 1 in the generations body. File
    // names count from 1 in the order of the references and take their ending from the MIME type.
    expect(stand.calls[0]?.body).toEqual({
      "image[]": [
        { name: "reference-1.png", type: "image/png", size: FAKE_IMAGE_PNG.length },
        { name: "reference-2.webp", type: "image/webp", size: 4 },
      ],
      model: IMAGE_MODEL,
      prompt: "A spring poster",
      n: "1",
      size: "1024x1024",
      quality: "low",
      output_format: "png",
    });
  });

  // The first reply holds a link to a picture and not the picture itself, which counts as
  // unreadable. In all three cases the endpoint was asked once, so it is the outcome that keeps
  // the charge and the budget untouched.
  it.each<[string, Parameters<StandInModelEndpoint["answer"]>[0], string]>([
    [
      "an answer without a picture",
      { raw: '{"data":[{"url":"https://img.example/1.png"}]}' },
      "provider_answer_unreadable",
    ],
    ["a 400", { status: 400 }, "provider_configuration_invalid"],
    ["a 429", { status: 429 }, "provider_rate_limited"],
  ])("end uncharged on %s, the image budget kept", async (_case, reply, code) => {
    const { stand, env, run } = await imaging();
    stand.answer(reply);
    expect(await run(picture({}))).toEqual({ failed: providedAiError(code), code });
    expect(stand.count).toBe(1);
    expect(env.fake.ai.ledger("op_image").charges).toBe(0);
    expect(env.fake.ai.imageBudget({ userId: "u1" })).toBe(3);
  });
});

describe("a live call", () => {
  const LIVE_MODEL = "voice-live-1";
  type Event = Record<string, unknown>;

  async function relayed(key = KEY) {
    const stand = await standIn({ realtimeModel: LIVE_MODEL });
    const { endpoint, reports } = forwarder(stand, { realtimeModel: LIVE_MODEL, key });
    const fake = await FakeAccountService.start();
    stopLater(() => fake.stop());
    fake.state.addUser({ id: "u1" });
    const token = fake.state.issueToken("u1");
    fake.ai.grant("u1");
    fake.ai.serveWith(endpoint);
    const session = fake.realtime.create("u1", LIVE_CALL);
    const socket = new WebSocket(session.socketUrl as string, {
      headers: { Authorization: `Bearer ${token}` },
    });
    stopLater(() => socket.terminate());
    const events: Event[] = [];
    // Attached in the same turn in which the socket is created, before any message can be
    // delivered, so the first event is not lost.
    socket.on("message", (data) => events.push(JSON.parse(String(data)) as Event));
    const send = (event: Event) => socket.send(JSON.stringify(event));
    return { stand, reports, events, send };
  }

  const output = (callId: string) => ({
    type: "conversation.item.create",
    item: { type: "function_call_output", call_id: callId, output: "{}" },
  });

  it("goes to the model's socket with the tools the app declares, and only outputs of the model's calls go back", async () => {
    const { stand, reports, events, send } = await relayed();
    // Nothing may be sent before this: `ws` throws on a send while the socket is still connecting.
    await vi.waitFor(() => expect(events).toEqual([{ type: "mirvane.session.ready" }]));
    const setup = {
      type: "session.update",
      session: { instructions: "Help.", tools: [{ type: "function", name: "openClient" }] },
    };
    send(setup);
    send({ type: "response.create" });
    await vi.waitFor(() => expect(stand.liveCalls[0]?.events).toEqual([setup, { type: "response.create" }]));

    // Carries the response id r1, the same as the created and done events sent around it.
    const call = {
      type: "response.function_call_arguments.done",
      response_id: "r1",
      call_id: "call_1",
      name: "openClient",
      arguments: "{}",
    };
    stand.sendLive({ type: "response.created", response: { id: "r1" } });
    stand.sendLive(call);
    stand.sendLive({ type: "response.done", response: { id: "r1", status: "completed", output: [] } });
    // This is the last of the three events sent, so once it is here the list starts with ready,
    // created and the call, which puts the call at index 2.
    await vi.waitFor(() => expect(events.map((event) => event.type)).toContain("response.done"));
    expect(events[2]).toEqual(call);
    // The model never made call_9, so that output is refused as unknown. The first output for
    // call_1 passes, and the second is refused as already answered.
    send(output("call_9"));
    send(output("call_1"));
    send(output("call_1"));
    await vi.waitFor(() => expect(events.filter((event) => event.type === "error")).toHaveLength(2));
    expect(
      events.filter((event) => event.type === "error").map((event) => (event.error as Event).code),
    ).toEqual(["unknown_call_id", "call_id_already_answered"]);
    // Three events in all: the setup, the request for a response and the one accepted output. A
    // refused output that was passed on would make this four.
    await vi.waitFor(() => expect(stand.liveCalls[0]?.events).toHaveLength(3));
    expect(stand.liveCalls[0]?.events[2]).toEqual(output("call_1"));
    expect(stand.liveCalls).toHaveLength(1);
    expect(stand.problems).toEqual([]);
    expect(JSON.stringify(reports)).not.toContain(KEY);
  });

  // The status is that of the connection attempt: 401 when the key is refused, 101 when the socket
  // did open and was closed later.
  it.each([
    ["the model's socket refuses the key", "sk-wrong", "provider_configuration_invalid", 401],
    ["the model's socket closes", KEY, "provider_unavailable", 101],
  ])("ends when %s, with the endpoint's code", async (name, key, reason, status) => {
    const { stand, reports, events } = await relayed(key);
    if (name.includes("closes")) {
      // Until the relay has connected there is no socket on the model's side to close. Code 1011
      // reports an internal error of the server.
      await vi.waitFor(() => expect(stand.liveCalls).toHaveLength(1));
      stand.liveCalls[0]?.socket.close(1011);
    }
    // Only the last event is compared, since others may come before the end, such as the ready
    // event when the connection was made first.
    await vi.waitFor(() => expect(events.at(-1)).toEqual({ type: "mirvane.session.closed", reason }));
    expect(reports).toEqual([{ path: "/realtime", status, outcome: reason }]);
  });
});
