/*
 * Exercises the consent methods through the full host method table against a real data folder on
 * disk, so argument checks, the saved file and the page event are tested together. Each test gets
 * its own temporary folder and a context whose page records the names of the calls made to it.
 * Calling open again on the same folder plays the part of a restart, since the new context has
 * only the disk to read from.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CodecValue } from "../../src/platform/channel/codec";
import { CONSENT_VERSION } from "../../src/platform/consent_version";
import { tearNextRenameOnto } from "../../test/support/torn_rename";
import { DataFolder } from "../data_folder";
import { hostMethodTable } from "./index";
import { MARKETING_CONSENT_FILE } from "./marketing_consent";
import type { HostContext } from "./types";

let base: string;
let context: HostContext;
let pageCalls: string[];

/**
 * Rebuilds the context over the current base folder and empties the recorded calls. It needs base
 * to be set, so the hook creates the folder first.
 */
async function open(): Promise<void> {
  pageCalls = [];
  const page = {
    // Returns a promise because the handler chains catch onto the result.
    callPage: async (method: string) => {
      pageCalls.push(method);
      return null;
    },
  };
  context = {
    data: await DataFolder.open(path.join(base, "data")),
    origin: "http://localhost:1",
    assistantWork: { work: null as never, page },
  };
}

beforeEach(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-marketing-"));
  await open();
});

afterEach(async () => {
  // Spies are put back first, so one left by a test does not carry over into the next.
  vi.restoreAllMocks();
  await fs.rm(base, { recursive: true, force: true });
});

function call(method: string, args: CodecValue = null): Promise<CodecValue> {
  // Calling the handler inside then turns a synchronous throw into a rejection, so the tests can
  // use rejects for either kind of failure.
  return Promise.resolve().then(() => hostMethodTable().get(method)?.(args, context) as CodecValue);
}

/**
 * Sends a choice that passes the handler's three checks; only the flag varies.
 */
const choose = (enabled: boolean) =>
  call("setMarketingConsent", { enabled, consentVersion: CONSENT_VERSION, confirmed: true });
const file = () => path.join(context.data.root, ...MARKETING_CONSENT_FILE);

describe("the device's measurement choice on the local host", () => {
  it("starts off, and a change is answered with the read-back and told to the page", async () => {
    expect(await call("marketingConsentStatus")).toEqual({ consentVersion: CONSENT_VERSION, enabled: false });
    expect(await choose(true)).toEqual({ consentVersion: CONSENT_VERSION, enabled: true });
    // No waiting is needed: the handler calls the page before it returns, and the fake page
    // records the name at once.
    expect(pageCalls).toEqual(["marketingConsentChanged"]);
    const saved = JSON.parse(await fs.readFile(file(), "utf8"));
    expect(saved).toMatchObject({ consentVersion: CONSENT_VERSION, enabled: true });
    expect(typeof saved.updatedAt).toBe("number");
  });

  it("survives a restart in an owner-only file", async () => {
    await choose(true);
    await open();
    expect(await call("marketingConsentStatus")).toEqual({ consentVersion: CONSENT_VERSION, enabled: true });
    // The mask drops the file type bits of the mode, so 0o100600 compares as 0o600.
    expect((await fs.stat(file())).mode & 0o777).toBe(0o600);
  });

  it("keeps the old choice when a write is torn before it replaced the file", async () => {
    await choose(true);
    tearNextRenameOnto(file());
    // The rejection shows that a failed write reaches the caller instead of being answered with
    // the old choice.
    await expect(choose(false)).rejects.toThrow("power cut");
    await open();
    expect(await call("marketingConsentStatus")).toEqual({ consentVersion: CONSENT_VERSION, enabled: true });
    // The listing also proves that no half-written file is left beside the saved one after
    // reopening.
    expect(await fs.readdir(context.data.root)).toEqual(["marketing-consent.json"]);
  });

  it.each<[string, string]>([
    ["another consent version", JSON.stringify({ consentVersion: "2025-01-01.1", enabled: true })],
    ["a damaged file", '{"consentVersion":'],
  ])("counts %s as off", async (_case, text) => {
    // Written past the setter, which would refuse such content. The first row says enabled is true
    // and still reads as off, because the version is compared before the flag is used.
    await fs.writeFile(file(), text, { mode: 0o600 });
    expect(await call("marketingConsentStatus")).toEqual({ consentVersion: CONSENT_VERSION, enabled: false });
  });

  it.each<[string, CodecValue]>([
    ["another consent version", { enabled: true, consentVersion: "2025-01-01.1", confirmed: true }],
    ["an unconfirmed choice", { enabled: true, consentVersion: CONSENT_VERSION, confirmed: false }],
    ["a choice that is not a flag", { enabled: "yes", consentVersion: CONSENT_VERSION, confirmed: true }],
  ])("refuses %s and writes nothing", async (_case, args) => {
    await expect(call("setMarketingConsent", args)).rejects.toThrow();
    // The folder is new for each test, so a failing stat means that the refused call created no
    // file.
    await expect(fs.stat(file())).rejects.toThrow();
    expect(pageCalls).toEqual([]);
  });
});
