/*
 * Checks what the host reports about its own version and how a version text becomes a build
 * number. The expected version is read from package.json, so a release does not require editing
 * the test. The same facts are then compared with the feedback report's reader and the two update
 * methods, which must agree with them.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { versionFacts } from "../../src/screens/feedback/report_editor_model";
import { runtimeMethods, versionCodeOf } from "./runtime";
import type { HostContext, HostMethod } from "./types";

const methods = new Map<string, HostMethod>(runtimeMethods);
/**
 * Empty on purpose: the methods called here have to answer without a data folder or a page.
 */
const context = {} as HostContext;
const packageVersion = (
  JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string }
).version;
const call = (method: string) =>
  Promise.resolve().then(() => (methods.get(method) as HostMethod)(null, context));

describe("this desktop's own version", () => {
  it("names the package's version and build, which a report accepts and the update status repeats", async () => {
    const info = (await call("getAppInfo")) as Record<string, unknown>;
    expect(info).toEqual({
      distribution: "desktop",
      packageName: "mirvane-ai",
      version: packageVersion,
      versionCode: versionCodeOf(info.version as string),
    });
    expect(info).not.toHaveProperty("sdk");
    expect(versionFacts(info)).toMatchObject({ appVersion: info.version, versionCode: info.versionCode });
    for (const method of ["checkAppUpdate", "updateDownloadStatus"]) {
      const status = (await call(method)) as Record<string, unknown>;
      expect(status).toMatchObject({ updateSupported: false, installed: info, release: {} });
    }
  });

  // Major counts millions, minor thousands and patch ones: 2.14.3 gives 2,000,000 + 14,000 + 3 =
  // 2,014,003. A suffix such as -beta.1 adds nothing, and 1 is the lowest result, also for text
  // without a version.
  it.each([
    ["0.1.0", 1_000],
    ["0.0.0", 1],
    ["2.14.3", 2_014_003],
    ["1.2.3-beta.1", 1_002_003],
    ["unversioned", 1],
  ])("counts %s as build %i", (version, code) => {
    expect(versionCodeOf(version)).toBe(code);
  });
});
