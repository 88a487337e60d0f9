/**
 * The guarded runner of the access review and the data controls: one action at a time, nothing at
 * all while another account operation runs, a running sync pass awaited first (and the action
 * dropped when the account changed during it), a failure kept as its sentence, and nothing changed
 * once the screen has gone.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../platform/errors";
import { AccountActionRunner, type RunnerCloud } from "./account_action_runner";

/**
 * An idle service whose sync wait ends at once. A test overrides just the fields it is about.
 */
function cloud(fields: Partial<RunnerCloud> = {}): RunnerCloud {
  return { busy: false, syncing: false, waitForRecordSync: async () => {}, ...fields };
}

/**
 * A promise the test settles by hand, to hold an action or a sync pass open. The executor runs
 * during construction, so resolve is already set when it is returned.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe("AccountActionRunner", () => {
  it("runs one action at a time and keeps a failure's sentence", async () => {
    const runner = new AccountActionRunner(cloud());
    const gate = deferred();
    const ran: string[] = [];
    const first = runner.run(async () => {
      ran.push("first");
      await gate.promise;
      throw new FormatError("Wait for the current operation to finish.");
    });
    // Called while the first action is held: busy was set before the runner's first await, so this
    // call returns at once and is not queued.
    await runner.run(async () => void ran.push("second"));
    expect(runner.working).toBe(true);
    gate.resolve();
    await first;
    expect(ran).toEqual(["first"]);
    expect([runner.busy, runner.error]).toEqual([
      false,
      { key: "Wait for the current operation to finish." },
    ]);
    // A new run clears the old sentence before it starts, so success leaves null.
    await runner.run(async () => void ran.push("third"));
    expect([ran, runner.error]).toEqual([["first", "third"], null]);
  });

  it("does nothing while another account operation runs, but waits for a sync pass", async () => {
    const ran: string[] = [];
    // Busy without syncing means an account operation, so working is true although the runner
    // itself started nothing.
    const operating = new AccountActionRunner(cloud({ busy: true, syncing: false }));
    await operating.run(async () => void ran.push("during operation"));
    expect([ran, operating.working, operating.error]).toEqual([[], true, null]);

    const pass = deferred();
    const syncing = new AccountActionRunner(
      cloud({ busy: true, syncing: true, waitForRecordSync: () => pass.promise }),
    );
    const run = syncing.run(async () => void ran.push("after the pass"));
    // Gives waiting callbacks a turn, so an action that did not wait for the pass would show up
    // here.
    await Promise.resolve();
    expect(ran).toEqual([]);
    pass.resolve();
    await run;
    expect(ran).toEqual(["after the pass"]);
  });

  it("drops the action when the account changed during the pass", async () => {
    const ran: string[] = [];
    const runner = new AccountActionRunner(
      cloud({
        // The wait itself rejects, so the runner goes to its error handling without calling the
        // action.
        waitForRecordSync: async () => {
          throw new FormatError("The account changed. Review this action again.");
        },
      }),
    );
    await runner.run(async () => void ran.push("sign out"));
    expect([ran, runner.error]).toEqual([[], { key: "The account changed. Review this action again." }]);
  });

  it("changes nothing once its screen has gone", async () => {
    const gate = deferred();
    const runner = new AccountActionRunner(cloud());
    const run = runner.run(async () => {
      await gate.promise;
      throw new Error("late");
    });
    // Detached while the run still waits for the sync, so the runner stops after that wait and
    // leaves the error untouched.
    runner.detach();
    gate.resolve();
    await run;
    expect(runner.error).toBeNull();
  });
});
