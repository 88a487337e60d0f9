/**
 * A small business to walk the screens with: clients with phones, e-mails, deals and closing dates,
 * follow-ups in every band, notes, history, library files of each kind and a template; and the ways
 * to reach the main screens on a phone (bottom navigation) and on a tablet (the module rail).
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import {
  ActivityEntry,
  Client,
  ClientNote,
  FollowUp,
  MediaItem,
  MessageTemplate,
} from "../../src/store/models";
import { PersonalReminder } from "../../src/store/personal_reminder_record";

const HOUR = 3_600_000;

export const TOUR_PHONE = "+44 7700 900123";
export const TOUR_CLOSE = new Date(2026, 11, 30, 12, 0);

export interface TourOptions {
  /** The saved UI language, none for the device's. */
  language?: string;
  /** A name for the first client in place of Marta Ferreira. */
  firstName?: string;
}

export function tourDocument(options: TourOptions = {}): string {
  const now = Date.now();
  const created = new Date(now - 90 * 24 * HOUR);
  const people = [
    [options.firstName ?? "Marta Ferreira", "Ferro Tiles", "Hot", "Proposal sent"],
    ["Jonas Weber", "Weber Bau", "Warm", "Contacted"],
    ["Aisha Khan", "Khan Interiors", "VIP", "Won"],
    ["Luca Rossi", "", "Cold", "New lead"],
  ] as const;
  const clients = people.map(
    ([name, company, warmth, stage], i) =>
      new Client({
        id: `client${i}`,
        name,
        company,
        warmth,
        stage,
        title: i === 0 ? "Key account" : "",
        jobTitle: i === 0 ? "Head of purchasing" : "",
        phone: i === 0 ? TOUR_PHONE : `+49 151 000 ${100 + i}`,
        email: `client${i}@example.com`,
        tags: i === 0 ? ["porcelain", "showroom"] : [],
        brief: i === 0 ? "Runs the purchasing for three showrooms." : "",
        budget: i === 0 ? "About 40k for the spring refit" : "",
        dealValue: i === 0 ? 38500 : 0,
        expectedClose: i === 0 ? TOUR_CLOSE : null,
        locationUrl: i === 0 ? "https://maps.app.goo.gl/ferro" : "",
        locationLabel: i === 0 ? "Showroom, Hafenstraße 4" : "",
        createdAt: created,
      }),
  );
  const followUps = [
    new FollowUp({
      id: "f1",
      clientId: "client0",
      title: "Send the revised quote",
      channel: "Email",
      dueAt: new Date(now + 3 * HOUR),
      mediaIds: ["m1"],
      createdAt: created,
    }),
    new FollowUp({
      id: "f2",
      clientId: "client1",
      title: "Call about the roof",
      channel: "Call",
      dueAt: new Date(now - 2 * HOUR),
      createdAt: created,
    }),
    new FollowUp({
      id: "f3",
      clientId: "client2",
      title: "Visit the showroom",
      channel: "Meeting",
      dueAt: new Date(now + 5 * 24 * HOUR),
      createdAt: created,
    }),
  ];
  const notes = [
    new ClientNote({
      id: "n1",
      clientId: "client0",
      kind: "Meeting",
      title: "Showroom walk-through",
      body: "Looked at the spring collection together.",
      createdAt: new Date(now - 20 * 24 * HOUR),
    }),
  ];
  const activities = [
    new ActivityEntry({
      id: "a1",
      clientId: "client0",
      type: "Confirmed sent",
      title: "Catalogue shared",
      details: "Sent the spring catalogue by e-mail.",
      createdAt: new Date(now - 10 * 24 * HOUR),
    }),
  ];
  const media = [
    ["m1", "Spring catalogue.pdf", "application/pdf", 2_516_582],
    ["m2", "Showroom.jpg", "image/jpeg", 48_128],
    ["m3", "Voice note.m4a", "audio/mp4", 512_000],
  ].map(
    ([id, name, mime, size]) =>
      new MediaItem({
        id: String(id),
        name: String(name),
        path: `${id}.bin`,
        mime: String(mime),
        size: Number(size),
        createdAt: created,
      }),
  );
  const templates = [
    new MessageTemplate({ id: "t1", title: "Thank you", body: "Thank you, {name}, for your time." }),
  ];
  const reminders = [
    new PersonalReminder({
      id: "r1",
      title: "Renew the van insurance",
      dueAt: new Date(now + 26 * HOUR),
      createdAt: created,
      updatedAt: created,
    }),
  ];
  return JSON.stringify({
    schemaVersion: 1,
    clients: clients.map((record) => record.toJson()),
    followUps: followUps.map((record) => record.toJson()),
    notes: notes.map((record) => record.toJson()),
    media: media.map((record) => record.toJson()),
    activities: activities.map((record) => record.toJson()),
    templates: templates.map((record) => record.toJson()),
    settings: {
      appLock: false,
      whatsappApp: "ask",
      personalReminders: reminders.map((record) => record.toJson()),
      ...(options.language === undefined ? {} : { uiLanguage: options.language }),
    },
  });
}

const tables = new Map<string, Record<string, string>>();

/** An interface text as a language shows it, read from its locale file (English as written). */
export function shown(language: string, text: string): string {
  if (language === "en") return text;
  let table = tables.get(language);
  if (table === undefined) {
    const file = path.resolve(import.meta.dirname, "..", "..", "assets", "locales", `${language}.json`);
    table = JSON.parse(readFileSync(file, "utf8")) as Record<string, string>;
    tables.set(language, table);
  }
  return table[text] ?? text;
}

/**
 * Whether the window shows the split layout, read once a resize has been drawn: the layout follows the
 * window's size a frame or two after `setViewportSize` resolves, and reading it earlier sends a tap to the
 * layout that is about to go.
 */
export async function isSplit(page: Page): Promise<boolean> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
      ),
  );
  return (await page.locator("[data-layout]").getAttribute("data-layout")) === "split";
}

/** Brings the home shell to a tab: the bottom navigation on a phone, the module rail on a tablet. */
export async function openHomeTab(page: Page, index: number, language = "en"): Promise<void> {
  if (await isSplit(page)) await page.locator(`[data-key="tablet-module-${index}"]`).click();
  else if (index === 5) {
    // The phone reaches Settings from the Today screen's own button.
    await openHomeTab(page, 0);
    await page
      .locator('[role="tabpanel"]')
      .first()
      .getByRole("button", { name: shown(language, "Settings"), exact: true })
      .click();
  } else await page.getByRole("navigation").locator("button").nth(index).click();
  await page.waitForFunction(
    (tab) => document.querySelectorAll('[role="tabpanel"]')[tab]?.getAttribute("aria-hidden") === null,
    index,
  );
  await page.waitForTimeout(350);
}

/** "Account settings", reached as a user reaches it: Settings, "Switch account", "Account settings". */
export async function openAccountSettings(page: Page, language = "en"): Promise<void> {
  const t = (text: string) => shown(language, text);
  await openHomeTab(page, 5, language);
  await page
    .getByRole("tabpanel", { name: t("Settings") })
    .getByRole("button", { name: new RegExp(`^${t("Switch account")}`) })
    .click();
  await page.getByRole("button", { name: t("Account settings") }).click();
  await page.getByRole("heading", { level: 1, name: t("Account settings") }).waitFor();
}

/**
 * "Account settings", then "Sign in / create account" with a password on the sign-in page; back on
 * "Account settings" once the phone is connected as that member.
 */
export async function signInFromAccountSettings(
  page: Page,
  language: string,
  member: { email: string; password: string },
): Promise<void> {
  const t = (text: string) => shown(language, text);
  await openAccountSettings(page, language);
  await page
    .getByRole("button", { name: t("Sign in / create account") })
    .and(page.locator(":enabled"))
    .click();
  await page.getByLabel(t("Email"), { exact: true }).first().fill(member.email);
  await page.getByLabel(t("Password"), { exact: true }).first().fill(member.password);
  await page.getByRole("button", { name: t("Continue") }).click();
  await page.getByRole("button", { name: t("Connect this phone") }).click();
  await page.getByRole("heading", { level: 1, name: t("Account settings") }).waitFor();
  await page.getByText(member.email).first().waitFor();
}

/** The "AI & business memory" page, reached from the Today screen's settings as a user reaches it. */
export async function openAiSettingsPage(page: Page, t: (text: string) => string): Promise<void> {
  await page
    .getByRole("tabpanel", { name: t("Today") })
    .getByRole("button", { name: t("Settings"), exact: true })
    .click();
  await page
    .getByRole("tabpanel", { name: t("Settings") })
    .getByRole("button", { name: new RegExp(`^${t("AI assistant & business memory")}`) })
    .click();
  await page.getByRole("heading", { level: 1, name: t("AI & business memory") }).waitFor();
}

/** The sales documents screen, reached the way a user reaches it: Settings, then its entry. */
export async function openSalesDocuments(page: Page, language = "en"): Promise<void> {
  await openHomeTab(page, 5, language);
  const title = shown(language, "Quotations & agreements");
  await page
    .getByRole("tabpanel", { name: shown(language, "Settings") })
    .getByRole("button", { name: new RegExp(`^${title}`) })
    .click();
  await page.getByRole("heading", { level: 1, name: title }).waitFor();
  // On a tablet the module rail is left as narrow as it starts.
  const collapse = page.getByRole("button", { name: shown(language, "Collapse sidebar") });
  if ((await collapse.count()) > 0) await collapse.click();
}
