/*
 * Drives a real `CrmStore` against a fake device host and checks what ends up in memory, on the
 * fake disk and in the host's call log. A test usually starts from the text `storedDocument`
 * builds, lets `openStore` load it, then changes the store through `_change` or `setSetting` and
 * compares `store` with `stored.text`. Tests that must set a host answer before loading, or that
 * expect the load itself to fail, build the store from `deviceHost` and call `initialize`
 * themselves. Much of the suite pins one promise: a refused or failed change leaves both memory
 * and disk as they were.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { deviceHost, openStore } from "../../test/support/store_host";
import { runtimeKey } from "../i18n/message_key";
import { NativeBridge } from "../platform/channel/native_bridge";
import { FormatError, HostCallError } from "../platform/errors";
import type { JsonMap } from "../platform/json";
import { AccountAccess } from "./account_access";
import { Client, FollowUp } from "./models";
import { stateDocumentOf } from "./record_registry";
import { CrmStore, OPERATION_REFUSAL, REOPEN_REFUSAL, STORAGE_FULL } from "./store";

/** Changes the first client as a change must: a changed copy replaces the stored record. */
function replaceFirstClient(store: CrmStore, changes: Partial<Pick<Client, "name" | "brief">>): void {
  // The copy matters: a record that reached the disk is frozen, and a change that alters its
  // starting records in place is refused. The list must already hold a client, which
  // `storedDocument` provides.
  store.clients[0] = Object.assign(store.clients[0]!.copy(), changes);
}

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds the text of a valid document with one client, c1. `change` edits the map before it is
 * encoded, so a test can add settings or break a rule. Because `whatsappApp` is set here, the
 * validation does not take this for a minimal document and repairs nothing.
 */
function storedDocument(change: (doc: JsonMap) => void = () => {}): string {
  const doc: JsonMap = stateDocumentOf(
    { clients: [new Client({ id: "c1", name: "Ada" })] },
    { appLock: false, whatsappApp: "ask", themeMode: "dark" },
  );
  change(doc);
  return JSON.stringify(doc);
}

describe("initialize", () => {
  it("shows the three default templates on a first run and stores them with the first change", async () => {
    const { store, writes } = await openStore(null);
    expect(store.templates.map((t) => t.id)).toEqual(["welcome", "check-in", "meeting"]);
    // Loading alone must not write: the default templates exist only in memory until something is
    // changed.
    expect(writes()).toEqual([]);
    await store.setSetting("themeMode", "light");
    // A change writes the whole document, so even a theme change carries the three templates to
    // disk.
    expect(JSON.parse(writes()[0] as string).templates).toHaveLength(3);
  });

  it("loads the stored document and names the media folder", async () => {
    const { store } = await openStore(storedDocument());
    expect(store.clients.map((c) => c.name)).toEqual(["Ada"]);
    expect(store.settings.themeMode).toBe("dark");
    expect(store.mediaDirectory).toBe("/data/files/media");
  });

  it("fails with the validation sentence when the stored document is refused", async () => {
    // The version is compared right after parsing, before any list or setting is looked at, so
    // this one altered field decides which sentence comes back.
    const device = deviceHost(storedDocument((doc) => (doc.schemaVersion = 2)));
    const store = new CrmStore(new NativeBridge(device.host));
    await expect(store.initialize()).rejects.toThrow("This is not a supported Mirvane AI backup.");
  });

  it("pulls a team workspace again once, and locks it until the service confirms access", async () => {
    // As stored, the workspace is open: not blocked, with a lease that runs for another minute.
    // The lock expected below can therefore only come from the load.
    const team = {
      teamId: "t1",
      userId: "u1",
      name: "Team",
      blocked: false,
      leaseUntil: Date.now() + 60_000,
    };
    const { store, writes } = await openStore(
      storedDocument((doc) =>
        Object.assign(doc.settings as JsonMap, { cloudWorkspace: team, cloudCursor: 40 }),
      ),
    );
    // The cursor goes from 40 back to 0, so the next pull starts from the beginning. The stored
    // settings had no `salesSyncVersion`; setting it to 1 is what lets a later load tell that the
    // repeat has been arranged.
    expect(store.settings).toMatchObject({
      cloudCursor: 0,
      cloudInitialSyncComplete: false,
      salesSyncVersion: 1,
    });
    expect(store.settings.cloudWorkspace).toMatchObject({ blocked: true, leaseUntil: 0 });
    // The lock must reach the disk as well as memory, otherwise a restart would find the old lease
    // still open.
    expect(JSON.parse(writes()[0] as string).settings.cloudWorkspace).toMatchObject({
      blocked: true,
      leaseUntil: 0,
    });
  });

  it("in the background neither writes the locked workspace back nor refreshes alerts", async () => {
    const team = { teamId: "t1", userId: "u1", name: "Team" };
    // The second argument of `openStore` opens the store as a background start does.
    const { host } = await openStore(
      storedDocument((doc) => Object.assign(doc.settings as JsonMap, { cloudWorkspace: team })),
      true,
    );
    // The list is compared exactly and in order, so an added `writeState` or `scheduleReminders`
    // would fail here.
    expect(host.methods()).toEqual(["getCloudSession", "storagePaths", "readState"]);
  });

  it("in the foreground refreshes alerts, linked contacts and the outbox after loading", async () => {
    const { host } = await openStore(storedDocument());
    // The order is part of the check: the three refreshes depend on loaded records, so they may
    // only follow `readState`.
    expect(host.methods()).toEqual([
      "getCloudSession",
      "storagePaths",
      "readState",
      "scheduleReminders",
      "permissionStatus",
      "deliveryOutbox",
    ]);
  });

  it("skips the refreshes when the saved session cannot be read", async () => {
    const device = deviceHost(storedDocument());
    // This is valid JSON but a list instead of a map, so it tests a session of the wrong shape and
    // not a parse error. `initialize` must still resolve; only the refreshes are left out.
    device.host.answer("getCloudSession", "[1,2]");
    const store = new CrmStore(new NativeBridge(device.host));
    await store.initialize();
    expect(device.host.callsOf("scheduleReminders")).toHaveLength(0);
  });

  it("takes the account access from the saved session", async () => {
    const device = deviceHost(storedDocument());
    // The answer has to be in place before `initialize`, which asks for the session first. The
    // `legal.required` flag is what makes the access count as blocked.
    device.host.answer("getCloudSession", JSON.stringify({ user: { id: "u9" }, legal: { required: true } }));
    const store = new CrmStore(new NativeBridge(device.host));
    await store.initialize();
    expect(store.accountAccess.userId).toBe("u9");
    expect(store.accountAccessBlocked).toBe(true);
  });
});

describe("_change", () => {
  it("writes the whole document and notifies after success", async () => {
    const { store, stored } = await openStore(storedDocument());
    const notified = vi.fn();
    store.addListener(notified);
    await store._change(() => {
      store.clients.push(new Client({ id: "c2", name: "Grace" }));
    });
    expect(JSON.parse(stored.text as string).clients.map((c: JsonMap) => c.id)).toEqual(["c1", "c2"]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // Each row fails the same change at a different point: the first inside the mutator, before
  // anything is written, the second when the host refuses the write. The expected rollback is the
  // same for both.
  it.each<[string, (device: ReturnType<typeof deviceHost>) => void, () => void]>([
    [
      "the mutator throws",
      () => {},
      () => {
        throw new FormatError(runtimeKey("no"));
      },
    ],
    ["writeState fails", (device) => device.host.fail("writeState", "disk_full", "No space left."), () => {}],
  ])("puts every list and setting back and notifies nobody when %s", async (_case, arrange, extra) => {
    const { store, stored, host, workspaces, archive } = await openStore(storedDocument());
    const before = stored.text;
    // `arrange` expects the shape `deviceHost` returns, so the parts are put together again. The
    // rows use only `host`, which is why an empty `writes` is enough.
    const device = { host, stored, workspaces, archive, writes: () => [] };
    arrange(device);
    const notified = vi.fn();
    store.addListener(notified);
    // The mutator covers four kinds of edit that a rollback has to undo: a replaced record, an
    // added record, a changed setting and a new setting key. `extra` runs last so that its throw
    // comes after all of them.
    const change = store._change(() => {
      replaceFirstClient(store, { name: "Changed" });
      store.clients.push(new Client({ id: "c2", name: "Grace" }));
      store.settings.themeMode = "light";
      store.settings.extra = true;
      extra();
    });
    await expect(change).rejects.toThrow();
    expect(store.clients.map((c) => c.name)).toEqual(["Ada"]);
    expect(store.settings).toEqual({ appLock: false, whatsappApp: "ask", themeMode: "dark" });
    expect(stored.text).toBe(before);
    expect(notified).not.toHaveBeenCalled();
    // Replaces the failing answer with one that stores the text. The change that follows shows
    // that the failure left neither the queue nor the restored state stuck.
    host.answer("writeState", (args) => {
      stored.text = (args as { json: string }).json;
      return null;
    });
    await store.setSetting("themeMode", "light");
    expect(JSON.parse(stored.text as string).settings.themeMode).toBe("light");
  });

  it.each<[string, (clients: Client[]) => void]>([
    [
      "a stored record",
      (clients) => {
        // The list itself keeps its length and its elements here; only a field of a shared record
        // differs, so comparing lists by their members would not notice it.
        clients[0]!.name = "Changed";
      },
    ],
    [
      "a list held from before the change",
      (clients) => void clients.push(new Client({ id: "c2", name: "Grace" })),
    ],
  ])(
    "refuses, in tests, a change that alters %s in place, and puts everything back",
    async (_case, alter) => {
      const { store, stored } = await openStore(storedDocument());
      const before = stored.text;
      const held = store.clients;
      // The mutator reaches what the change started from, not the copy it works on.
      await expect(store._change(() => alter(held))).rejects.toThrow(
        "A change altered a saved record or setting in place instead of replacing it.",
      );
      // Refusing is not enough, because the edit has already hit the state a rollback would
      // normally return to. Encoding the store again and comparing it with the stored text shows
      // that this state was repaired too.
      expect(JSON.stringify(store.toJson())).toBe(before);
      expect(stored.text).toBe(before);
    },
  );

  it("puts everything back when cloud queueing refuses the change", async () => {
    // The lease is open and the workspace not blocked, so the refusal can only come from the
    // `view` scope.
    const team = {
      teamId: "t1",
      userId: "u1",
      name: "Team",
      role: "member",
      scope: "view",
      blocked: false,
      leaseUntil: Date.now() + 60_000,
    };
    const initial = storedDocument((doc) =>
      Object.assign(doc.settings as JsonMap, { cloudWorkspace: team, salesSyncVersion: 1 }),
    );
    const { store, stored } = await openStore(initial, true);
    // Loading locks a team workspace, so the open one is put back in memory. Without this the
    // change could be refused for the lock instead of the scope.
    store.settings.cloudWorkspace = team;
    // Taken after the line above, since memory now differs from the stored text. That is why
    // memory is compared with `before` below, but the disk with `initial`.
    const before = JSON.stringify(store.toJson());
    await expect(
      store._change(() => {
        replaceFirstClient(store, { name: "Changed" });
      }),
    ).rejects.toThrow("Your team access is view only.");
    expect(JSON.stringify(store.toJson())).toBe(before);
    expect(stored.text).toBe(initial);
  });

  it("runs changes one at a time in call order; each sees the one before", async () => {
    const { store, host } = await openStore(storedDocument());
    // The slow write and the 10 ms wait in the first mutator leave plenty of time for the second
    // change to overtake. If it ran when it was called, it would see one client instead of two.
    host.delay("writeState", 5);
    const seen: string[] = [];
    const first = store._change(async () => {
      seen.push(`first saw ${store.clients.length}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
      store.clients.push(new Client({ id: "c2", name: "Grace" }));
    });
    const second = store._change(() => {
      seen.push(`second saw ${store.clients.length}`);
    });
    await Promise.all([first, second]);
    expect(seen).toEqual(["first saw 1", "second saw 2"]);
  });

  it("refuses a change whose document would be too large to open again", async () => {
    const { store, stored } = await openStore(storedDocument());
    const before = stored.text;
    await expect(
      store._change(() => {
        // The brief alone has 31,457,280 characters, before the JSON around it is counted.
        // Validation refuses any text longer than `MAX_DOCUMENT_CHARACTERS`, so writing this one
        // would leave data on disk that the next start could not load.
        replaceFirstClient(store, { brief: "x".repeat(31_457_280) });
      }),
    ).rejects.toThrow(STORAGE_FULL);
    expect(store.clients[0]?.brief).toBe("");
    expect(stored.text).toBe(before);
  });

  it("keeps running later changes after a failed one", async () => {
    const { store } = await openStore(storedDocument());
    const failing = store._change(() => {
      throw new Error("broken");
    });
    // Queued before the first change has settled, so it waits behind a change that is going to
    // reject. The queue must pass over that rejection and not hand it to the next caller.
    const next = store.setSetting("themeMode", "light");
    await expect(failing).rejects.toThrow("broken");
    await expect(next).resolves.toBeUndefined();
  });

  // The third column says whether a change marked `cloudSystem` is refused as well. That holds
  // only for the emptied view, where any write would replace the stored business with nothing; in
  // the other four states such changes still go through.
  it.each<[string, (store: CrmStore) => void, boolean, string]>([
    ["the identity view was emptied", (s) => s.clearIdentityView(null), true, REOPEN_REFUSAL],
    [
      "the account is in deletion recovery",
      (s) =>
        s.setAccountAccess(AccountAccess.fromSession({ user: { id: "u" }, deletion: { status: "pending" } })),
      false,
      "Your account is in deletion recovery. Review or cancel the request before continuing.",
    ],
    [
      "policies must be accepted",
      (s) => s.setAccountAccess(AccountAccess.fromSession({ user: { id: "u" }, legal: { required: true } })),
      false,
      "Review and accept the current Terms and acknowledge the Privacy Notice before continuing.",
    ],
    [
      "an account operation runs",
      (s) => void s.beginOperation("Switching account…"),
      false,
      OPERATION_REFUSAL,
    ],
    ["a removal is pending", (s) => s.requireDeletedIdentityRemoval("u1"), false, OPERATION_REFUSAL],
  ])("refuses before the mutator runs while %s", async (_case, arrange, evenCloudSystem, sentence) => {
    const { store } = await openStore(storedDocument());
    arrange(store);
    const mutator = vi.fn();
    await expect(store._change(mutator)).rejects.toThrow(sentence);
    // Has to be checked before the next call, because the `cloudSystem` change does run this same
    // mutator in four of the five cases.
    expect(mutator).not.toHaveBeenCalled();
    const system = store._change(mutator, { cloudSystem: true });
    if (evenCloudSystem) await expect(system).rejects.toThrow(sentence);
    else await expect(system).resolves.toBeUndefined();
  });

  it("refuses a queued change that starts after the account became blocked", async () => {
    const { store } = await openStore(storedDocument());
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the queue open until `release` is called, so the second change is accepted while the
    // account is still in order but starts only after it is blocked.
    const first = store._change(() => gate);
    const second = store.setSetting("themeMode", "light");
    // Gives the first change a turn to get going. It must be past its own access check before the
    // account is blocked, because `await first` expects it to succeed.
    await Promise.resolve();
    store.setAccountAccess(AccountAccess.fromSession({ user: { id: "u" }, legal: { required: true } }));
    release();
    await first;
    await expect(second).rejects.toThrow("Review and accept the current Terms");
    expect(store.settings.themeMode).toBe("dark");
  });
});

describe("the steps a change asks for around its write", () => {
  it("runs the steps before the write after the mutator, and a failing one saves nothing", async () => {
    const { store, stored, host } = await openStore(storedDocument());
    const before = stored.text;
    const seen: string[] = [];
    // The steps are registered before the client is replaced, yet run only once the mutator has
    // finished. They run in order and stop at the first failure, so the third is never reached,
    // and with no write made yet the whole change can still be undone.
    const change = store._change(async () => {
      store._beforeWrite(async () => {
        seen.push(`first, writes so far: ${host.callsOf("writeState").length}`);
      });
      store._beforeWrite(async () => {
        throw new FormatError(runtimeKey("The host said no."));
      });
      store._beforeWrite(async () => {
        seen.push("never");
      });
      replaceFirstClient(store, { name: "Changed" });
    });
    await expect(change).rejects.toThrow("The host said no.");
    expect(seen).toEqual(["first, writes so far: 0"]);
    expect(stored.text).toBe(before);
    expect(store.clients[0]?.name).toBe("Ada");
  });

  it("runs every step after the write, keeps the change and passes the first failure on", async () => {
    const { store, stored } = await openStore(storedDocument());
    const notified = vi.fn();
    store.addListener(notified);
    const seen: string[] = [];
    // Steps after the write cannot undo anything, so they follow other rules than those before it:
    // a failure does not stop the later ones, and the caller gets the first error. Here steps one
    // and two throw, three still runs, and "Step one failed." is what the change rejects with.
    const change = store._change(() => {
      replaceFirstClient(store, { name: "Changed" });
      for (const name of ["one", "two", "three"]) {
        store._afterWrite(async () => {
          seen.push(
            `${name} after ${JSON.parse(stored.text as string).clients[0].name}, told: ${notified.mock.calls.length}`,
          );
          if (name !== "three") throw new FormatError(runtimeKey(`Step ${name} failed.`));
        });
      }
    });
    await expect(change).rejects.toThrow("Step one failed.");
    // "told: 1" in every entry shows that listeners are notified before the first step runs, so a
    // failing step cannot keep the screen from showing saved data.
    expect(seen).toEqual([
      "one after Changed, told: 1",
      "two after Changed, told: 1",
      "three after Changed, told: 1",
    ]);
    expect(store.clients[0]?.name).toBe("Changed");
    // The queue goes on.
    await store.setSetting("themeMode", "light");
    expect(JSON.parse(stored.text as string).settings.themeMode).toBe("light");
  });

  it("are only asked for inside a change", async () => {
    const { store } = await openStore(storedDocument());
    // Both throw at once instead of returning a rejected promise, hence the wrapping function.
    expect(() => store._beforeWrite(async () => {})).toThrow("only be asked for inside a change");
    expect(() => store._afterWrite(async () => {})).toThrow("only be asked for inside a change");
  });
});

describe("setSetting", () => {
  it.each([
    ["appLock", true, 1],
    ["notificationDetailsWhenLocked", true, 1],
    ["themeMode", "dark", 0],
  ] as const)("of %s refreshes alerts %s time(s)", async (key, value, refreshes) => {
    // Opened in the background so that loading schedules no reminders itself; the count then
    // belongs to `setSetting` alone.
    const { store, host } = await openStore(storedDocument(), true);
    await store.setSetting(key, value);
    expect(host.callsOf("scheduleReminders")).toHaveLength(refreshes);
    expect(store.settings[key]).toBe(value);
  });

  it("leaves the setting unchanged when the scope check fails", async () => {
    const { store } = await openStore(storedDocument());
    await expect(
      store.setSetting("themeMode", "light", {
        checkScope: () => {
          throw new FormatError(runtimeKey("Out of scope."));
        },
      }),
    ).rejects.toThrow("Out of scope.");
    expect(store.settings.themeMode).toBe("dark");
  });
});

describe("queries", () => {
  it("lists a client's follow-ups latest due first and notes newest first", async () => {
    const { store } = await openStore(storedDocument());
    // The days are given as 1, 3, 2 so that neither the stored order nor its reverse would pass.
    // The expected order is by `dueAt`, latest first: 3, 2, 1.
    store.followUps = [1, 3, 2].map(
      (day) => new FollowUp({ id: `f${day}`, clientId: "c1", title: "x", dueAt: new Date(2025, 2, day) }),
    );
    expect(store.followUpsFor("c1").map((f) => f.id)).toEqual(["f3", "f2", "f1"]);
    expect(store.followUpsFor("other")).toEqual([]);
  });
});

describe("account operations", () => {
  it("names the earliest running operation and raises the generation for each", async () => {
    const { store } = await openStore(storedDocument());
    const start = store.generation;
    const first = store.beginOperation("Opening default business…");
    const second = store.beginOperation("Signing out…");
    expect(store.blockingOperation).toBe("Opening default business…");
    store.endOperation(first);
    expect(store.blockingOperation).toBe("Signing out…");
    const notified = vi.fn();
    store.addListener(notified);
    // Ending an operation a second time must not end the one still running, though listeners are
    // still told. The listener was added just before, so the single call counted comes from here.
    store.endOperation(first);
    expect(notified).toHaveBeenCalledTimes(1);
    store.endOperation(second);
    expect(store.blockingOperation).toBeNull();
    // Two operations began, so the generation is two higher; ending them, even twice, does not
    // raise it.
    expect(store.generation).toBe(start + 2);
  });

  it("treats an equal account access as no change", async () => {
    const { store } = await openStore(storedDocument());
    const notified = vi.fn();
    store.addListener(notified);
    // A different object with the same content as the access the store already holds, so the
    // comparison has to be by value.
    store.setAccountAccess(new AccountAccess());
    expect(notified).not.toHaveBeenCalled();
    expect(store.generation).toBe(0);
  });

  it("keeps a pending removal across a load and clears it when finished", async () => {
    const { store, stored } = await openStore(storedDocument());
    store.requireDeletedIdentityRemoval("u1");
    await expect(store.setSetting("themeMode", "light")).rejects.toThrow(OPERATION_REFUSAL);
    // The document loaded here knows nothing of the removal, so a load that simply took over its
    // settings would lift the block before the account's data is gone.
    store._load(JSON.parse(storedDocument()));
    expect(store.settings.accountRemovalPending).toBe("u1");
    // This has to get its own write through although ordinary changes are still refused; the block
    // ends with it.
    await store.finishDeletedIdentityRemoval();
    expect(JSON.parse(stored.text as string).settings.accountRemovalPending).toBeUndefined();
    await expect(store.setSetting("themeMode", "light")).resolves.toBeUndefined();
  });

  // With a user id the emptied view names that user's default local business, so "u7" gives
  // `local_account_u7`; with null only the device settings remain.
  it.each<[string | null, JsonMap]>([
    [
      "u7",
      {
        appLock: false,
        whatsappApp: "ask",
        themeMode: "dark",
        localBusinessId: "local_account_u7",
        localBusinessName: "Default business",
      },
    ],
    [null, { appLock: false, whatsappApp: "ask", themeMode: "dark" }],
  ])("empties the identity view for %s and keeps device settings", async (userId, settings) => {
    // `aiConfig` stands for a setting that belongs to the business and not to the device; it must
    // be gone from the settings afterwards.
    const { store, stored } = await openStore(
      storedDocument((doc) => Object.assign(doc.settings as JsonMap, { aiConfig: {} })),
    );
    const before = stored.text;
    store.clearIdentityView(userId);
    expect(store.clients).toEqual([]);
    expect(store.settings).toEqual(settings);
    expect(store.blockingOperation).toBe("Reopen Mirvane AI to load the saved account.");
    // Emptying concerns memory only. The business stays on disk, which is what makes a later
    // reload possible.
    expect(stored.text).toBe(before);
  });

  it("reloads from the device after the running change and clears the emptied view", async () => {
    const { store, host } = await openStore(storedDocument());
    host.delay("writeState", 5);
    const running = store._change(() => {
      store.clients.push(new Client({ id: "c2", name: "Grace" }));
    });
    // Waits until the write has begun, so the view is emptied while a change is under way. The
    // reload must then wait for that write, or it could read a document without c2.
    await vi.waitFor(() => expect(host.callsOf("writeState")).toHaveLength(1));
    store.clearIdentityView(null);
    await store.reloadFromDevice();
    await running;
    expect(store.reopenRequired).toBe(false);
    expect(store.clients.map((c) => c.id)).toEqual(["c1", "c2"]);
  });

  it("never writes the emptied view: a change queued before it is refused when it starts", async () => {
    const { store, stored } = await openStore(storedDocument());
    const before = stored.text;
    const queued = store._change(() => {
      store.clients.push(new Client({ id: "c2", name: "Grace" }));
    });
    // Nothing is awaited after the change is queued, so the view is emptied before its mutator can
    // run. Checking only at the time of the call would let the change through.
    store.clearIdentityView(null);
    await expect(queued).rejects.toThrow(REOPEN_REFUSAL);
    expect(stored.text).toBe(before);
  });

  // In both rows the view is emptied while the mutator waits. If the mutator then finishes, the
  // store refuses the write itself; if it throws, the caller gets that error and not the refusal.
  it.each<[string, () => void, string]>([
    ["finishes", () => {}, REOPEN_REFUSAL],
    [
      "fails",
      () => {
        throw new FormatError(runtimeKey("The scope check refused."));
      },
      "The scope check refused.",
    ],
  ])(
    "never writes the emptied view from a change whose mutator was waiting and then %s",
    async (_, end, failure) => {
      const { store, stored, host } = await openStore(storedDocument());
      const before = stored.text;
      let started = false;
      let release = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      const waiting = store._change(async () => {
        started = true;
        await gate;
        store.clients.push(new Client({ id: "c2", name: "Grace" }));
        end();
      });
      // Makes sure the change is past the check at its start, so that only a second check before
      // the write can stop it.
      await vi.waitFor(() => expect(started).toBe(true));
      store.clearIdentityView("u7");
      release();
      await expect(waiting).rejects.toThrow(failure);
      expect(host.callsOf("writeState")).toHaveLength(0);
      expect(stored.text).toBe(before);
      // Two things could go wrong here: the late push of c2 could stay in the emptied list, or the
      // rollback could bring back Ada, who belongs to the account just left.
      expect(store.clients).toEqual([]);
      expect(store.settings).toEqual({
        appLock: false,
        whatsappApp: "ask",
        themeMode: "dark",
        localBusinessId: "local_account_u7",
        localBusinessName: "Default business",
      });
      expect(store.reopenRequired).toBe(true);
    },
  );

  it("fails to reload when the host has no document, changing nothing", async () => {
    const { store, stored } = await openStore(storedDocument());
    store.clearIdentityView(null);
    stored.text = null;
    await expect(store.reloadFromDevice()).rejects.toThrow("The current business could not be reopened.");
    // The flag must survive the failed reload, since it is what keeps the emptied view from being
    // written over the stored business.
    expect(store.reopenRequired).toBe(true);
  });

  it("passes host failures of the write to the caller unchanged", async () => {
    const { store, host } = await openStore(storedDocument());
    host.fail("writeState", "io", "The disk is full.");
    // Turns the rejection into a value so that its class can be checked: callers tell host
    // failures apart by `HostCallError`, which a wrapped error would hide.
    const failure = await store.setSetting("themeMode", "light").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HostCallError);
  });
});

describe("the saved records' kept texts", () => {
  const answerWrites = (host: ReturnType<typeof deviceHost>["host"], stored: { text: string | null }) =>
    host.answer("writeState", (args) => {
      stored.text = (args as { json: string }).json;
      return null;
    });

  it("writes what encoding the whole document writes, across changes that keep, replace and remove records", async () => {
    const { store, stored } = await openStore(storedDocument());
    // The steps build on each other, so their order matters: `splice(0, 1)` removes c1 and leaves
    // c2, which the follow-up refers to. The texts hold quotes, a line break and characters
    // outside ASCII, where a text put together from parts could differ from a full encoding.
    const steps: (() => void)[] = [
      () => store.clients.push(new Client({ id: "c2", name: 'Zoë "Z" Ng', brief: "Line one\nline two ✓" })),
      () => replaceFirstClient(store, { brief: "Tiles 30,1.0,2.0 m — 𝄞" }),
      () =>
        store.followUps.push(new FollowUp({ id: "f1", clientId: "c2", title: "Call", dueAt: new Date(0) })),
      () => store.clients.splice(0, 1),
      () => {
        store.settings.themeMode = "light";
      },
    ];
    for (const step of steps) {
      await store._change(step);
      // Compared after each step, so a text kept for a record that has since been replaced or
      // removed shows up at the step that caused it.
      expect(stored.text).toBe(JSON.stringify(store.toJson()));
    }
  });

  it("leaves the records of a failed write editable, and writes their edits when it is tried again", async () => {
    const { store, stored, host } = await openStore(storedDocument());
    host.fail("writeState", "disk_full", "No space left.");
    const draft = new Client({ id: "c2", name: "Grace" });
    await expect(store._change(() => void store.clients.push(draft))).rejects.toThrow();
    // An editor keeps its record and tries again with the user's latest text.
    draft.name = "Grace Hopper";
    answerWrites(host, stored);
    // The same object is pushed again. The rollback took it out of the list, so there is no
    // duplicate id, and a text kept from the failed attempt would show up as "Grace".
    await store._change(() => void store.clients.push(draft));
    expect(JSON.parse(stored.text as string).clients.map((c: JsonMap) => c.name)).toEqual([
      "Ada",
      "Grace Hopper",
    ]);
  });

  it("freezes a record once it is on disk, so an edit in place fails instead of being left unsaved", async () => {
    const { store, stored } = await openStore(storedDocument());
    const record = new Client({ id: "c2", name: "Grace" });
    await store._change(() => void store.clients.push(record));
    // Module code is strict, so assigning to a frozen record throws a `TypeError` instead of being
    // silently ignored.
    expect(() => {
      record.name = "Changed in place";
    }).toThrow(TypeError);
    // Replacing still works after freezing, because the copy can be edited. The swap happens
    // outside a change here, and the empty change below writes it, as each change writes the full
    // document.
    replaceFirstClient(store, { name: "Ada Lovelace" });
    await store._change(() => {});
    expect(JSON.parse(stored.text as string).clients.map((c: JsonMap) => c.name)).toEqual([
      "Ada Lovelace",
      "Grace",
    ]);
  });
});
