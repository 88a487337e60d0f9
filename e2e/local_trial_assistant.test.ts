/**
 * The assistant of the local trial in real Chromium, as a newcomer meets it: `npm run services`
 * started as a person starts it, its provided AI forwarding to a stand-in OpenAI-compatible
 * endpoint on 127.0.0.1 named by the FAKE_AI_ settings, and a local host beside it. Each member of
 * the sample team (the administrator in English, the salesperson in Arabic) signs in on the
 * sign-in page, opens the team's business and types "Add client Ana Lopez and remind me Friday"
 * (another name for the second): the client and a follow-up of theirs due Friday appear on screen
 * and in the team's records at the fake, after one call of the endpoint and one charge, and the
 * services' terminal shows the call's status but never its key.
 *
 * Without an account service (plain `npm start`), signed out, the typed request, a live call and
 * the sign-in page each say that no account service is set up. Screenshots at phone and tablet
 * size, in English and Arabic.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../src/platform/json";
import { VoicePlan } from "../src/services/ai/voice_plan";
import { planAnswer } from "../test/support/voice_plan_fixture";
import { interfaceText } from "./support/interface_text";
import {
  comingFriday,
  inTeamBusiness,
  openAssistant,
  sendInstruction,
  trialDevice,
  trialWithModel,
} from "./support/local_trial";
import { browserSuite, phoneAndTabletShots } from "./support/suite";
import { openAccountSettings, shown } from "./support/tour";

const suite = browserSuite("local-trial-assistant");
const shots = phoneAndTabletShots("local-trial-assistant", 400);
const KEY = "sk-local-trial-0123456789abcdef";
const NO_SERVICE = "The account service is not set up on this device.";

const trial = trialWithModel(suite, KEY);

/** The plan a model makes of the request: the client, and a follow-up of theirs due on `due`. */
function clientPlan(name: string, reply: string, due: Date): JsonMap {
  return planAnswer(
    [
      { type: "createClient", title: `Client ${name}`, targetId: "new:client1", fields: { name } },
      {
        type: "createFollowUp",
        title: `Follow-up with ${name}`,
        clientId: "new:client1",
        fields: { title: `Follow up with ${name}`, dueAt: due.toISOString() },
      },
    ],
    { reply },
  );
}

/** The follow-up card's date as English shows it: "2027-01-01 09:00". */
function shownDate(date: Date): string {
  const two = (value: number) => String(value).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} 09:00`;
}

type TeamRecord = { kind: string; id: string; deleted?: boolean; payload: JsonMap };

async function teamRecords(): Promise<TeamRecord[]> {
  const answer = await trial.services.control("GET", "/__fake/teams/northwind/records");
  return answer.records as TeamRecord[];
}

async function charges(): Promise<number> {
  const { ledger } = (await trial.services.control("GET", "/__fake/ai/ledger")) as {
    ledger: Record<string, { charges: number }>;
  };
  return Object.values(ledger).reduce((sum, entry) => sum + entry.charges, 0);
}

describe("the local trial's assistant with a model endpoint", () => {
  it.each([
    ["the administrator", "en", 0, "Ana Lopez"],
    ["the salesperson", "ar", 1, "Omar Haddad"],
  ] as const)(
    "adds a client and a follow-up of theirs due Friday for %s of the sample team (%s)",
    async (_who, language, index, name) => {
      const member = trial.services.members[index] as { email: string; password: string };
      const request = `Add client ${name} and remind me Friday`;
      const reply = `${name} is added, with a reminder on Friday.`;
      // The model's reply shows while the actions run; once they have receipts, the turn names them.
      const done = interfaceText(language, "Done. {titles}.", {
        titles: `Client ${name}; Follow-up with ${name}`,
      });
      const friday = comingFriday();
      trial.stand.expect({ schema: VoicePlan.schema });
      trial.stand.answer((body) => {
        const user = (body.messages as JsonMap[])[1]?.content;
        return String(user).includes(request)
          ? { content: JSON.stringify(clientPlan(name, reply, friday)) }
          : { status: 400, body: { error: { message: "Not the request expected." } } };
      });
      const calls = trial.stand.count;
      const charged = await charges();
      const page = await trialDevice(suite, language, {
        accountOrigin: trial.services.settings.MIRVANE_ACCOUNT_ORIGIN,
        platformOrigin: trial.services.settings.MIRVANE_PLATFORM_ORIGIN,
      });

      // Signed in on the sign-in page, in the team's business.
      await inTeamBusiness(page, language, member);

      // The request, planned by the model behind the endpoint and carried out.
      const panel = await openAssistant(page, language);
      await sendInstruction(panel, language, request);
      const turn = panel.locator('[data-key^="chat-turn-"]').filter({ hasText: request });
      await turn
        .getByText(done)
        .waitFor()
        .catch(async (error: unknown) => {
          await shots(page, `failure-${language}`);
          throw error;
        });
      const plan = turn.locator('[data-key="assistant-plan"]');
      await plan.getByText("2/2").waitFor();
      await turn.getByText(name, { exact: true }).first().waitFor();
      await turn.getByText(`Follow up with ${name}`).waitFor();
      if (language === "en") await turn.getByText(shownDate(friday)).waitFor();
      await shots(page, `saved-${language}`);
      expect(trial.stand.count).toBe(calls + 1);
      expect(trial.stand.problems).toEqual([]);

      // The team's records at the service hold both, once the sync has pushed them.
      await expect
        .poll(async () => {
          const records = (await teamRecords()).filter((record) => !record.deleted);
          const client = records.find((record) => record.kind === "client" && record.payload.name === name);
          const followUps = records.filter(
            (record) => record.kind === "followup" && record.payload.clientId === client?.id,
          );
          return followUps.map((record) => Date.parse(String(record.payload.dueAt)));
        })
        .toEqual([friday.getTime()]);
      expect(await charges()).toBe(charged + 1);
      // The terminal tells the call's status, never its key.
      expect(trial.services.output()).toContain(
        "Model endpoint /chat/completions: status 200; the request completed.",
      );
      expect(trial.services.output()).not.toContain(KEY);
      await page.close();
    },
  );
});

describe("plain npm start, with no account service", () => {
  it.each(["en", "ar"] as const)(
    "says so to a typed request, a live call and on the sign-in page, signed out (%s)",
    async (language) => {
      const t = (text: string) => shown(language, text);
      const page = await trialDevice(suite, language);
      const calls = trial.stand.count;

      // The call's failure is the panel's notice while no reply says the same.
      const panel = await openAssistant(page, language);
      await panel.getByRole("button", { name: t("Start voice session") }).click();
      await panel.getByText(t(NO_SERVICE)).waitFor();
      await panel.getByRole("button", { name: t("Start voice session") }).waitFor();
      await shots(page, `no-service-call-${language}`);

      await sendInstruction(panel, language, "Add client Ana Lopez and remind me Friday");
      const turn = panel.locator('[data-key^="chat-turn-"]').filter({ hasText: "Add client Ana Lopez" });
      // The turn shows its reply as the job saved it, in the UI language.
      await turn.getByText(t(NO_SERVICE)).waitFor();
      await shots(page, `no-service-request-${language}`);
      await panel
        .getByRole("button", { name: t("Close") })
        .first()
        .click();

      await openAccountSettings(page, language);
      await page.getByRole("button", { name: t("Sign in / create account") }).click();
      await page.getByRole("heading", { name: t("Welcome back") }).waitFor();
      await page.getByText(t(NO_SERVICE)).waitFor();
      await expect(page.getByText("The sign-in destination is invalid.").count()).resolves.toBe(0);
      await shots(page, `no-service-sign-in-${language}`);
      expect(trial.stand.count).toBe(calls);
      await page.close();
    },
  );
});
