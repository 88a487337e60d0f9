/**
 * A store on the in-memory device host with its cloud service talking to a fake account service,
 * and the fake platform module service beside it, over real HTTP (Node's own client). The channel
 * keeps the service's own time limits, so a loaded machine never turns a slow answer into a
 * time-out; a test of a time-out passes its own short `timeouts` and holds the answer past them.
 * `stop` ends the fakes; call it in `afterEach`.
 */
import { NodeHttp } from "../../host/node_http";
import type { PlatformFiles } from "../../src/platform/files";
import type { PlatformHttp } from "../../src/platform/http";
import type { JsonMap } from "../../src/platform/json";
import { CLOUD_TIMEOUTS, type CloudTimeouts } from "../../src/services/cloud/channel";
import { FILE_TIMEOUTS, type FileTimeouts } from "../../src/services/cloud/media_transfer";
import { CloudService } from "../../src/services/cloud/service";
import { FakeAccountService } from "./fake_account/server";
import { openStore } from "./store_host";

/** Limits for a test's own requests to a fake: generous, and small enough to fail fast. */
export const TEST_HTTP_LIMITS = {
  connectTimeoutMs: 2000,
  openTimeoutMs: 2000,
  responseTimeoutMs: 2000,
  bodyGapTimeoutMs: 2000,
  maxBodyBytes: 100_000,
} as const;

export interface CloudFixtureOptions {
  document?: string | null;
  timeouts?: Partial<CloudTimeouts>;
  /** The cloud channel's HTTP client; Node's own when absent. */
  http?: PlatformHttp;
  fileTimeouts?: Partial<FileTimeouts>;
  /** The store's files directory. */
  files?: PlatformFiles;
  /** False for a device with no account service set up: the fake runs, but nothing names it. */
  accountService?: boolean;
}

export async function cloudOnFake(options: CloudFixtureOptions = {}) {
  const fake = await FakeAccountService.start();
  const opened = await openStore(options.document ?? null, false, options.files);
  opened.host
    .answer("setCloudSession", null)
    .answer("restrictCloudSession", null)
    .answer("listCloudIdentities", [])
    .answer("getLocalBusinesses", [])
    .answer("internetAvailable", true)
    .answer("openConnectionUrl", null);
  const cloud = CloudService.install(opened.store, {
    http: options.http ?? new NodeHttp(),
    origin: options.accountService === false ? null : { origin: fake.origin, development: true },
    platformOrigin: { origin: fake.platformOrigin, development: true },
    timeouts: { ...CLOUD_TIMEOUTS, ...options.timeouts },
    fileTimeouts: { ...FILE_TIMEOUTS, ...options.fileTimeouts },
  });
  return {
    fake,
    cloud,
    ...opened,
    /** Seeds an account on the fake with a live token and installs its session. */
    signIn(userId = "u1", fields: { legalRequired?: boolean } = {}): JsonMap {
      fake.state.addUser({ id: userId, ...fields });
      const token = fake.state.issueToken(userId);
      const session = fake.state.sessionFor(token) as JsonMap;
      cloud.session = session;
      return session;
    },
    async stop() {
      cloud.dispose();
      await fake.stop();
    },
  };
}
