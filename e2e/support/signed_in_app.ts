/**
 * The real application on a local host of its own, signed in to a fake account service by device
 * approval through the account page's bundle, then reloaded in the language asked for on its own
 * saved session. `prepare` runs on the signed-in page before the reload (a grant, a record).
 */
import type { Page } from "playwright-core";
import { stateDocument } from "../../test/support/crm_fixture";
import type { FakeAccountProcess } from "../../test/support/fake_account_process";
import { onPage, openAccountPage, signInThroughApproval } from "../../test/support/signed_in_member";
import { PHONE } from "./browser";
import { type BrowserSuite, writeState } from "./suite";
import { shown } from "./tour";

export async function signedInApp(
  suite: BrowserSuite,
  fake: FakeAccountProcess,
  script: string,
  userId: string,
  language: string,
  prepare?: (page: Page) => Promise<unknown>,
): Promise<{ page: Page; dataDir: string; printed: string[] }> {
  const dataDir = await suite.folder();
  await writeState(dataDir, stateDocument({}));
  const host = await suite.start(dataDir, {
    accountOrigin: fake.origin,
    platformOrigin: fake.platformOrigin,
  });
  const printed: string[] = [];
  const page = await openAccountPage(suite.browser, host.url, script, PHONE, printed);
  await signInThroughApproval(page, fake, userId);
  await prepare?.(page);
  await onPage(page, "setSetting", "uiLanguage", language);
  await page.reload();
  await page.getByRole("navigation", { name: shown(language, "Main") }).waitFor();
  return { page, dataDir, printed };
}
