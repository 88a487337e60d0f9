/**
 * A member signed in on the application's own page with provided AI granted: the account page's
 * bundle, the fake account service and the local host the browser tests of the assistant share.
 */
import type { Page } from "playwright-core";
import type { FakeAccountProcess } from "../../test/support/fake_account_process";
import type { HostProcess } from "../../test/support/host_process";
import {
  ACCOUNT_PAGE_GLOBAL,
  accountPageSource,
  onPage,
  openAccountPage,
  signInThroughApproval,
} from "../../test/support/signed_in_member";
import { PHONE } from "./browser";
import { interfaceText } from "./interface_text";
import { appModule, buildPageBundle } from "./page_bundle";
import type { BrowserSuite } from "./suite";

export interface AiMember {
  /** The account page's bundle, for `openAccountPage`. */
  readonly script: string;
  readonly fake: FakeAccountProcess;
  readonly host: HostProcess;
  /** The host's data folder. */
  readonly dataDir: string;
}

/**
 * Starts the fake and the host (`entry` in place of `host/main.ts` when given), signs `userId` in
 * through the device approval and grants AI. `prepare` runs on the signed-in first page before it
 * closes, for what a suite needs set up once.
 */
export async function signedInAiMember(
  suite: BrowserSuite,
  bundle: string,
  userId: string,
  prepare?: (page: Page, fake: FakeAccountProcess) => Promise<void>,
  entry?: string,
): Promise<AiMember> {
  return signedInAiMemberOn(suite, await suite.fakeAccount(), bundle, userId, prepare, entry);
}

/** `signedInAiMember` against the fake account service given. */
export async function signedInAiMemberOn(
  suite: BrowserSuite,
  fake: FakeAccountProcess,
  bundle: string,
  userId: string,
  prepare?: (page: Page, fake: FakeAccountProcess) => Promise<void>,
  entry?: string,
): Promise<AiMember> {
  const script = await buildPageBundle(bundle, accountPageSource(appModule), ACCOUNT_PAGE_GLOBAL);
  const dataDir = await suite.folder();
  const host = await suite.start(dataDir, {
    accountOrigin: fake.origin,
    platformOrigin: fake.platformOrigin,
    ...(entry === undefined ? {} : { entry }),
  });
  const first = await openAccountPage(suite.browser, host.url, script, PHONE);
  await signInThroughApproval(first, fake, userId);
  await fake.control("POST", "/__fake/ai/grant", { userId });
  await prepare?.(first, fake);
  await first.close();
  return { script, fake, host, dataDir };
}

/**
 * The member's application in `language` at `viewport`, with `settings` set first, once its floating
 * assistant is drawn. The page was reloaded into the language: `backToEnglish` brings the account
 * page's bundle back, and English with it.
 */
export async function openMemberApp(
  suite: BrowserSuite,
  member: AiMember,
  language: string,
  viewport: { width: number; height: number },
  settings: Record<string, unknown> = {},
): Promise<Page> {
  const page = await openAccountPage(suite.browser, member.host.url, member.script, PHONE);
  for (const [key, value] of Object.entries({ ...settings, uiLanguage: language })) {
    await onPage(page, "setSetting", key, value);
  }
  await page.setViewportSize(viewport);
  await page.reload();
  await page.locator('[data-key="floating-assistant"]').first().waitFor();
  return page;
}

/** Opens one of the Today tab's assistant tools by its English label, in the page's language. */
export async function openAssistantTool(page: Page, language: string, entry: string): Promise<void> {
  await page
    .getByRole("button", { name: interfaceText(language, "Assistant tools") })
    .first()
    .click();
  await page
    .getByRole("dialog")
    .getByRole("button", { name: interfaceText(language, entry) })
    .click();
}
