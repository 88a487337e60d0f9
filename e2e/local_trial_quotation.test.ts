/**
 * A quotation made by the assistant of the local trial in real Chromium: `npm run services` started
 * as a person starts it, its provided AI forwarding to a stand-in OpenAI-compatible endpoint on
 * 127.0.0.1 that answers as a model does, every field of the plan schema written, a reminder time
 * among them. The sample team's administrator signs in, types "Add client Ana Lopez and remind me
 * Friday", then asks for a quotation of three oak chairs: the client on the Clients screen, her
 * follow-up on her page and the quotation on the sales documents screen, each as the model gave
 * its numbers.
 */
import { describe, expect, it } from "vitest";
import { isJsonMap, type JsonMap } from "../src/platform/json";
import { VoicePlan } from "../src/services/ai/voice_plan";
import { plannedLine } from "../test/support/sales_seed";
import { planAnswer } from "../test/support/voice_plan_fixture";
import {
  comingFriday,
  inTeamBusiness,
  openAssistant,
  sendInstruction,
  trialDevice,
  trialWithModel,
} from "./support/local_trial";
import { browserSuite, phoneAndTabletShots } from "./support/suite";
import { openHomeTab, openSalesDocuments } from "./support/tour";

const suite = browserSuite("local-trial-quotation");
const shots = phoneAndTabletShots("local-trial-quotation", 400);
const KEY = "sk-local-trial-quotation-0123456789";
const CLIENT_REQUEST = "Add client Ana Lopez and remind me Friday";
const QUOTE_REQUEST = "Make Ana Lopez a quotation for three oak chairs at 125 dollars each";

const trial = trialWithModel(suite, KEY);

/** The id under which the request's reference data shows the client of that name, or null. */
function clientShown(body: JsonMap, name: string): string | null {
  const user = String((body.messages as JsonMap[])[1]?.content ?? "");
  const start = user.indexOf("{");
  if (start < 0) return null;
  const sent = JSON.parse(user.slice(start)) as JsonMap;
  const reference = isJsonMap(sent.referenceData) ? sent.referenceData : sent;
  const clients = Array.isArray(reference.clients) ? (reference.clients as JsonMap[]) : [];
  const found = clients.find((client) => client.name === name);
  return typeof found?.id === "string" ? found.id : null;
}

/** The model's plan of the first request: the client, and her follow-up due Friday, on time. */
function clientPlan(friday: Date): JsonMap {
  return planAnswer(
    [
      {
        type: "createClient",
        title: "Client Ana Lopez",
        targetId: "new:client1",
        fields: { name: "Ana Lopez" },
      },
      {
        type: "createFollowUp",
        title: "Follow-up with Ana Lopez",
        clientId: "new:client1",
        fields: {
          title: "Follow up with Ana Lopez",
          dueAt: friday.toISOString(),
          leadMinutes: [0],
          mediaIds: [],
        },
      },
    ],
    { reply: "Ana Lopez is added, with a reminder on Friday." },
  );
}

/** The model's plan of the second request: a quotation of three chairs for the client shown. */
function quotePlan(clientId: string): JsonMap {
  return planAnswer(
    [
      {
        type: "createQuote",
        title: "Quotation for Ana Lopez",
        clientId,
        targetId: "new:quote1",
        fields: { title: "Oak chairs", currency: "USD", lines: [{ ...plannedLine("", 3000), taxBps: 0 }] },
      },
    ],
    { reply: "The quotation for Ana Lopez is ready." },
  );
}

describe("the local trial's assistant with a model endpoint", () => {
  it("adds a client, her follow-up due Friday and a quotation of hers, each on its screen", async () => {
    const friday = comingFriday();
    trial.stand.expect({ schema: VoicePlan.schema });
    trial.stand.answer(
      (body) =>
        String((body.messages as JsonMap[])[1]?.content).includes(CLIENT_REQUEST)
          ? { content: JSON.stringify(clientPlan(friday)) }
          : { status: 400, body: { error: { message: "Not the request expected." } } },
      (body) => {
        const clientId = clientShown(body, "Ana Lopez");
        return clientId !== null && String((body.messages as JsonMap[])[1]?.content).includes(QUOTE_REQUEST)
          ? { content: JSON.stringify(quotePlan(clientId)) }
          : { status: 400, body: { error: { message: "Not the request expected." } } };
      },
    );
    const page = await trialDevice(suite, "en", {
      accountOrigin: trial.services.settings.MIRVANE_ACCOUNT_ORIGIN,
      platformOrigin: trial.services.settings.MIRVANE_PLATFORM_ORIGIN,
    });
    await inTeamBusiness(page, "en", trial.services.members[0] as { email: string; password: string });

    const panel = await openAssistant(page, "en");
    const carriedOut = async (request: string, done: string) => {
      const turn = panel.locator('[data-key^="chat-turn-"]').filter({ hasText: request });
      await turn
        .getByText(done)
        .waitFor()
        .catch(async (error: unknown) => {
          await shots(page, "failure");
          throw error;
        });
    };
    await sendInstruction(panel, "en", CLIENT_REQUEST);
    await carriedOut(CLIENT_REQUEST, "Done. Client Ana Lopez; Follow-up with Ana Lopez.");
    await sendInstruction(panel, "en", QUOTE_REQUEST);
    await carriedOut(QUOTE_REQUEST, "Done. Quotation for Ana Lopez.");
    await shots(page, "planned");
    expect(trial.stand.problems).toEqual([]);
    expect(trial.stand.count).toBe(2);
    await panel.getByRole("button", { name: "Close" }).first().click();

    // The client on the Clients screen, her follow-up on her page.
    await openHomeTab(page, 1);
    await page
      .getByRole("tabpanel", { name: "Clients" })
      .getByRole("listitem")
      .filter({ hasText: "Ana Lopez" })
      .click();
    const client = page.locator('[data-route="client"]');
    await client.getByRole("tab", { name: "Follow-ups" }).click();
    await client.getByText("Follow up with Ana Lopez").waitFor();
    await shots(page, "follow-up");
    await page.getByRole("button", { name: "Back" }).last().click();

    // The quotation on the sales documents screen, for her: three chairs at 125.00 each.
    await openSalesDocuments(page);
    await page.getByRole("tab", { name: "Quotations" }).click();
    const quotation = page
      .locator(".MuiCard-root")
      .filter({ has: page.getByRole("heading", { level: 3, name: "Oak chairs" }) });
    await quotation.waitFor();
    await expect(quotation.textContent()).resolves.toContain("Ana Lopez");
    await expect(quotation.textContent()).resolves.toContain("USD 375.00");
    await shots(page, "quotation");
    await page.close();
  });
});
