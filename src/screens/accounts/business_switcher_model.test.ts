/**
 * The switcher's runner and actions against the fake account service and the in-memory device
 * host: a tap while an account operation runs does nothing and shows nothing; a tap during a sync
 * pass waits for it and is dropped when the account changed meanwhile; what the sign-in page
 * returns decides whether the hub opens; a local business is created with a name of 100
 * characters and refused with 101, and the row lists follow the cloud service.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { identitiesOnFake } from "../../../test/support/account_host";
import { teamOnFake } from "../../../test/support/team_fixture";
import type { JsonMap } from "../../platform/json";
import { BUSINESS_NAME_SENTENCE } from "../../services/cloud/identities";
import { ACCOUNT_CHANGED_REVIEW } from "../../services/cloud/server_copy";
import { restoreIdentityWorkspace } from "../../services/cloud/workspace_steps";
import { cloudWorkspaceId } from "../../store/cloud_queue";
import { Client } from "../../store/models";
import { accountRows, BusinessSwitcher, localRows, type SignInPages } from "./business_switcher_model";

let stop: (() => Promise<void>) | null = null;
afterEach(async () => {
  await stop?.();
  stop = null;
});

/** Two saved accounts, u1 open on its default business with one client, u2 saved but not open. */
async function twoAccounts() {
  const env = await identitiesOnFake();
  stop = env.stop;
  env.saveIdentity("u2");
  env.cloud.session = env.saveIdentity("u1");
  await restoreIdentityWorkspace(env.store, "u1");
  await env.store._change(() => void env.store.clients.push(new Client({ id: "c1", name: "Ada" })));
  const switcher = new BusinessSwitcher(env.cloud);
  await switcher.load();
  return { env, switcher };
}

function pagesAnswering(result: SignInPages extends { signIn: (e: string) => Promise<infer R> } ? R : never) {
  const opened: string[] = [];
  const pages: SignInPages = {
    signIn: async (email) => {
      opened.push(`sign-in:${email}`);
      return result;
    },
    hub: async (choice) => void opened.push(`hub:${choice}`),
  };
  return { pages, opened };
}

describe("the guarded runner", () => {
  it("does nothing, silently, while another account operation runs", async () => {
    const { env, switcher } = await twoAccounts();
    const operation = env.cloud.enterPersonal();
    expect(env.cloud.busy && !env.cloud.syncing).toBe(true);
    expect(switcher.working).toBe(true);
    const row = accountRows(env.cloud).find((entry) => entry.userId === "u2");
    if (row === undefined) throw new Error("u2 is listed");
    await switcher.openAccount(row, pagesAnswering(null).pages);
    await operation;
    expect([env.cloud.userId, switcher.error, switcher.busy]).toEqual(["u1", null, false]);
  });

  it("admits one action at a time", async () => {
    const { env, switcher } = await twoAccounts();
    const action = vi.fn(async () => {});
    const first = switcher.run(() => env.cloud.switchIdentity("u2"));
    await switcher.run(action);
    await first;
    expect(action).not.toHaveBeenCalled();
    expect([env.cloud.userId, cloudWorkspaceId(env.store), env.store.clients.length]).toEqual([
      "u2",
      "local_account_u2",
      0,
    ]);
  });

  it("waits for a running sync pass, and drops a switch when the account changed during it", async () => {
    const env = await teamOnFake();
    stop = env.stop;
    const switcher = new BusinessSwitcher(env.cloud);
    await switcher.load();
    env.fake.fault("GET", "/teams/t1", { kind: "delay", ms: 150 });
    const pass = env.cloud.sync();
    expect(switcher.working).toBe(false);
    const enterLocal = vi.spyOn(env.cloud, "enterLocalBusiness");
    const running = switcher.openLocalBusiness("local_account_u1");
    expect(switcher.busy).toBe(true);
    // Another token for the same account, as a new sign-in would bring.
    env.cloud.session = { ...(env.cloud.session as JsonMap), accessToken: env.fake.state.issueToken("u1") };
    await Promise.all([running, pass]);
    expect(enterLocal).not.toHaveBeenCalled();
    expect([switcher.error, switcher.busy]).toEqual([{ key: ACCOUNT_CHANGED_REVIEW }, false]);

    // Unchanged during the pass, the action runs after it, and the next start clears the line.
    env.fake.fault("GET", "/teams/t1", { kind: "delay", ms: 150 });
    const second = env.cloud.sync();
    await Promise.all([switcher.openLocalBusiness("local_account_u1"), second]);
    expect(enterLocal).toHaveBeenCalledTimes(1);
    expect([switcher.error, cloudWorkspaceId(env.store)]).toEqual([null, "local_account_u1"]);
  });
});

describe("adding an account", () => {
  it.each([
    ["connected", ["sign-in:ada@example.com"]],
    [null, ["sign-in:ada@example.com"]],
    ["useWeb", ["sign-in:ada@example.com", "hub:useWeb"]],
    ["googleSignUp", ["sign-in:ada@example.com", "hub:googleSignUp"]],
  ] as const)("after the sign-in page returns %s opens %j", async (result, expected) => {
    const { switcher } = await twoAccounts();
    const { pages, opened } = pagesAnswering(result);
    await switcher.signIn("ada@example.com", pages);
    expect(opened).toEqual(expected);
    expect(switcher.busy).toBe(false);
  });

  it("stays busy until the sign-in page and the hub have closed", async () => {
    const { switcher } = await twoAccounts();
    let closeHub = () => {};
    const seen: boolean[] = [];
    const pages: SignInPages = {
      signIn: async () => {
        seen.push(switcher.busy);
        return "useWeb";
      },
      hub: () =>
        new Promise<void>((resolve) => {
          seen.push(switcher.busy);
          closeHub = resolve;
        }),
    };
    const running = switcher.signIn("", pages);
    await vi.waitFor(() => expect(seen).toEqual([true, true]));
    expect(switcher.busy).toBe(true);
    closeHub();
    await running;
    expect(switcher.busy).toBe(false);
  });
});

describe("creating a local business", () => {
  it("creates one named with 100 characters, opens it and lists it; 101 are refused", async () => {
    const { env, switcher } = await twoAccounts();
    await switcher.create(`  ${"b".repeat(101)}  `);
    expect(switcher.error).toEqual({ key: BUSINESS_NAME_SENTENCE });
    expect(cloudWorkspaceId(env.store)).toBe("local_account_u1");

    const name = "n".repeat(100);
    await switcher.create(` ${name} `);
    expect(switcher.error).toBeNull();
    const rows = localRows(env.cloud, env.store);
    expect(rows.map((row) => [row.title, row.subtitle, row.current])).toEqual([
      ["Default business", "Local · works offline", false],
      [name, "Local · works offline", true],
    ]);
    expect(env.store.clients).toEqual([]);

    // The default business kept its client across both moves.
    await switcher.openLocalBusiness("local_account_u1");
    expect(env.store.clients.map((client) => client.id)).toEqual(["c1"]);
    expect(localRows(env.cloud, env.store).map((row) => row.current)).toEqual([true, false]);
  });
});
