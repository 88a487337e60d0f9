/**
 * What the browser tests of the local trial's assistant share: a fresh device against the
 * services, the sample team's business opened after signing in on the sign-in page, the floating
 * assistant's panel and its composer, and the coming Friday a request names.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { stateDocument } from "../../test/support/crm_fixture";
import type { ServicesProcess } from "../../test/support/fake_account_process";
import { StandInModelEndpoint } from "../../test/support/stand_in_model_endpoint";
import { PHONE } from "./browser";
import { interfaceText } from "./interface_text";
import { type BrowserSuite, writeState } from "./suite";
import { shown, signInFromAccountSettings } from "./tour";

/** The model the stand-in serves: a provider's name, which the app's own model rule would refuse. */
const MODEL = "org/chat-model-1";

/**
 * A stand-in endpoint, and the services started as `npm run services` starts them with the
 * FAKE_AI_ settings naming it, for the tests of one file: started before them, stopped after.
 */
export function trialWithModel(
  suite: BrowserSuite,
  key: string,
): { readonly stand: StandInModelEndpoint; readonly services: ServicesProcess } {
  const started: { stand?: StandInModelEndpoint; services?: ServicesProcess } = {};
  beforeAll(async () => {
    started.stand = await StandInModelEndpoint.start({ key, model: MODEL });
    started.services = await suite.services({
      FAKE_AI_BASE_URL: started.stand.baseUrl,
      FAKE_AI_KEY: key,
      FAKE_AI_MODEL: MODEL,
    });
  });
  afterAll(async () => started.stand?.stop());
  return {
    get stand() {
      return started.stand as StandInModelEndpoint;
    },
    get services() {
      return started.services as ServicesProcess;
    },
  };
}

/** The coming Friday at 09:00 on this computer's calendar (a week on when today is Friday). */
export function comingFriday(): Date {
  const day = new Date();
  day.setDate(day.getDate() + ((5 - day.getDay() + 7) % 7 || 7));
  day.setHours(9, 0, 0, 0);
  return day;
}

/** A fresh device in that language, its host set up against `origins` (none: no account service). */
export async function trialDevice(
  suite: BrowserSuite,
  language: "en" | "ar",
  origins: { accountOrigin?: string; platformOrigin?: string } = {},
): Promise<Page> {
  const dataDir = await suite.folder();
  await writeState(dataDir, stateDocument({ settings: { uiLanguage: language } }));
  const host = await suite.start(dataDir, origins);
  const page = await suite.browser.newPage({ viewport: PHONE });
  await page.goto(host.url);
  return page;
}

/** Signed in on the sign-in page as `member`, in the sample team's business, back on the home shell. */
export async function inTeamBusiness(
  page: Page,
  language: string,
  member: { email: string; password: string },
): Promise<void> {
  const t = (text: string) => shown(language, text);
  await signInFromAccountSettings(page, language, member);
  await page.getByRole("button", { name: /Northwind Bakery/ }).click();
  await page
    .getByRole("button", { name: t("Sync now") })
    .and(page.locator(":enabled"))
    .waitFor();
  await page
    .getByRole("button", { name: t("Back") })
    .last()
    .click();
  await page.getByRole("heading", { level: 1, name: t("Account settings") }).waitFor({ state: "detached" });
}

/** The floating assistant's panel, opened. */
export async function openAssistant(page: Page, language: "en" | "ar"): Promise<Locator> {
  await page.locator('[data-key="floating-assistant"]').first().click();
  const panel = page.getByRole("dialog", { name: interfaceText(language, "Assistant") });
  await panel.waitFor();
  return panel;
}

/** Types `words` into the open panel's composer and sends them. */
export async function sendInstruction(panel: Locator, language: "en" | "ar", words: string): Promise<void> {
  await panel
    .getByRole("textbox", { name: interfaceText(language, "Message…") })
    .first()
    .fill(words);
  await panel.getByRole("button", { name: interfaceText(language, "Send instruction") }).click();
}
