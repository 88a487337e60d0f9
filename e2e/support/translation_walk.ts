/**
 * The translation tour's walks, shared by its files so that its parts run side by side: the
 * application walked through in a language at a size, over the tour's records and the fake
 * services. The local business: every home tab, Create content, the record pages and their
 * editors, the calendar's views, the settings pages, the sales documents and their editors, and the
 * assistant panel with a plan, a question and a refusal. The team calendar: its hub, booking screen,
 * grid and appointment type editor. At every stop each visible text is read: one that still holds a
 * Latin letter, once the seeded values, the typed text, the model's scripted answers and the short
 * list of words no language translates are taken out, is an English text that missed the table, and
 * fails the walk; so does every key a locale table lacked (the suite hears the page report them).
 * Screenshots of every stop go to `translation-tour` (`shotsDir`), named by language, size and stop.
 */
import type { Locator, Page } from "playwright-core";
import { beforeAll, expect } from "vitest";
import { SUPPORTED_LANGUAGES } from "../../src/i18n/supported_languages";
import { colorName } from "../../src/screens/brand/branding_form";
import { AI_MODELS } from "../../src/services/ai/config";
import { SPEECH_VOICES } from "../../src/services/realtime/voices";
import { BRAND_PALETTE } from "../../src/store/brand_profile";
import { FAKE_TEMPLATES } from "../../test/support/fake_account/provided_ai";
import type { FakeAccountProcess } from "../../test/support/fake_account_process";
import type { HostProcess } from "../../test/support/host_process";
import {
  ACCOUNT_PAGE_GLOBAL,
  accountPageSource,
  onPage,
  openAccountPage,
  signInThroughApproval,
} from "../../test/support/signed_in_member";
import { planAnswer } from "../../test/support/voice_plan_fixture";
import { PHONE } from "./browser";
import { frontDeskModules, openCalendarHub, signedInCalendarMember } from "./calendar_member";
import { type ShownText, shownTexts, textsIn, untranslated } from "./latin_text";
import { type Box, boxOf, scrollThrough } from "./layout";
import { appModule, buildPageBundle } from "./page_bundle";
import { browserSuite, screenshots } from "./suite";
import { openHomeTab, openSalesDocuments, shown, tourDocument } from "./tour";

const shot = screenshots("translation-tour", 300);
const TABLET = { width: 800, height: 1280 };

/**
 * The words that stay in Latin letters in every language, by why:
 * - names of products, ours and those of the services it works with;
 * - names of file formats, and currency codes;
 * - technical abbreviations both languages write in Latin letters (as their translations do);
 * - what a user types exactly as shown: the words that confirm an erasure, the patterns of a date
 *   or a time to type, and the placeholders a message template or a quotation number is filled by.
 */
const UNTRANSLATED = [
  ...["Mirvane AI", "AI Mirvane", "Mirvane", "OpenAI", "Google Maps", "Google Play", "Google Analytics"],
  ...["Google", "Gmail"],
  "Firebase",
  ...["Outlook", "Microsoft", "WhatsApp Business Platform", "WhatsApp", "Meta", "Samsung", "Android", "Word"],
  ...["PDF", "DOCX", "CSV", "PNG", "JSON", "USD", "EUR", "LBP"],
  ...["AI", "API", "SDK", "CRM", "SMS", "PIN", "SIM", "IANA"],
  ...["RESET", "UNINSTALL", "delete my account", "YYYY-MM-DD", "HH:mm"],
  ...["{name}", "{company}", "{prefix}", "{year}", "{month}", "{number}", "{device}"],
];

/**
 * Names the application shows as they are by design: each language by its own name, and the ids
 * of the voices and models the service offers.
 */
const NAMES = [
  ...SUPPORTED_LANGUAGES.map((language) => language.nativeName),
  ...SPEECH_VOICES,
  ...Object.values(AI_MODELS).flatMap((choices) => choices.map((choice) => choice.id)),
];

/** What the fake's model answers in the panel, and what the walk types: shown as written. */
const TYPED = {
  plan: "Add Rita Gomes and Omar Haddad",
  question: "Call him tomorrow",
  refusal: "Summarise the whole year",
  event: "Fitting review",
};
const PLAN_NAMES = ["Rita Gomes", "Omar Haddad"];
const PLAN_TITLES = PLAN_NAMES.map((name) => `Add ${name}`);
const QUESTION = "Which client do you mean, Marta Ferreira or Jonas Weber?";
const ANSWERS = ["Marta Ferreira", "Jonas Weber"];

/** The initials a list or a page draws for each seeded name: two letters, or the first alone. */
function initials(names: readonly string[]): string[] {
  return names.flatMap((name) => {
    const letters = name.split(/\s+/).map((word) => word.charAt(0).toUpperCase());
    return [letters.slice(0, 2).join(""), letters[0] ?? ""];
  });
}

interface Walk {
  readonly page: Page;
  readonly language: string;
  readonly size: string;
  readonly t: (text: string) => string;
  /** Everything that may be shown in Latin letters on this walk. */
  readonly allowed: string[];
  /** What failed, by stop. */
  readonly found: Map<string, ShownText[]>;
}

/** Reads every visible text of the page, scrolled through, and keeps the ones that missed the table. */
async function look(walk: Walk, stop: string): Promise<void> {
  const { page } = walk;
  await settled(page);
  await shot(page, `${walk.language}-${walk.size}-${stop}`);
  const seen: ShownText[] = [];
  await scrollThrough(page, 600, async () => {
    seen.push(...untranslated(await shownTexts(page), walk.allowed));
  });
  const unique = [...new Map(seen.map((entry) => [`${entry.kind}:${entry.text}`, entry])).values()];
  if (unique.length > 0) walk.found.set(stop, [...(walk.found.get(stop) ?? []), ...unique]);
}

/** The problems of a walk as lines, for a readable failure. */
function report(found: Map<string, ShownText[]>): string[] {
  return [...found].flatMap(([stop, texts]) =>
    texts.map((entry) => `${stop}: ${entry.kind} ${JSON.stringify(entry.text)} (${entry.where})`),
  );
}

const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`).last();

async function back(page: Page): Promise<void> {
  await page.goBack();
  // The pointer leaves the spot it pressed: a tooltip of the page come back to would cover it.
  await page.mouse.move(0, 0);
  await settled(page);
}

/**
 * Waits for the page to come to rest: two frames drawn and no transition or finite animation
 * running (a page sliding in, a sheet opening), so what is read and shot is what stays.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() =>
            resolve(
              document
                .getAnimations()
                .every(
                  (animation) =>
                    animation.playState !== "running" ||
                    animation.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
                ),
            ),
          ),
        ),
      ),
  );
}

/** Each tab of a tab list in turn, looked at. */
async function everyTab(walk: Walk, within: Locator, stop: string): Promise<void> {
  const tabs = within.getByRole("tab");
  const count = await tabs.count();
  for (let index = 0; index < count; index++) {
    await tabs.nth(index).click();
    await look(walk, `${stop}-tab${index}`);
  }
}

// ---- The local business -----------------------------------------------------------------------

async function homeTabs(walk: Walk): Promise<void> {
  const { page } = walk;
  for (const [index, name] of [
    [0, "today"],
    [1, "clients"],
    [3, "library"],
    [4, "business"],
    [5, "settings"],
  ] as const) {
    await openHomeTab(page, index, walk.language);
    await look(walk, name);
  }
}

/** Today's assistant tools, and "Create content" opened from them. */
async function createContent(walk: Walk): Promise<void> {
  const { page, t } = walk;
  await openHomeTab(page, 0, walk.language);
  await page
    .getByRole("button", { name: t("Assistant tools") })
    .first()
    .click();
  await page
    .getByRole("dialog")
    .getByRole("button", { name: t("Create content") })
    .click();
  await page.getByRole("heading", { level: 1, name: t("Create content") }).waitFor();
  await look(walk, "create-content");
  await back(page);
}

async function clientPages(walk: Walk): Promise<void> {
  const { page, t } = walk;
  await openHomeTab(page, 1, walk.language);
  await page
    .getByRole("tabpanel", { name: t("Clients") })
    .getByRole("listitem")
    .filter({ hasText: "Marta Ferreira" })
    .click();
  const client = route(page, "client");
  await client.getByTestId("contact-card").waitFor();
  await everyTab(walk, client, "client");

  await client.getByRole("button", { name: t("Edit client") }).click();
  await page.getByRole("heading", { name: t("Edit client") }).waitFor();
  await look(walk, "client-editor");
  await back(page);

  await client.getByRole("tab").first().click();
  await client.getByRole("button", { name: t("Add note") }).click();
  await look(walk, "note-editor");
  await back(page);

  await client.getByRole("tab", { name: t("History") }).click();
  await client.getByRole("button", { name: t("Log a call, meeting, or sent message") }).click();
  await look(walk, "activity-editor");
  await back(page);
  await back(page);
}

async function calendarViews(walk: Walk): Promise<void> {
  const { page, t } = walk;
  await openHomeTab(page, 2, walk.language);
  const calendar = page.getByRole("tabpanel", { name: t("Calendar") });
  for (const view of ["Month", "Week", "Day", "Agenda", "Follow-ups"]) {
    await calendar.getByRole("tab", { name: t(view), exact: true }).click();
    await look(walk, `calendar-${view.toLowerCase()}`);
  }
  await calendar.getByRole("tab", { name: t("Month"), exact: true }).click();
  await calendar.getByRole("button", { name: t("Calendar actions") }).click();
  await look(walk, "calendar-actions");
  await page
    .getByRole("dialog")
    .getByRole("button", { name: t("Meeting"), exact: true })
    .click();
  await look(walk, "meeting-editor");
  await back(page);
  await calendar.getByRole("button", { name: t("Calendar actions") }).click();
  await page
    .getByRole("dialog")
    .getByRole("button", { name: t("Reminder"), exact: true })
    .click();
  await look(walk, "reminder-editor");
  await back(page);
}

/** The tablet's directory pane: its three views. */
async function directory(walk: Walk): Promise<void> {
  const { page, t } = walk;
  const pane = page.locator('[data-key="workspace-directory-pane"]');
  if ((await pane.count()) === 0) return;
  for (const view of ["Clients", "Follow-ups", "Agenda"]) {
    await pane
      .getByRole("group")
      .getByRole("button", { name: t(view), exact: true })
      .click();
    await look(walk, `directory-${view.toLowerCase()}`);
  }
}

async function libraryPages(walk: Walk): Promise<void> {
  const { page, t } = walk;
  await openHomeTab(page, 3, walk.language);
  const library = page.getByRole("tabpanel", { name: t("Library") });
  const actions = t("Actions for {name}").split("{name}")[0]?.trim() ?? "";
  await library
    .getByRole("button", { name: new RegExp(escaped(actions)) })
    .first()
    .click();
  await page
    .getByRole("dialog")
    .getByRole("button", { name: t("Rename / tags") })
    .click();
  await look(walk, "file-details");
  await page.keyboard.press("Escape");
}

/** Opens a page from a button of a home tab, looks at it and comes back. */
async function pageFrom(walk: Walk, tab: number, button: string, stop: string): Promise<void> {
  const { page, t } = walk;
  await openHomeTab(page, tab, walk.language);
  const panel = page.locator('[role="tabpanel"]:not([aria-hidden])');
  const entry = panel.getByRole("button", { name: new RegExp(`^${escaped(t(button))}`) }).first();
  await entry.scrollIntoViewIfNeeded();
  await entry.click();
  await look(walk, stop);
  await back(page);
}

async function settingsPages(walk: Walk): Promise<void> {
  for (const [entry, stop] of [
    ["AI assistant & business memory", "settings-ai"],
    ["Profile & branding", "settings-profile"],
    ["Caller card", "settings-caller"],
    ["Sending accounts & outbox", "settings-sending"],
    ["App analytics", "settings-analytics"],
    ["Feedback & ideas", "settings-feedback"],
    ["Message templates", "settings-templates"],
    ["Data & account controls", "settings-data"],
  ] as const)
    await pageFrom(walk, 5, entry, stop);
  await pageFrom(walk, 4, "Account settings", "business-account");
}

async function followUpPages(walk: Walk): Promise<void> {
  const { page, t } = walk;
  await openHomeTab(page, 0, walk.language);
  await page
    .getByRole("tabpanel", { name: t("Today") })
    .getByText("Send the revised quote")
    .first()
    .click();
  await route(page, "followUp").waitFor();
  await look(walk, "follow-up");
  await route(page, "followUp")
    .getByRole("button", { name: t("Edit"), exact: true })
    .first()
    .click();
  await look(walk, "follow-up-editor");
  await back(page);
  await back(page);
}

async function salesPages(walk: Walk): Promise<void> {
  const { page, t } = walk;
  await openSalesDocuments(page, walk.language);
  await everyTab(walk, page.locator("body"), "sales");
  await page.getByRole("tab", { name: t("Quotations") }).click();
  await page.getByRole("button", { name: t("Quotation"), exact: true }).click();
  await page.getByRole("button", { name: t("Save quotation") }).waitFor();
  await look(walk, "quotation-editor");
  await back(page);
  await page.getByRole("button", { name: t("Numbering & general notes") }).click();
  await look(walk, "document-settings");
  await back(page);
  await page.getByRole("tab", { name: t("Quotations") }).click();
  await page.getByRole("button", { name: t("Quotation"), exact: true }).click();
  await page.getByRole("button", { name: t("Save quotation") }).waitFor();
  await page.getByRole("button", { name: t("Add catalog or custom item") }).click();
  await page.getByRole("dialog").getByText(t("Custom item")).click();
  await page.getByRole("button", { name: t("Use this line") }).waitFor();
  await look(walk, "quotation-line");
  await back(page);
  await back(page);
  for (const [tab, add, stop] of [
    ["Products", "Product", "product-editor"],
    ["Agreements", "Agreement", "agreement-editor"],
  ] as const) {
    await page.getByRole("tab", { name: t(tab) }).click();
    await page.getByRole("button", { name: t(add), exact: true }).click();
    await look(walk, stop);
    await back(page);
  }
  await back(page);
}

async function panel(walk: Walk, fake: FakeAccountProcess): Promise<void> {
  const { page, t } = walk;
  await openHomeTab(page, 0, walk.language);
  await page.locator('[data-key="floating-assistant"]').first().click();
  const dialog = page.getByRole("dialog", { name: t("Assistant") });
  await dialog.waitFor();
  const field = dialog.getByRole("textbox", { name: t("Message…") }).first();
  const thread = dialog.locator('[data-key="assistant-conversation-scroll"]');
  const send = async (text: string) => {
    await field.fill(text);
    await dialog.getByRole("button", { name: t("Send instruction") }).click();
    return thread.locator('[data-key^="chat-turn-"]').filter({ hasText: text }).last();
  };
  await look(walk, "panel");

  // A plan of two saved clients, which the assistant titles itself.
  await fake.control("POST", "/__fake/ai/script", {
    answer: planAnswer(
      PLAN_NAMES.map((name, index) => ({
        type: "createClient",
        title: PLAN_TITLES[index],
        targetId: `new:client${index + 1}`,
        fields: { name },
      })),
    ),
  });
  const planned = await send(TYPED.plan);
  const plan = planned.locator('[data-key="assistant-plan"]');
  await plan.waitFor();
  await expect.poll(async () => plan.textContent()).toContain("2/2");
  // The turn at rest, its reply in: the details opened now stay open.
  await planned.getByText(PLAN_TITLES.join("; ")).waitFor();
  const details = plan.getByRole("button", { name: t("Show task details") });
  await details.click();
  await expect.poll(async () => plan.getByRole("button", { expanded: true }).count()).toBe(1);
  await plan.locator('[data-key="plan-step"]').first().click();
  await look(walk, "panel-plan");

  // A question with answers to choose from.
  await fake.control("POST", "/__fake/ai/script", {
    answer: planAnswer([], { reply: QUESTION, questions: [QUESTION], suggestedAnswers: ANSWERS }),
  });
  const asked = await send(TYPED.question);
  await asked.getByRole("button", { name: ANSWERS[0] }).waitFor();
  await look(walk, "panel-question");

  // A model answer that does not fit its schema is refused, and nothing is applied.
  await fake.control("POST", "/__fake/ai/script", { invalid: "notJson" });
  const refused = await send(TYPED.refusal);
  await refused.getByText(t("Needs review")).waitFor();
  await look(walk, "panel-refusal");
  await dialog.getByRole("button", { name: t("Conversation history") }).click();
  await page.getByRole("dialog", { name: t("Assistant history") }).waitFor();
  await look(walk, "panel-history");
  await page.keyboard.press("Escape");
}

const ORB = '[data-key="floating-assistant"]';

function overlap(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/**
 * A time field of the appointment type editor, scrolled under the floating orb, moves clear of it
 * when it takes the focus, so what is typed stays in sight.
 */
async function focusClearOfOrb(walk: Walk): Promise<void> {
  const { page, t } = walk;
  const orb = await boxOf(page.locator(ORB));
  const window = page.getByTestId("weekly-window").first();
  // Whichever of its two time fields stands on the orb's side of the page.
  let field = window.getByLabel(t("Start (HH:mm)"));
  const start = await boxOf(field);
  if (start.right < orb.left || start.left > orb.right) field = window.getByLabel(t("End (HH:mm, or 24:00)"));
  await field.evaluate((input, selector) => {
    const top = document.querySelector(selector)?.getBoundingClientRect().top ?? 0;
    let page = input.parentElement;
    while (page !== null && !["auto", "scroll"].includes(getComputedStyle(page).overflowY))
      page = page.parentElement;
    if (page !== null) page.scrollTop += input.getBoundingClientRect().top - (top + 10);
  }, ORB);
  expect(overlap(await boxOf(field), orb)).toBe(true);
  await shot(page, `${walk.language}-${walk.size}-time-field-under-orb`);
  await field.focus();
  await expect.poll(async () => (await boxOf(field)).bottom <= orb.top).toBe(true);
  await shot(page, `${walk.language}-${walk.size}-time-field-clear-of-orb`);
}

/** Runs one part of a walk; when it fails, the page as it stood is kept beside the other stops. */
async function stage(walk: Walk, name: string, part: () => Promise<void>): Promise<void> {
  try {
    await part();
  } catch (error) {
    await shot(walk.page, `${walk.language}-${walk.size}-${name}-failed`).catch(() => undefined);
    throw error;
  }
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function walkOf(page: Page, language: string, size: string, userId: string): Walk {
  const names = ["Marta Ferreira", "Jonas Weber", "Aisha Khan", "Luca Rossi"];
  return {
    page,
    language,
    size,
    t: (text) => shown(language, text),
    allowed: [
      ...textsIn(JSON.parse(tourDocument())),
      ...initials([...names, ...PLAN_NAMES]),
      ...Object.values(TYPED),
      ...PLAN_TITLES,
      QUESTION,
      ...PLAN_NAMES,
      // The signed-in account, as the fake service names it.
      userId,
      `${userId}@example.test`,
      // The content templates as the service names and describes them.
      ...textsIn(FAKE_TEMPLATES),
      ...UNTRANSLATED,
      ...NAMES,
      // The brand palette's swatches are named by their colour codes.
      ...BRAND_PALETTE.map(colorName),
    ],
    found: new Map(),
  };
}

/** The sizes each walk is taken at: a phone, and a tablet held upright. */
const VIEWPORTS = { phone: PHONE, tablet: TABLET } as const;

export type WalkSize = keyof typeof VIEWPORTS;

/** One stage of the local business's walk: its name (for a failure's screenshot) and its steps. */
type Stage = readonly [string, (walk: Walk, fake: FakeAccountProcess) => Promise<void>];

/**
 * The local business's walk in two parts, each walked from Today on a page of its own: its records
 * (the home tabs, Create content, a client, a follow-up, the calendar, the tablet's directory and
 * the library), and its pages (the settings pages, the sales documents and the assistant panel).
 */
const BUSINESS: Readonly<Record<"records" | "pages", readonly Stage[]>> = {
  records: [
    ["tabs", homeTabs],
    ["create-content", createContent],
    ["client", clientPages],
    ["follow-up", followUpPages],
    ["calendar", calendarViews],
    ["directory", directory],
    ["library", libraryPages],
  ],
  pages: [
    ["settings", settingsPages],
    ["sales", salesPages],
    ["panel", panel],
  ],
};

export type BusinessPart = keyof typeof BUSINESS;

export interface TranslationTour {
  /** A part of the local business walked in `language`; what missed the table, a line a text. */
  business(language: string, size: WalkSize, part: BusinessPart): Promise<string[]>;
  /** The team calendar walked in `language`; what missed the table, a line a text. */
  teamCalendar(language: string, size: WalkSize): Promise<string[]>;
}

/**
 * Registers a tour file's set-up (its browser suite named `name`, the account page's bundle and one
 * fake account service) and gives its walks. A language's local business is signed in once per
 * file, on a host of its own, and walked at every size and part asked for.
 */
export function translationTour(name: string): TranslationTour {
  const suite = browserSuite(name);
  let script: string;
  let fake: FakeAccountProcess;
  const hosts = new Map<string, HostProcess>();

  beforeAll(async () => {
    script = await buildPageBundle("account-page", accountPageSource(appModule), ACCOUNT_PAGE_GLOBAL);
    fake = await suite.fakeAccount();
  });

  /** A host on the tour's records with a member signed in and provided AI granted, one per language. */
  async function localHost(language: string): Promise<HostProcess> {
    const known = hosts.get(language);
    if (known !== undefined) return known;
    const host = await suite.start(await suite.folder(), {
      accountOrigin: fake.origin,
      platformOrigin: fake.platformOrigin,
    });
    const page = await openAccountPage(suite.browser, host.url, script, PHONE);
    const userId = `tour-${language}`;
    await signInThroughApproval(page, fake, userId);
    await fake.control("POST", "/__fake/ai/grant", { userId });
    // The member's own workspace, holding the tour's records.
    await onPage(page, "replaceRecords", tourDocument());
    await onPage(page, "setSetting", "uiLanguage", language);
    await page.close();
    hosts.set(language, host);
    return host;
  }

  return {
    async business(language, size, part) {
      const host = await localHost(language);
      const page = await suite.browser.newPage({ viewport: VIEWPORTS[size] });
      await page.goto(host.url);
      await page.getByRole("tabpanel", { name: shown(language, "Today") }).waitFor();
      const walk = walkOf(page, language, size, `tour-${language}`);
      for (const [name, steps] of BUSINESS[part]) await stage(walk, name, () => steps(walk, fake));
      await page.close();
      return report(walk.found);
    },

    async teamCalendar(language, size) {
      const teamId = `tour-${language}-${size}`;
      const page = await signedInCalendarMember(suite, fake, script, {
        userId: `tour-calendar-${language}-${size}`,
        teamId,
        language: language as "ar",
        modules: {
          ...frontDeskModules(),
          // A booking of today, so the grid's first day shows it.
          bookings: [{ id: "booking-1", startAt: Date.now() + 60_000 }],
          calendarFeatures: {
            resourceManagement: true,
            appointmentTypeEditing: true,
            dateSpecificAvailability: true,
            nativeEvents: true,
            recurrence: true,
            calendarGrid: true,
          },
        },
      });
      await page.setViewportSize(VIEWPORTS[size]);
      const deviceZone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
      const walk = walkOf(page, language, size, `tour-calendar-${language}-${size}`);
      // The seeded calendar's records, and the zone names (the calendar's and the device's).
      walk.allowed.push("Front desk", "Room A", "Consultation", "Europe/Berlin", "CET", "CEST", deviceZone);
      const { t } = walk;
      await openCalendarHub(page, language as "ar");
      await everyTab(walk, page.locator("body"), "hub");
      await page.getByRole("tab", { name: t("Agenda") }).click();
      await page.getByRole("button", { name: t("New meeting") }).click();
      await look(walk, "booking");
      await back(page);
      await page.getByRole("button", { name: t("Calendar grid") }).click();
      await page.locator('[data-testid^="calendar-date-"]').first().waitFor();
      // An event of today, created as a user creates one.
      await page.getByRole("button", { name: t("New calendar event") }).click();
      const editor = page.getByRole("dialog");
      await editor.locator('[data-field="title"]').fill(TYPED.event);
      await look(walk, "event-editor");
      await editor.getByRole("button", { name: t("Create event") }).click();
      await editor.waitFor({ state: "detached" });
      await page.getByTestId("calendar-grid-event").getByText(TYPED.event).first().waitFor();
      for (const view of ["Day", "Week", "Month"]) {
        await page.getByRole("button", { name: t(view), exact: true }).click();
        await look(walk, `grid-${view.toLowerCase()}`);
      }
      await back(page);
      await page.getByRole("tab", { name: t("Manage") }).click();
      await page
        .getByRole("button", { name: t("Edit appointment type") })
        .first()
        .click();
      await page.getByRole("heading", { name: t("Edit appointment type") }).waitFor();
      await look(walk, "appointment-type");
      if (size === "phone") await focusClearOfOrb(walk);
      await page.close();
      return report(walk.found);
    },
  };
}
