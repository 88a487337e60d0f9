/**
 * The calendar's operation journal against the fake platform: every write saved before it is sent,
 * its status recorded from what the platform answered, the saved document's owner and format
 * respected, the journal kept within its 200 rows, and unconfirmed writes settled by a status lookup
 * or a resend with the same operation id.
 */
import { type ModuleFailure, ModuleFormatError } from "@mirvane/platform-sdk/transport";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CUSTOMER,
  calendarWorkspace,
  FIRST_SLOT,
  HOUR,
  headerOf,
  holdBody,
  journalDocument,
  operationRow,
  outcome,
  PINS,
} from "../../../../test/support/calendar_fixture";
import type { PlatformFault } from "../../../../test/support/fake_account/platform/server";
import type { JsonMap } from "../../../platform/json";
import { type CalendarOperationGroup, reconcileOperation, resendOperation } from "./calendar_journal";

const HOLDS = "/api/v2/calendar/holds";
const BOOKINGS = "/api/v2/calendar/bookings";
/**
 * Differs from PINS in the installation alone, which is enough for a row to count as another
 * installation's.
 */
const OTHER_PINS = { ...PINS, installationId: "installation-other" };

let env: Awaited<ReturnType<typeof calendarWorkspace>>;

beforeEach(async () => {
  env = await calendarWorkspace();
});
afterEach(async () => env.stop());

/** The stored rows of the journal, whatever their binding. */
function savedRows(): JsonMap[] {
  // Reads the stored document instead of repository.operations, and gives an empty list while
  // nothing has been saved.
  return ((env.document() as JsonMap | undefined)?.operations as JsonMap[] | undefined) ?? [];
}

/**
 * Builds an error answer in the platform's envelope, so a test can choose the HTTP status and the
 * error code independently of each other.
 */
function rawRefusal(status: number, code: string): PlatformFault {
  return {
    kind: "raw",
    status,
    body: JSON.stringify({ error: { code, retryable: false }, requestId: "r1" }),
  };
}

describe("a journaled command", () => {
  it("saves its row before the platform sees its key, and records the receipt", async () => {
    const repository = env.open();
    // The delay holds the answer back long enough to inspect the saved row while the request is
    // still open.
    env.platform.fault("POST", HOLDS, { kind: "delay", ms: 150 });
    const holding = repository.hold(holdBody());
    // Once the request is logged, the row must already be in the store. Awaiting the hold instead
    // would hide a row that was saved too late.
    await expect.poll(() => env.platform.requestsTo(HOLDS).length).toBe(1);
    // The key sent to the platform is also the row's id, which lets a later lookup or resend name
    // the same operation.
    const key = headerOf(env.platform.requestsTo(HOLDS)[0], "Idempotency-Key");
    expect(repository.busy).toBe(true);
    // The row is "unknown" from its first save, before any answer. If the answer never comes, the
    // stored row already says that the outcome is open.
    expect(savedRows()).toEqual([
      {
        id: key,
        command: "hold",
        input: holdBody(),
        status: "unknown",
        createdAt: expect.any(Number),
        binding: PINS,
      },
    ]);
    const hold = await holding;
    expect(repository.busy).toBe(false);
    expect(repository.operations).toEqual([
      expect.objectContaining({
        id: key,
        status: "completed",
        receipt: { id: hold.id, expiresAt: hold.expiresAt },
      }),
    ]);
    expect(env.document()).toEqual(
      journalDocument({ operations: [expect.objectContaining({ id: key, status: "completed" })] }),
    );
  });

  // Each row gives the case, the status saved, the outcome of the next command and the fault. Two
  // cases share HTTP 409 but end differently: "slot_unavailable" is a final refusal, while
  // "calendar_operation_pending" leaves the outcome open, so the error code counts as well as the
  // status. The 600 ms delay outlasts the request time-out, unlike the 150 ms used elsewhere.
  it.each<[string, string, unknown, PlatformFault]>([
    ["a 409 refusal", "rejected", "ok", rawRefusal(409, "slot_unavailable")],
    ["a 408", "unknown", "operation_unknown", rawRefusal(408, "request_timeout")],
    ["a 500", "unknown", "operation_unknown", rawRefusal(500, "internal_error")],
    ["an open operation", "unknown", "operation_unknown", rawRefusal(409, "calendar_operation_pending")],
    ["a time-out", "unknown", "operation_unknown", { kind: "delay", ms: 600 }],
  ])("after %s the row is %s, and the next command ends %s", async (_case, status, next, fault) => {
    const repository = env.open();
    // The fault is used up by one request, which is why the next hold can succeed after the 409
    // refusal.
    env.platform.fault("POST", HOLDS, fault);
    expect(await outcome(() => repository.hold(holdBody()))).not.toBe("ok");
    // The failure shown is the refusal, or for a row left open that its outcome is not confirmed.
    expect((repository.failure as ModuleFailure).code).toBe(
      status === "unknown" ? "operation_unknown" : "slot_unavailable",
    );
    expect(savedRows().map((row) => row.status)).toEqual([status]);
    // Asks for a slot one hour later, so the first hold's slot cannot be the reason when this
    // command is refused.
    expect(await outcome(() => repository.hold(holdBody(FIRST_SLOT + HOUR)))).toBe(next);
    // A blocked command saves and sends nothing.
    expect(env.platform.requestsTo(HOLDS)).toHaveLength(next === "ok" ? 2 : 1);
    // A final refusal keeps its row and the next command adds a second. A blocked command leaves
    // the one open row alone.
    expect(savedRows()).toHaveLength(next === "ok" ? 2 : 1);
  });

  it.each([401, 403])(
    "records a write the platform's access check refused with %s as rejected, though the refusal ends the scope",
    async (status) => {
      const repository = env.open();
      env.platform.fault("POST", HOLDS, rawRefusal(status, "forbidden"));
      expect(await outcome(() => repository.hold(holdBody()))).toBe("forbidden");
      // The scope has ended by now, yet the row must still be settled. Left at "unknown", it would
      // block commands in the next view of the same journal.
      expect(repository.current).toBe(false);
      expect(savedRows().map((row) => row.status)).toEqual(["rejected"]);
      // Nothing was applied, so the view opened next may write at once.
      expect(await outcome(() => env.open().hold(holdBody()))).toBe("ok");
      expect(savedRows().map((row) => row.status)).toEqual(["rejected", "completed"]);
    },
  );

  it("records a resend the access check refuses as rejected, so the row stops blocking", async () => {
    const id = "11111111-2222-4333-8444-555555555555";
    // The row starts as "not_found" because that status can be resent; an "unknown" row has to be
    // looked up first.
    env.seed(journalDocument({ operations: [operationRow(id, "not_found")] }));
    env.platform.fault("POST", HOLDS, rawRefusal(403, "calendar_forbidden"));
    expect(await outcome(() => env.open().retrySameOperation(id))).toBe("calendar_forbidden");
    expect(savedRows().map((row) => row.status)).toEqual(["rejected"]);
    // With the row still at "not_found" this hold would end as "operation_unknown", so its success
    // shows that "rejected" no longer blocks.
    expect(await outcome(() => env.open().hold(holdBody()))).toBe("ok");
  });

  // The resend names an id that is not in the journal, and still gets the busy message. The check
  // for a running operation therefore comes before the search for the row.
  it.each<[string, (repository: ReturnType<typeof env.open>) => Promise<unknown>]>([
    ["a second command", (repository) => repository.hold(holdBody(FIRST_SLOT + HOUR))],
    ["a resend", (repository) => repository.retrySameOperation("11111111-2222-4333-8444-555555555555")],
  ])("refuses %s while one runs, writing nothing", async (_case, second) => {
    const repository = env.open();
    env.platform.fault("POST", HOLDS, { kind: "delay", ms: 150 });
    const first = repository.hold(holdBody());
    await expect.poll(() => env.platform.requestsTo(HOLDS).length).toBe(1);
    // A deep copy is needed, because a reference to the live document would follow later changes
    // and the comparison would prove nothing.
    const before = structuredClone(env.document());
    expect(await outcome(() => second(repository))).toBe("Wait for the current operation.");
    expect(env.document()).toEqual(before);
    await first;
    // The first command saves its row and then updates it, yet counts once here: env.writes()
    // counts commands sent to the platform, not saves to the store.
    expect(env.writes()).toHaveLength(1);
  });

  // Each row gives the case, the saved row, whether a new command is blocked, and whether the row
  // counts as unbound and pending. An open row blocks when it belongs to this installation or has
  // no binding. A null binding and a missing one are treated alike. Another installation's open
  // row does not block, and neither does an unbound row that is completed.
  it.each<[string, JsonMap, boolean, boolean]>([
    ["an unknown row of this installation", operationRow("op-1", "unknown"), true, false],
    ["a not-found row of this installation", operationRow("op-1", "not_found"), true, false],
    ["an unbound unknown row", operationRow("op-1", "unknown", { binding: null }), true, true],
    ["an unbound not-found row", { ...operationRow("op-1", "not_found"), binding: undefined }, true, true],
    [
      "an unknown row of another installation",
      operationRow("op-1", "unknown", { binding: OTHER_PINS }),
      false,
      false,
    ],
    ["an unbound completed row", operationRow("op-1", "completed", { binding: null }), false, false],
  ])(
    "with %s saved, a command is blocked: %s (unbound pending: %s)",
    async (_case, row, blocked, unbound) => {
      env.seed(journalDocument({ operations: [row] }));
      const repository = env.open();
      expect(repository.hasUnboundPendingOperation).toBe(unbound);
      expect(await outcome(() => repository.hold(holdBody()))).toBe(blocked ? "operation_unknown" : "ok");
      expect(env.writes()).toHaveLength(blocked ? 0 : 1);
      // A blocked command leaves the seeded row alone in the journal; an allowed one adds its own,
      // which makes two.
      expect(savedRows()).toHaveLength(blocked ? 1 : 2);
    },
  );

  it("never changes a completed row, whatever is recorded for its id later", async () => {
    const row = operationRow("op-1", "completed", { receipt: { id: "hold-9", expiresAt: 5 } });
    env.seed(journalDocument({ operations: [row] }));
    const repository = env.open();
    // The platform no longer knows the operation: a lookup would record "not_found".
    await repository.reconcile("op-1");
    // The lookup really was sent, so the row is unchanged because a completed row resists the
    // answer, not because the lookup was skipped.
    expect(env.platform.log.map((entry) => entry.path)).toEqual(["/api/v2/calendar/operations/op-1"]);
    expect(savedRows()).toEqual([row]);
  });

  it("saves rows as plain JSON, numbers of the platform's records included", async () => {
    const repository = env.open();
    env.calendar.bookings = [];
    const hold = await repository.hold(holdBody());
    await repository.book(hold, CUSTOMER);
    // Works on the stored text, since values held in memory could look right and still change when
    // written as JSON. Parsing the text must give back exactly what env.document() returns.
    const text = env.stored.text ?? "";
    const saved = (JSON.parse(text) as { settings: JsonMap }).settings.calendarModuleV1 as JsonMap;
    expect(saved).toEqual(env.document());
    // Index 1 is the booking's row; the hold made first has index 0.
    const receipt = (saved.operations as JsonMap[])[1]?.receipt as JsonMap;
    expect([receipt.version, receipt.startAt]).toEqual([1, FIRST_SLOT]);
  });
});

describe("the saved document", () => {
  it.each<[string, unknown, unknown]>([
    [
      "another actor's",
      journalDocument({ actorId: "u2", operations: [operationRow("op-1", "unknown")] }),
      "scope_changed",
    ],
    [
      "another local workspace's",
      journalDocument({ localWorkspaceId: "team_t9_u1", drafts: [{ id: "d1", status: "local_draft" }] }),
      "scope_changed",
    ],
    [
      'one of "schemaVersion" 2',
      journalDocument({ schemaVersion: 2, operations: [operationRow("op-1", "completed")] }),
      "This saved Calendar data needs a compatible app version.",
    ],
    ["one that is no object", "calendar", "This saved Calendar data needs a compatible app version."],
  ])("of %s is neither shown nor overwritten", async (_case, document, refusal) => {
    // Set directly in the settings, as one case is a plain string and not a journal. The clone
    // keeps the expected document separate from the stored one, so a change made in place would be
    // noticed.
    env.store.settings.calendarModuleV1 = structuredClone(document);
    const repository = env.open();
    // Reading does not throw for a document that cannot be used; it shows empty lists and no
    // pending row, even where the document holds an open operation or a draft.
    expect([repository.operations, repository.drafts, repository.hasUnboundPendingOperation]).toEqual([
      [],
      [],
      false,
    ]);
    expect(await outcome(() => repository.hold(holdBody()))).toBe(refusal);
    // Drafts live in the same document, so saving one must meet the same refusal as a command, or
    // it would overwrite the foreign data.
    expect(await outcome(() => repository.saveDraft({ firstName: "Ada" }))).toBe(refusal);
    expect(env.document()).toEqual(document);
    expect(env.writes()).toEqual([]);
  });

  it("keeps every key and section it does not write", async () => {
    const drafts = [{ id: "d1", status: "local_draft", firstName: "Ada", savedAt: 1 }];
    // Neither "laterSection" nor "note" is a section the hold writes. A save that rebuilt the
    // document from known sections would lose them.
    env.seed(
      journalDocument({ drafts, laterSection: [{ id: "x", kept: true }], note: "from a later version" }),
    );
    await env.open().hold(holdBody());
    expect(env.document()).toEqual(
      journalDocument({
        drafts,
        laterSection: [{ id: "x", kept: true }],
        note: "from a later version",
        operations: [expect.objectContaining({ command: "hold", status: "completed" })],
      }),
    );
  });

  it("leaves the document as it was and sends nothing when the store cannot write it", async () => {
    const seeded = journalDocument({ operations: [operationRow("op-1", "completed")] });
    env.seed(seeded);
    // The row has to be saved before the command is sent, so a failed save must stop the command.
    // Sending anyway could apply a write that has no row to settle it by.
    env.host.fail("writeState", "io_failed", "The disk is full.");
    const repository = env.open();
    expect(await outcome(() => repository.hold(holdBody()))).toBe("HostCallError");
    expect(env.document()).toEqual(seeded);
    expect(env.writes()).toEqual([]);
    // The busy flag must be cleared on failure too, or each later command would be told to wait
    // for an operation that has ended.
    expect(repository.busy).toBe(false);
  });
});

describe("a full journal", () => {
  // The id is written after the spread so that it replaces the empty one from row(). The ids run
  // from op-0 to op-199 in journal order.
  const rows = (status: (index: number) => JsonMap) =>
    Array.from({ length: 200 }, (_, i) => ({ ...status(i), id: `op-${i}` }));
  const row = (status: string, fields: JsonMap = {}) => operationRow("", status, fields);
  const FULL = "Review saved Calendar operations before making more changes.";

  // Each row gives the case, the id dropped and the saved rows. The first row that is both final
  // and bound makes room: op-0 when all 200 are completed, op-150 when it is the one rejected row
  // among unknown ones. Pending rows are kept even when they belong to another installation, and
  // so are unbound completed rows. None of these rows blocks a command by itself, so a refusal
  // here comes from the lack of room.
  it.each<[string, string | null, JsonMap[]]>([
    ["200 completed rows", "op-0", rows(() => row("completed"))],
    [
      "200 rows of another installation, one of them final",
      "op-150",
      rows((i) => row(i === 150 ? "rejected" : "unknown", { binding: OTHER_PINS })),
    ],
    ["200 pending rows of another installation", null, rows(() => row("not_found", { binding: OTHER_PINS }))],
    ["200 unbound completed rows", null, rows(() => row("completed", { binding: null }))],
  ])("with %s, a command makes room by dropping %s (null: refused)", async (_case, dropped, saved) => {
    env.seed(journalDocument({ operations: saved }));
    const repository = env.open();
    expect(await outcome(() => repository.hold(holdBody()))).toBe(dropped === null ? FULL : "ok");
    const ids = savedRows().map((saved) => saved.id);
    // Dropping one row leaves 199 and the new one brings the journal back to 200; a refusal leaves
    // the original 200.
    expect(ids).toHaveLength(200);
    if (dropped === null) {
      expect(env.document()).toEqual(journalDocument({ operations: saved }));
      expect(env.writes()).toEqual([]);
    } else {
      expect(ids).not.toContain(dropped);
      // The new row goes at the end, at index 199, which keeps the journal in order from oldest to
      // newest.
      expect(savedRows()[199]).toEqual(expect.objectContaining({ command: "hold", status: "completed" }));
    }
  });
});

describe("settling a booking whose answer was lost", () => {
  it("keeps a booking the platform applied and then dropped unknown, until the lookup finds it completed", async () => {
    const repository = env.open();
    const hold = await repository.hold(holdBody());
    // The platform applies the booking and then cuts the connection, so the client sees a network
    // error for a write that took effect.
    env.platform.fault("POST", BOOKINGS, { kind: "drop", when: "after" });
    expect(await outcome(() => repository.book(hold, CUSTOMER))).toBe("NetworkError");
    expect(env.calendar.bookings).toHaveLength(1);
    const [, booking] = repository.operations;
    expect(booking).toEqual(expect.objectContaining({ command: "book", status: "unknown" }));
    // The open booking blocks an unrelated hold as well, since the block covers the journal's
    // commands and not just the same slot.
    expect(await outcome(() => repository.hold(holdBody(FIRST_SLOT + HOUR)))).toBe("operation_unknown");

    await repository.reconcile(booking?.id as string);
    // Spreading the earlier row shows that the lookup changes the status and adds the receipt, and
    // leaves the id, command, input and binding as they were.
    expect(repository.operations[1]).toEqual({
      ...booking,
      status: "completed",
      receipt: env.calendar.bookings[0],
    });
    expect(await outcome(() => repository.hold(holdBody(FIRST_SLOT + HOUR)))).toBe("ok");
    // Still one booking request: the row was settled by the lookup, without sending the booking
    // again.
    expect(env.platform.requestsTo(BOOKINGS)).toHaveLength(1);
  });

  it("finds a booking dropped before it was applied not found, and books it once with the same operation", async () => {
    const repository = env.open();
    const hold = await repository.hold(holdBody());
    // The connection is cut before the booking is applied. The client sees the same NetworkError
    // as when it is cut afterwards, so the error alone cannot tell the two cases apart.
    env.platform.fault("POST", BOOKINGS, { kind: "drop", when: "before" });
    expect(await outcome(() => repository.book(hold, CUSTOMER))).toBe("NetworkError");
    expect(env.calendar.bookings).toEqual([]);
    const id = repository.operations[1]?.id as string;
    // A resend is refused while the row is "unknown". The lookup has to report "not_found" first,
    // which the next steps do.
    expect(await outcome(() => repository.retrySameOperation(id))).toBe("operation_unknown");

    await repository.reconcile(id);
    expect(repository.operations[1]?.status).toBe("not_found");
    await repository.retrySameOperation(id);
    expect(env.calendar.bookings).toHaveLength(1);
    expect(repository.operations[1]).toEqual(
      expect.objectContaining({ id, status: "completed", receipt: env.calendar.bookings[0] }),
    );
    const sent = env.platform.requestsTo(BOOKINGS);
    // The first attempt and the resend carry the same key, so the platform can recognise them as
    // one operation.
    expect(sent.map((entry) => headerOf(entry, "Idempotency-Key"))).toEqual([id, id]);
    // The resend takes its body from the saved input, so the hold and the customer are the same as
    // in the first attempt.
    expect(sent.map((entry) => JSON.parse(entry.body ?? "null"))).toEqual([
      { holdId: hold.id, customer: CUSTOMER },
      { holdId: hold.id, customer: CUSTOMER },
    ]);
    // Completed now: there is nothing left to resend.
    expect(await outcome(() => repository.retrySameOperation(id))).toBe("operation_unknown");
  });

  it("marks a refused resend rejected, and leaves a row unchanged while the platform still runs it", async () => {
    const repository = env.open();
    // The journal is seeded after the repository was opened, and the calls below still find its
    // rows, so the repository does not depend on a copy taken at opening.
    env.seed(
      journalDocument({
        operations: [
          operationRow("11111111-2222-4333-8444-555555555555", "not_found", {
            command: "book",
            input: { holdId: "hold-gone", customer: CUSTOMER },
          }),
          operationRow("11111111-2222-4333-8444-666666666666", "unknown"),
        ],
      }),
    );
    expect(await outcome(() => repository.retrySameOperation("11111111-2222-4333-8444-555555555555"))).toBe(
      "hold_expired",
    );
    // A record whose answer is null stands for an operation the platform has accepted but not
    // finished. The lookup finds it, and the row must stay "unknown" instead of becoming
    // "not_found", which would permit a resend.
    env.platform.state.operations.set("11111111-2222-4333-8444-666666666666", {
      path: HOLDS,
      fingerprint: "",
      answer: null,
    });
    await repository.reconcile("11111111-2222-4333-8444-666666666666");
    expect(repository.operations.map((row) => row.status)).toEqual(["rejected", "unknown"]);
    expect(await outcome(() => repository.reconcile("op-none"))).toBe("Unknown local operation.");
  });
});

describe("operation groups", () => {
  const LINK = "11111111-2222-4333-8444-777777777777";
  const RESOURCE = "11111111-2222-4333-8444-888888888888";
  const MISMATCH = "The saved receipt has different fields.";
  // The group's callbacks add to this list in the order they run. It is shared by the tests here
  // and emptied after each one.
  const calls: string[] = [];

  afterEach(() => {
    calls.length = 0;
  });

  /** The platform's record of an applied write with this receipt. */
  function applied(operationId: string, data: unknown): void {
    // Placed straight into the platform's state under the operation's id, so a lookup finds a
    // finished write that no request in the test had to make.
    env.platform.state.operations.set(operationId, {
      path: "/api/v2/calendar/booking-links",
      fingerprint: "",
      answer: { status: 200, body: { requestId: "r1", data } },
    });
  }

  it("records an applied write whose receipt fails its group's check as completed, marked, and then says so", async () => {
    // The prefix "link:" matches the saved command "link:create", which is how the row finds the
    // check that belongs to it.
    const group: CalendarOperationGroup = {
      prefix: "link:",
      checkReceipt: (_repository, _row, receipt) => {
        // The platform's record has active set to false, so this check throws. It does so after
        // the write has been applied, when the failure can no longer mean that nothing happened.
        if ((receipt as JsonMap).active !== true) throw new ModuleFormatError(MISMATCH);
        return receipt;
      },
      // The group needs a resend function, but this test settles the row by lookup and does not
      // reach it.
      resend: async () => null,
    };
    env.seed(journalDocument({ operations: [operationRow(LINK, "unknown", { command: "link:create" })] }));
    applied(LINK, { id: "link-1", active: false });
    const repository = env.open();
    // The mismatch reaches the caller, but the row must be saved first. Throwing before the save
    // would leave it "unknown" and blocking, although the platform applied the write.
    expect(await outcome(() => reconcileOperation(repository, [group], LINK))).toBe(MISMATCH);
    expect(repository.operations[0]).toEqual(
      expect.objectContaining({
        status: "completed",
        receipt: { id: "link-1", active: false },
        receiptMismatch: true,
      }),
    );
    // It was applied, so it blocks nothing.
    expect(await outcome(() => repository.hold(holdBody()))).toBe("ok");
  });

  it("resends a not-found row of a group through the group's checks, with the saved id and body", async () => {
    // The prefix ends with a separator and the rest of the command names the target:
    // "resource:update:room-1" matches "resource:update:" and leaves "room-1".
    const group: CalendarOperationGroup = {
      prefix: "resource:update:",
      beforeResend: async (_repository, row) => {
        calls.push(`check ${row.id}`);
      },
      resend: async (_repository, row, operationId, body) => {
        // Notes the id, body and command it was handed, so the test can compare them with the
        // saved row.
        calls.push(`send ${operationId} ${JSON.stringify(body)} ${row.command}`);
        return { id: "room-1", version: 3 };
      },
    };
    const input = { expectedVersion: 2, name: "Room", capacity: 4, active: true };
    env.seed(
      journalDocument({
        operations: [operationRow(RESOURCE, "not_found", { command: "resource:update:room-1", input })],
      }),
    );
    const repository = env.open();
    await resendOperation(repository, [group], RESOURCE);
    // The order matters: beforeResend must run before anything is sent, since a check made
    // afterwards could no longer stop the write.
    expect(calls).toEqual([
      `check ${RESOURCE}`,
      `send ${RESOURCE} ${JSON.stringify(input)} resource:update:room-1`,
    ]);
    // What the group's resend returns becomes the row's receipt, and the row is completed in the
    // same way as after an ordinary command.
    expect(repository.operations[0]).toEqual(
      expect.objectContaining({ status: "completed", receipt: { id: "room-1", version: 3 } }),
    );
  });
});

describe("a saved row no group declares", () => {
  const ROW = "11111111-2222-4333-8444-999999999999";

  // A row is matched by a group's full prefix, so "resource" without its colon belongs to no
  // group, and an empty command must not match by accident.
  it.each<[string, string]>([
    ["a command of a later version", "waitlist:add:w1"],
    ["a prefix without its separator", "resource"],
    ["an empty command", ""],
  ])("never resends %s, and leaves it as it was", async (_case, command) => {
    // The status is "not_found", which would normally allow a resend, so the refusal can be put
    // down to the command alone.
    env.seed(journalDocument({ operations: [operationRow(ROW, "not_found", { command })] }));
    const repository = env.open();
    expect(await outcome(() => repository.retrySameOperation(ROW))).toBe("Unsupported saved operation.");
    expect(repository.operations[0]?.status).toBe("not_found");
    // The log holds no request of any kind, so the command is judged before the platform is
    // contacted.
    expect(env.platform.log).toEqual([]);
  });
});
