/**
 * One structured AI request from the application's page in real Chromium, under the page's own
 * Content-Security-Policy (no eval): a bundle of the AI service, loaded into the page the local host
 * served, builds the request over the page's host channel, the local host relays it to the fake
 * account service (a process of its own), and the answer comes back checked by the page's own
 * checker. Afterwards neither the customer's text nor the bearer token may appear in the browser's
 * console, the host's output, or the fake's output and request log.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { PROVIDED_TEXT_FUNDING } from "../test/support/ai_service_fixture";
import type { FakeAccountProcess } from "../test/support/fake_account_process";
import type { HostProcess } from "../test/support/host_process";
import { PHONE } from "./support/browser";
import { appModule, buildPageBundle } from "./support/page_bundle";
import { browserSuite } from "./support/suite";

const SOURCE = `
import { NativeBridge } from ${appModule("platform/channel/native_bridge.ts")};
import { CrmStore } from ${appModule("store/store.ts")};
import { CloudService } from ${appModule("services/cloud/service.ts")};
import { AiSchemas } from ${appModule("services/ai/schemas.ts")};
import { AiService } from ${appModule("services/ai/service.ts")};

const schema = AiSchemas.object({
  title: AiSchemas.text({ max: 300 }),
  channel: AiSchemas.choice(["call", "email"]),
  count: { type: ["integer", "null"] },
});

// What the page's policy makes of code generated at run time, tried as the script loads (a test's
// own evaluation is exempt from the policy).
let generated;
try {
  generated = new Function("return 'ran'")();
} catch (error) {
  generated = error.name;
}
export const generatedCode = generated;

// The page's own channel to the local host, the one the application uses.
export async function structuredRound(session, request, note) {
  const store = new CrmStore(new NativeBridge(window.mirvaneBridge.hostChannel));
  await store.initialize(true);
  CloudService.of(store).session = session;
  try {
    const answer = await AiService.forStore(store).road.structured(request, { notes: [{ body: note }] }, schema, "client");
    return { answer };
  } catch (error) {
    return { failure: String(error && error.message) };
  }
}
`;

interface RoundWindow {
  AiRoundPage: {
    generatedCode: string;
    structuredRound(
      session: unknown,
      request: string,
      note: string,
    ): Promise<{ answer?: unknown; failure?: string }>;
  };
}

const suite = browserSuite("ai-request");
const MARKER = "MARKED-CUSTOMER-TEXT-9031";
let script: string;
let fake: FakeAccountProcess;
let host: HostProcess;
let session: { accessToken: string; user: { id: string } };

beforeAll(async () => {
  script = await buildPageBundle("ai-round", SOURCE, "AiRoundPage");
  fake = await suite.fakeAccount();
  host = await suite.start(await suite.folder(), { accountOrigin: fake.origin });
  session = (await fake.control("POST", "/__fake/users", { id: "e2e-ai" })).session as typeof session;
  await fake.control("POST", "/__fake/ai/grant", { userId: "e2e-ai" });
});

/** The application's page, with the bundle loaded into it as a script of its own origin. */
async function openRoundPage(console: string[]): Promise<Page> {
  const page = await suite.browser.newPage({ viewport: PHONE });
  page.on("console", (message) => console.push(message.text()));
  page.on("pageerror", (error) => console.push(error.message));
  await page.route(`${new URL(host.url).origin}/ai-round.js`, (route) =>
    route.fulfill({ status: 200, contentType: "text/javascript; charset=utf-8", body: script }),
  );
  await page.goto(host.url);
  await page.getByRole("navigation", { name: "Main" }).waitFor();
  // The policy forbids inline scripts and eval, so the bundle comes as a script file like the app's.
  await page.addScriptTag({ url: "/ai-round.js" });
  await page.waitForFunction(() => "AiRoundPage" in window);
  // The page's policy is in force: it refuses code generated at run time, which ajv would need.
  expect(await page.evaluate(() => (window as unknown as RoundWindow).AiRoundPage.generatedCode)).toBe(
    "EvalError",
  );
  return page;
}

describe("a structured request from the page", () => {
  const printed: string[] = [];

  it("travels through the host's relay to the service and comes back validated", async () => {
    await fake.control("POST", "/__fake/ai/script", {
      answer: { title: `Call about ${MARKER}`, channel: "call", count: 2 },
    });
    const page = await openRoundPage(printed);
    const outcome = await page.evaluate(
      ({ session, request, note }) =>
        (window as unknown as RoundWindow).AiRoundPage.structuredRound(session, request, note),
      { session, request: `Call ${MARKER} tomorrow`, note: MARKER },
    );
    expect(outcome).toEqual({
      answer: {
        title: `Call about ${MARKER}`,
        channel: "call",
        count: 2,
        _funding: PROVIDED_TEXT_FUNDING,
      },
    });
    const log = (await fake.control("GET", "/__fake/log")).requests as Array<{
      method: string;
      path: string;
    }>;
    expect(log.filter((entry) => entry.path === "/ai/requests").map((entry) => entry.method)).toEqual([
      "POST",
    ]);

    // An answer broken as a model can break it is refused by the page's checker.
    await fake.control("POST", "/__fake/ai/script", {
      answer: { title: "Call", channel: "call", count: 2 },
      invalid: "realInteger",
    });
    expect(
      await page.evaluate(
        ({ session }) =>
          (window as unknown as RoundWindow).AiRoundPage.structuredRound(session, "Call Ana", "-"),
        { session },
      ),
    ).toEqual({
      failure: "The AI draft did not match the expected format. Nothing was applied; try a clearer request.",
    });
    await page.close();
  });

  it("leaves neither the customer's text nor the token in any console or log", async () => {
    const fakeLog = JSON.stringify((await fake.control("GET", "/__fake/log")).requests);
    const places = { console: printed.join("\n"), host: host.output(), fake: fake.output(), fakeLog };
    for (const secret of [MARKER, session.accessToken]) {
      for (const [place, text] of Object.entries(places)) expect(text.includes(secret), place).toBe(false);
    }
    // The round ran and reached the service, so there was something to leak.
    expect(fakeLog).toContain("/ai/requests");
  });
});
