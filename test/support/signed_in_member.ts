/**
 * Account work from a browser test, through the application's page: a bundle (`accountPageSource`)
 * gives the page a store and its cloud service on the page's own channel to the local host, whose
 * relay carries every request to the fake account service; the helpers below sign a user in the
 * way a phone does, by device approval at the fake service (its "/device/approve" standing in for
 * the website), never by planting a session.
 *
 * `signedInTeamMember` gives a test a signed-in member of a team the fake holds with records, the
 * team business open, for the team screens.
 */
import type { Browser, Page } from "playwright-core";
import { Client } from "../../src/store/models";
import type { FakeAccountProcess } from "./fake_account_process";

/** The page bundle's source; `appModule` names a module of the application for the bundler. */
export function accountPageSource(appModule: (file: string) => string): string {
  return `
import { NativeBridge } from ${appModule("platform/channel/native_bridge.ts")};
import { CrmStore } from ${appModule("store/store.ts")};
import { ActivityEntry, Client, ClientNote, FollowUp, MediaItem, MessageTemplate } from ${appModule("store/models.ts")};
import { cloudWorkspaceId } from ${appModule("store/cloud_queue.ts")};
import { CloudService } from ${appModule("services/cloud/service.ts")};
import { beginSignIn as beginDeviceSignIn, pollSignIn as pollDeviceSignIn } from ${appModule("services/cloud/sign_in.ts")};

let store = null;
let cloud = null;

function failure(error) {
  return { failure: String(error && error.message) };
}

async function run(step) {
  try {
    const value = await step();
    return { value: value === undefined ? null : value };
  } catch (error) {
    return failure(error);
  }
}

/** What a test reads back after each step. */
function snapshot() {
  return {
    userId: cloud.userId,
    signedIn: cloud.signedIn,
    workspace: cloudWorkspaceId(store),
    clients: store.clients.map((client) => client.id),
    teams: cloud.teams.map((team) => ({ id: team.id, name: team.name, companyId: team.companyId })),
    identities: cloud.deviceIdentities.map((entry) => entry.userId),
    busy: cloud.busy,
    operation: store.blockingOperation,
    status: cloud.statusMessage,
    syncMessage: cloud.syncMessage,
  };
}

export function open() {
  return run(async () => {
    store = new CrmStore(new NativeBridge(window.mirvaneBridge.hostChannel));
    await store.initialize(true);
    cloud = CloudService.of(store);
    await cloud.initialize();
    return snapshot();
  });
}

export function beginSignIn() {
  return run(async () => {
    await beginDeviceSignIn(cloud);
    const pending = cloud.pendingSignIn;
    return { userCode: pending.userCode, verificationUri: pending.verificationUri, expiresAt: pending.expiresAt };
  });
}

export function pollSignIn(expectedUserId) {
  return run(() => pollDeviceSignIn(cloud, expectedUserId ? { expectedUserId } : {}));
}

export function addClient(id, name) {
  return run(() => store._change(() => void store.clients.push(new Client({ id, name }))));
}

export function editClient(id, name) {
  return run(() =>
    store._change(() => {
      // A change replaces a record, as every change must; the cloud queue compares records.
      const index = store.clients.findIndex((entry) => entry.id === id);
      if (index < 0) throw new Error("No client " + id);
      const edited = store.clients[index].copy();
      edited.name = name;
      store.clients = store.clients.map((entry, at) => (at === index ? edited : entry));
    }),
  );
}

/**
 * The records of a state document in place of the open workspace's, in one change, with the
 * settings it names (a seeded document's reminders, say), as a restore would bring them.
 */
export function replaceRecords(documentText) {
  const document = JSON.parse(documentText);
  return run(() =>
    store._change(() => {
      store.clients = document.clients.map((json) => Client.fromJson(json));
      store.followUps = document.followUps.map((json) => FollowUp.fromJson(json));
      store.notes = document.notes.map((json) => ClientNote.fromJson(json));
      store.media = document.media.map((json) => MediaItem.fromJson(json));
      store.activities = document.activities.map((json) => ActivityEntry.fromJson(json));
      store.templates = document.templates.map((json) => MessageTemplate.fromJson(json));
      store.settings = { ...store.settings, ...document.settings };
    }),
  );
}

export const clientNames = () =>
  run(async () => Object.fromEntries(store.clients.map((client) => [client.id, client.name])));

/** Keeps a file in the media folder through the host, as a picked file is kept, and lists it. */
export function addFile(id, name, mime, bytes) {
  return run(async () => {
    const kept = await window.mirvaneBridge.hostChannel.invokeMethod("importMediaFile", {
      name,
      mime,
      bytes: new Uint8Array(bytes),
    });
    await store._change(() =>
      void store.media.push(new MediaItem({ id, name, path: kept.path, mime, size: bytes.length })),
    );
  });
}

export const files = () =>
  run(async () => store.media.map((item) => ({ id: item.id, name: item.name, path: item.path, size: item.size })));

/** The bytes of a file of the media folder, read back through the host as the viewer reads them. */
export function readFile(path) {
  return run(async () => {
    const bytes = await window.mirvaneBridge.hostChannel.invokeMethod("filesRead", { path: ["media", path] });
    return [...bytes];
  });
}

export const createTeam = (name) => run(() => cloud.createTeam(name));
export const createBusiness = (companyId, name) => run(() => cloud.createBusiness(companyId, name));
export const enterTeam = (teamId) => run(() => cloud.enterTeam(teamId));
export const enterPersonal = () => run(() => cloud.enterPersonal());
export const signOut = () => run(() => cloud.signOut());
/**
 * One sync pass, after the one running (such as the pass a returning internet starts); answers the
 * sync sentence it left (null when it went through).
 */
export const sync = () =>
  run(async () => {
    if (cloud.syncRound !== null) await cloud.syncRound;
    await cloud.sync();
    return cloud.syncMessage;
  });
export const state = () => run(async () => snapshot());
/** A setting of the page's store, such as the UI language the next load shows. */
export const setSetting = (key, value) => run(() => store.setSetting(key, value));
/** A setting as the page's store read it at its last \`open\`. */
export const setting = (key) => run(async () => store.setting(key) ?? null);

/** The host's report of the internet, as the page hears it. */
export const setInternet = (available) => run(async () => cloud.setInternetAvailable(available));
/** The clients of the host's offline copy of the open team workspace, by id; null without a copy. */
export const offlineClients = () =>
  run(async () => {
    const records = await cloud.offlineCrm.read(cloudWorkspaceId(store));
    if (records === null) return null;
    return Object.fromEntries([...records.list("client")].map((client) => [client.id, client.name]));
  });
/** One edit of the offline copy, made the way the offline records screen makes it. */
export const offlineEdit = (kind, values, clientId, version, id) =>
  run(async () => {
    const workspace = cloudWorkspaceId(store);
    const records = await cloud.offlineCrm.read(workspace);
    const expected = version ?? (id ? records?.row(kind, id)?.version ?? 0 : 0);
    await cloud.offlineCrm.edit(workspace, kind, values, clientId, expected, id);
  });
`;
}

/** The name the bundle's exports get on the page's window. */
export const ACCOUNT_PAGE_GLOBAL = "AccountPage";

export interface PageState {
  userId: string | null;
  signedIn: boolean;
  workspace: string;
  clients: string[];
  teams: Array<{ id: string; name: string; companyId: string }>;
  identities: string[];
  busy: boolean;
  operation: string | null;
  status: string | null;
  syncMessage: string | null;
}

type Step<T> = { value: T } | { failure: string };

const BUNDLE_PATH = "/account-page.js";

/**
 * The application's page on a local host, with the account bundle (`script`, built from
 * `accountPageSource`) loaded as a script of the page's own origin, and its store and cloud service
 * opened. `printed` collects what the page writes to its console and its uncaught errors;
 * `timezoneId` sets the page's time zone.
 */
export async function openAccountPage(
  browser: Browser,
  hostUrl: string,
  script: string,
  viewport: { width: number; height: number },
  printed: string[] = [],
  timezoneId?: string,
): Promise<Page> {
  const page = await browser.newPage({ viewport, ...(timezoneId === undefined ? {} : { timezoneId }) });
  page.on("console", (message) => printed.push(message.text()));
  page.on("pageerror", (error) => printed.push(error.message));
  await page.route(`${new URL(hostUrl).origin}${BUNDLE_PATH}`, (route) =>
    route.fulfill({ status: 200, contentType: "text/javascript; charset=utf-8", body: script }),
  );
  await page.goto(hostUrl);
  await page.getByRole("navigation", { name: "Main" }).waitFor();
  // The page's policy forbids inline scripts, so the bundle comes as a script file like the app's.
  await page.addScriptTag({ url: BUNDLE_PATH });
  await page.waitForFunction((global) => global in window, ACCOUNT_PAGE_GLOBAL);
  await onPage(page, "open");
  return page;
}

/**
 * Sets English again on a page that was reloaded in another language, loading the account page's
 * bundle anew, so that the next page opened on the host starts in English.
 */
export async function backToEnglish(page: Page): Promise<void> {
  await page.addScriptTag({ url: BUNDLE_PATH });
  await page.waitForFunction((global) => global in window, ACCOUNT_PAGE_GLOBAL);
  await onPage(page, "open");
  await onPage(page, "setSetting", "uiLanguage", "en");
}

/** Runs one export of the bundle on the page; a failure on the page fails the test with its sentence. */
export async function onPage<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  const result = (await page.evaluate(
    ({ global, name, args }) =>
      (window as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>)[global]?.[
        name
      ]?.(...args),
    { global: ACCOUNT_PAGE_GLOBAL, name, args },
  )) as Step<T>;
  if ("failure" in result) throw new Error(`${name} failed on the page: ${result.failure}`);
  return result.value;
}

/**
 * Signs `userId` in on the page the way a phone is signed in: the page starts a device sign-in,
 * the fake's website approves its code for that account (made when new), and the page polls until
 * the approval is taken over. Answers the page's state afterwards.
 */
export async function signInThroughApproval(
  page: Page,
  fake: FakeAccountProcess,
  userId: string,
): Promise<PageState> {
  const started = await onPage<{ userCode: string }>(page, "beginSignIn");
  const approval = await fake.control("POST", "/device/approve", { userCode: started.userCode, userId });
  if (approval.approved !== true) throw new Error(`The approval was refused: ${JSON.stringify(approval)}`);
  if (!(await onPage<boolean>(page, "pollSignIn", userId)))
    throw new Error("The approved sign-in was not taken.");
  return onPage<PageState>(page, "state");
}

export interface TeamMemberOptions {
  userId: string;
  teamId: string;
  teamName?: string;
  /** Clients the team holds at the service, written there as another member's device would have. */
  clients?: Array<{ id: string; name: string }>;
  /** Further records of any kind, their payloads as they travel. */
  records?: Array<{ kind: string; id: string; payload: Record<string, unknown> }>;
  /** Other members of the team. */
  others?: string[];
  /** The offline copy the team grants its members, when it grants one. */
  offlineAccess?: Record<string, unknown>;
}

/**
 * A signed-in member of a team with data: the fake holds the team, its members and its records;
 * the member signs in through the fake's own device approval and opens the team business.
 */
export async function signedInTeamMember(
  page: Page,
  fake: FakeAccountProcess,
  options: TeamMemberOptions,
): Promise<PageState> {
  const members = [options.userId, ...(options.others ?? [])].map((userId) => ({ userId, scope: "edit" }));
  await fake.control("POST", "/__fake/teams", {
    id: options.teamId,
    name: options.teamName ?? options.teamId,
    members,
    ...(options.offlineAccess === undefined ? {} : { offlineAccess: options.offlineAccess }),
    records: [
      ...(options.clients ?? []).map(({ id, name }) => ({
        kind: "client",
        id,
        payload: new Client({ id, name }).toJson(),
        ownerUserId: options.others?.[0] ?? options.userId,
      })),
      ...(options.records ?? []),
    ],
  });
  await signInThroughApproval(page, fake, options.userId);
  await onPage(page, "enterTeam", options.teamId);
  return onPage<PageState>(page, "state");
}
