/**
 * The assistant's calendar actions against the fake platform: discovery and the binding it keeps,
 * the reads and their limits, recovery of writes whose answer was lost, and the account scope
 * re-tested after every wait.
 */
import { CalendarApi } from "@mirvane/platform-sdk/calendar";
import { CalendarAppointmentTypesApi } from "@mirvane/platform-sdk/calendar_appointment_type";
import { CalendarEventsApi } from "@mirvane/platform-sdk/calendar_events";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  BINDING_SCOPE,
  calendarActionsWorkspace,
  calendarRow,
  memoryJournal,
} from "../../../../test/support/calendar_actions_fixture";
import { addSeries, eventBody, holdBody, outcome } from "../../../../test/support/calendar_fixture";
import {
  fakeCalendarCapabilities,
  fakeCatalogRecord,
} from "../../../../test/support/fake_account/platform/calendar_state";
import { fakeAppointmentType } from "../../../../test/support/fake_account/platform/routes/calendar_appointment_types";
import { fakeModule } from "../../../../test/support/fake_account/platform/state";
import { teamWorkspace } from "../../../../test/support/team_workspace";
import type { JsonMap } from "../../../platform/json";
import { STILL_UNCONFIRMED_SENTENCE } from "./assistant_calendar_actions";
import { canonicalDigest } from "./calendar_receipts";

/**
 * Shared by the tests and replaced before each one. Tests edit its fake server state, store
 * settings and session freely, so a value set up outside `beforeEach` would not survive into the
 * next test.
 */
let env: Awaited<ReturnType<typeof calendarActionsWorkspace>>;

beforeEach(async () => {
  env = await calendarActionsWorkspace();
});
// Returning the result of `stop()` lets Vitest wait for it, if it is a promise, before the next
// workspace is built.
afterEach(async () => env.stop());

/**
 * One id ties three things together: the write sent to the fake, the journal row that remembers
 * it, and the path of the operation lookup. A test that used different ids for them would look up
 * an operation the fake never recorded.
 */
const OPERATION = "0c6f3a52-7d1e-4b9a-9f2c-3e5d8a1b4c60";
const SCOPE_SENTENCE = "The account or business changed. Open Calendar again.";
const DISCOVERY = "/api/v2/modules";

/** What a promise settled with: its value, or the message of its failure. */
async function settled<T>(run: () => Promise<T>): Promise<T | string> {
  try {
    // The `await` is needed here: returning the bare promise would let its rejection leave the
    // function without passing through this `catch`.
    return await run();
  } catch (error) {
    // A failure comes back as a plain string, so a caller whose success value could also be a
    // string cannot tell the two apart. The callers here expect objects, null or an exact
    // sentence.
    return error instanceof Error ? error.message : String(error);
  }
}

describe("discovery", () => {
  it("asks for the team's modules with the team id as an encoded query component", async () => {
    // The space and the ampersand are the point of this id. Put into the query unescaped, the
    // ampersand would end the `workspaceId` value after "north ".
    env.fake.state.addTeam({ id: "north & south" });
    env.fake.state.addMember("north & south", "u1", { scope: "edit" });
    env.platform.state.setDiscovery("north & south", {
      installationId: "installation-t1",
      datasetId: "dataset-t1",
      modules: [fakeModule("calendar", { capabilities: ["calendar.read"] })],
    });
    env.store.settings.cloudWorkspace = teamWorkspace({ teamId: "north & south", scope: "edit" });
    const scope = await env.actions()._discover();
    // Form encoding is expected: a space becomes "+" and "&" becomes "%26". Encoding the space as
    // "%20" would fail this comparison.
    expect(env.platform.requestsTo(DISCOVERY).map((entry) => entry.target)).toEqual([
      "/api/v2/modules?workspaceId=north+%26+south",
    ]);
    // Only the request carries the encoded id. The scope keeps the raw team id, and the local
    // workspace id is built from it as "team_", the team id, "_" and the member id.
    expect(scope).toEqual({
      ...BINDING_SCOPE,
      workspaceId: "north & south",
      localWorkspaceId: "team_north & south_u1",
    });
    // `toEqual` ignores the order of keys, so the order of the scope's members is pinned
    // separately.
    expect(Object.keys(scope)).toEqual([
      "actorId",
      "workspaceId",
      "localWorkspaceId",
      "applicationId",
      "installationId",
      "datasetId",
    ]);
  });

  // Malformed ids share one message, whatever the field. A well-formed id of a different
  // application is told apart as "scope_changed", and a valid document without a calendar entry as
  // "module_unavailable".
  it.each<[string, JsonMap, string]>([
    ["an empty installation id", { installationId: "" }, "Invalid module response."],
    ["a dataset id of 129 characters", { datasetId: "d".repeat(129) }, "Invalid module response."],
    ["an application id of 129 characters", { applicationId: "a".repeat(129) }, "Invalid module response."],
    ["an application id that is no text", { applicationId: 7 }, "Invalid module response."],
    ["another application", { applicationId: "other-app" }, "scope_changed"],
    ["no calendar module", { modules: [fakeModule("tasks")] }, "module_unavailable"],
  ])("refuses a document with %s", async (_case, fields, expected) => {
    env.platform.state.setDiscovery("t1", fields);
    const actions = env.actions();
    expect(await outcome(() => actions._discover())).toBe(expected);
    // A refused document must leave no binding behind, or a later call could work under a scope
    // that was never accepted.
    expect(actions.bindingScope).toBeNull();
    // The discovery request itself is expected in the log. Anything else would mean that the
    // object went on to use the module before it had checked the document.
    expect(env.platform.log.filter((entry) => entry.path !== DISCOVERY)).toEqual([]);
  });

  it("keeps its first installation when a later discovery finds another", async () => {
    const actions = env.actions();
    await actions._discover();
    env.platform.state.setDiscovery("t1", { installationId: "installation-other" });
    expect(await outcome(() => actions._discover())).toBe("scope_changed");
    // The failed second discovery must not overwrite the binding: the object still names the
    // installation it first met, not the one it has just been shown.
    expect(actions.bindingScope).toEqual(BINDING_SCOPE);
    expect(actions.binding?.installationId).toBe("installation-t1");
    // The object is done with: nothing more goes out under it.
    env.platform.state.setDiscovery("t1");
    // The discovery document has been put back by now, so the next failure can only come from what
    // the object remembers. The unchanged log length shows that it refuses before sending even a
    // discovery request.
    const sent = env.platform.log.length;
    expect(await outcome(() => actions._discover())).toBe("scope_changed");
    expect(env.platform.log).toHaveLength(sent);
  });

  // Partial details need both conditions at once: agreement on catalog version 4 and the feature
  // given as a real boolean. The altered `sha256` makes the version 4 record differ from the
  // expected one, while the version 3 record still matches, so the resolution stops at version 3.
  it.each<[string, JsonMap, boolean]>([
    ["catalog version 4 with the feature", {}, true],
    ["catalog version 4 without the feature", { features: { eventDetailsPatch: false } }, false],
    [
      "catalog version 3 with the feature",
      { actionCatalogV4: { ...fakeCatalogRecord(4), sha256: "0".repeat(64) } },
      false,
    ],
    ["the feature given as a text", { features: { eventDetailsPatch: "true" } }, false],
  ])("takes partial event details only from %s", async (_case, fields, expected) => {
    const base = fakeCalendarCapabilities({ eventDetailsPatch: true, nativeEvents: true });
    // The spread is shallow: a case that gives `features` replaces the whole map of the base, not
    // just the one flag in it.
    env.calendar.capabilities = { ...base, ...fields };
    const actions = env.actions();
    await actions._discover();
    expect(actions.detailsPatch).toBe(expected);
    // Compatibility depends on the advertised catalog records alone. A missing or mistyped feature
    // changes the status of single actions but not the level, so only the case that alters the
    // version 4 record expects version 3.
    expect(actions.resolution?.compatibility).toBe(
      "actionCatalogV4" in fields ? "compiled_catalog_v3" : "compiled_catalog_v4",
    );
  });

  it("resolves the available actions and pins the calendar client to the installation", async () => {
    const actions = env.actions();
    await actions._discover();
    expect([...actions.available]).toContain("calendarHold");
    await actions.api.list("calendars");
    const pinned = env.platform.requestsTo("/api/v2/calendar/calendars")[0];
    // Headers are logged as name and value pairs. `toContainEqual` looks for one such pair and
    // leaves room for the other headers of the request.
    expect(pinned?.headers).toContainEqual(["X-Mirvane-Installation", "installation-t1"]);
    expect(pinned?.headers).toContainEqual(["X-Mirvane-Dataset", "dataset-t1"]);
  });

  it("fails every entry point at its first check while the calendar access is off", async () => {
    env.store.settings.assistantAccess = { calendar: false };
    const actions = env.actions();
    const refusal = "Calendar & booking is turned off in Assistant access.";
    expect(await settled(() => actions._discover())).toBe(refusal);
    // The receipt is empty on purpose: the answer is the access refusal and not a complaint about
    // the receipt, so access is tested before the receipt is judged.
    expect(await settled(() => actions.reconcile({}, () => {}))).toBe(refusal);
    // Unlike the two calls above, this one reports the closed access as null and does not reject.
    expect(await actions.freshReceipt({ status: "unknown" })).toBeNull();
    // With access off, not even the discovery request may leave.
    expect(env.platform.log).toEqual([]);
  });
});

describe("reads and their limits", () => {
  function types(count: number): JsonMap[] {
    return Array.from({ length: count }, (_, index) => ({
      id: `type-${index}`,
      calendarId: "cal-1",
      name: "Visit",
    }));
  }

  function events(count: number): void {
    // Each series adds one event to the week that `WEEK` reads, which is why 30 calls lead to "30
    // events" in the summary.
    for (let index = 0; index < count; index += 1) addSeries(env.calendar, eventBody());
  }

  function slots(count: number): void {
    // The slots are one hour long and follow each other from 09:00 UTC on 1 March 2024. With 31 of
    // them the last starts 30 hours later, at 15:00 on 2 March, so a large count never leaves the
    // range of `MARCH` and only the number of slots is tested.
    env.calendar.slots = Array.from({ length: count }, (_, index) => ({
      appointmentTypeId: "type-1",
      startAt: Date.UTC(2024, 2, 1, 9) + index * 3_600_000,
      endAt: Date.UTC(2024, 2, 1, 10) + index * 3_600_000,
    }));
  }

  const WEEK = { calendarId: "cal-1", date: "2031-01-06", timezone: "Europe/Berlin", view: "week" };
  // The end date is exclusive: 1 March to 1 April is exactly 31 days, the longest range accepted.
  // A slot that starts at midnight on 1 April is already outside it.
  const MARCH = { appointmentTypeId: "type-1", date: "2024-03-01", endDate: "2024-04-01", timezone: "UTC" };

  // Limits are tested in pairs, the largest accepted value and the next one: 20 and 21 types, 30
  // and 31 events, 31 and 32 days, 30 and 31 slots. An over-full result is refused as a whole
  // instead of being cut short, and an empty date range gets the same sentence as one that is too
  // long.
  it.each<[string, () => void, string, JsonMap, string]>([
    [
      "20 appointment types",
      () => (env.calendar.appointmentTypes = types(20)),
      "calendarRead",
      { calendarId: "cal-1" },
      "Appointment types read. No slot was reserved.",
    ],
    [
      "21 appointment types",
      () => (env.calendar.appointmentTypes = types(21)),
      "calendarRead",
      { calendarId: "cal-1" },
      "Use Calendar to narrow this large appointment catalog.",
    ],
    [
      "a week of 30 events",
      () => events(30),
      "calendarRead",
      WEEK,
      "30 events and 0 bookings. Unmaterialized occurrences are not reserved.",
    ],
    [
      "a week of 31 events",
      () => events(31),
      "calendarRead",
      WEEK,
      "Choose a smaller Calendar view to read every result.",
    ],
    [
      "31 days of availability in UTC",
      () => slots(2),
      "calendarAvailability",
      MARCH,
      "Availability is a preview. No slot is reserved.",
    ],
    [
      "32 days of availability in UTC",
      () => slots(2),
      "calendarAvailability",
      { ...MARCH, endDate: "2024-04-02" },
      "Choose an availability range of at most 31 days.",
    ],
    [
      "an empty availability range",
      () => slots(2),
      "calendarAvailability",
      { ...MARCH, endDate: "2024-03-01" },
      "Choose an availability range of at most 31 days.",
    ],
    [
      "30 slots",
      () => slots(30),
      "calendarAvailability",
      MARCH,
      "Availability is a preview. No slot is reserved.",
    ],
    [
      "31 slots",
      () => slots(31),
      "calendarAvailability",
      MARCH,
      "Choose a narrower availability range to review every slot.",
    ],
    [
      "an authoritative preview",
      () => (env.calendar.availabilityFields = { authoritative: true }),
      "calendarAvailability",
      MARCH,
      "Invalid availability preview.",
    ],
    [
      "a preview in no zone",
      () => (env.calendar.availabilityFields = { timezone: "Mars/Base" }),
      "calendarAvailability",
      MARCH,
      "Invalid availability preview.",
    ],
    [
      "a slot outside the range",
      () =>
        (env.calendar.availabilityFields = {
          slots: [{ startAt: Date.UTC(2024, 3, 1), endAt: Date.UTC(2024, 3, 1, 1) }],
        }),
      "calendarAvailability",
      MARCH,
      "Invalid availability slot.",
    ],
    [
      "a provider without availability",
      () => (env.calendar.availabilityFields = { unavailableReason: "provider_unknown" }),
      "calendarAvailability",
      MARCH,
      "Provider availability is unknown. No slot is reserved.",
    ],
  ])("%s", async (_case, arrange, type, input, expected) => {
    arrange();
    const actions = env.actions();
    await actions._discover();
    const result = await settled(() => actions._read(type, input, "job-1_0", () => {}));
    // The last column of the table holds either the summary of a receipt or the message of a
    // refusal, so both kinds of result are reduced to one text here.
    expect(typeof result === "string" ? result : result.summary).toBe(expected);
  });

  it("builds a read receipt that carries its query, and runs it again on current data", async () => {
    events(2);
    const actions = env.actions();
    await actions._discover();
    const receipt = await actions._read("calendarRead", WEEK, "job-1_0", () => {});
    expect(receipt).toMatchObject({
      type: "calendar",
      targetId: "job-1_0",
      title: "Calendar",
      status: "read",
      scope: BINDING_SCOPE,
      workspaceId: "team_t1_u1",
      actorId: "u1",
      readQuery: { type: "calendarRead", fields: WEEK },
    });
    expect(receipt.events).toHaveLength(2);
    // Added after the receipt was built, so a saved answer would still say 2 events, while a
    // repeated query finds 3.
    events(1);
    // A new object without a prior `_discover` call is used on purpose: the receipt's own scope
    // and query must be enough to run the read again.
    const fresh = await env.actions().freshReceipt(receipt);
    expect(fresh?.summary).toBe("3 events and 0 bookings. Unmaterialized occurrences are not reserved.");
  });

  it("gives no fresh receipt for one of another installation", async () => {
    const receipt = {
      targetId: "job-1_0",
      status: "read",
      scope: { ...BINDING_SCOPE, installationId: "x" },
      readQuery: { type: "calendarRead", fields: { calendarId: "cal-1" } },
    };
    expect(await env.actions().freshReceipt(receipt)).toBeNull();
    // A query with only a calendar id reads the appointment types. That path stays unused, so the
    // scope is compared before the query is repeated.
    expect(env.platform.requestsTo("/api/v2/calendar/appointment-types")).toEqual([]);
  });
});

describe("recovery of a write whose answer was lost", () => {
  const HOLD = { appointmentTypeId: "type-1", date: "2031-01-06", time: "10:00", timezone: "Europe/Berlin" };

  /** The write reaches the fake and is applied; its answer never arrives. */
  async function lostWrite(path: string, send: (api: CalendarApi) => Promise<unknown>): Promise<void> {
    // "after" lets the fake apply the write before the connection drops. The operation is then
    // saved on its side while the client sees only a failure.
    env.platform.fault("POST", path, { kind: "drop", when: "after" });
    const api = new CalendarApi(env.transport(env.scope(), true));
    // Guards the setup: if the fault did not strike, the send would end as "ok" and the test would
    // no longer be about a lost answer.
    expect(await outcome(() => send(api))).not.toBe("ok");
  }

  // Counts POST requests to any path, so a repeated write is noticed even if it goes to another
  // route.
  function posts(): number {
    return env.platform.log.filter((entry) => entry.method === "POST").length;
  }

  function receiptOf(row: JsonMap): JsonMap {
    return {
      type: "calendar",
      targetId: row.actionId,
      status: "unknown",
      scope: row.scope,
      operationId: row.operationId,
    };
  }

  it("reads the saved operation once, sends nothing, and completes the row from the module's reply", async () => {
    await lostWrite("/api/v2/calendar/holds", (api) => api.hold(holdBody(), OPERATION));
    const row = calendarRow("calendarHold", OPERATION, HOLD);
    const journal = memoryJournal([row]);
    // Taken after the lost write, whose own POST is therefore part of the baseline. An equal count
    // afterwards proves that recovery repeated no command.
    const before = posts();
    const receipt = await env.actions(journal).reconcile(receiptOf(row), () => {});
    expect(posts()).toBe(before);
    expect(env.platform.requestsTo(`/api/v2/calendar/operations/${OPERATION}`)).toHaveLength(1);
    // The expected id and expiry come from the fake's stored hold, so the receipt must carry what
    // the module saved and not values derived from the row's input.
    const hold = env.calendar.holds[0];
    expect(receipt).toMatchObject({
      targetId: "job-1_0",
      status: "held",
      summary: "Temporary slot held. This is not a booking and the hold expires.",
      operationId: OPERATION,
      holds: [{ id: hold?.id, expiresAt: hold?.expiresAt }],
    });
    // The same row is completed in place: its other fields stay as they were, and the stored
    // receipt equals the one returned.
    expect(journal.stored).toEqual([{ ...row, status: "completed", receipt }]);
  });

  /**
   * A series cancelled on the fake whose answer was lost, and the row of it: for that series, or
   * with `rowForOther` for another series.
   */
  async function lostCancellation(rowForOther = false): Promise<{ row: JsonMap; seriesId: string }> {
    const cancelled = addSeries(env.calendar);
    const other = addSeries(env.calendar);
    await lostWrite(`/api/v2/calendar/series/${cancelled.id}/cancel`, (api) =>
      new CalendarEventsApi(api).changeSeries(
        cancelled.id,
        "cancel",
        { expectedVersion: 1, scope: "series" },
        OPERATION,
      ),
    );
    // The cancellation sent above always concerns the first series. Only the row is pointed at the
    // other one, which makes the module's reply disagree with what the row claims.
    const seriesId = rowForOther ? other.id : cancelled.id;
    const input = { eventId: `${seriesId}:0`, selection: "series" };
    return { row: calendarRow("calendarCancelEvent", OPERATION, input, { seriesId }), seriesId };
  }

  /**
   * A dated availability change of "type-1" sent as `changed` whose answer was lost, and the row
   * whose request digest is that of the type's unchanged update body.
   */
  async function lostDatedChange(changed: JsonMap = {}): Promise<JsonMap> {
    env.calendar.appointmentTypes = [fakeAppointmentType()];
    const { id: _id, version, ...editable } = fakeAppointmentType();
    // The update body is the stored type without its id, with its version moved to
    // `expectedVersion`.
    const input = { ...structuredClone(editable), expectedVersion: version as number };
    await lostWrite("/api/v2/calendar/appointment-types/type-1/update", (api) =>
      new CalendarAppointmentTypesApi(api).updateAppointmentType(
        "type-1",
        { ...input, ...changed },
        OPERATION,
      ),
    );
    const typeId = "type-1";
    // The digest covers the unchanged body even when `changed` altered what was sent. With `{
    // name: "Long visit" }` the module stores one thing and the row vouches for another, so the
    // two digests must differ.
    const requestDigest = canonicalDigest({
      action: "calendarSetDateAvailability",
      seriesId: null,
      appointmentTypeId: typeId,
      input,
    });
    return calendarRow(
      "calendarSetDateAvailability",
      OPERATION,
      { appointmentTypeId: typeId },
      { appointmentTypeId: typeId, expectedVersion: 1, requestDigest },
    );
  }

  it("completes a cancellation and reports it saved", async () => {
    const { row, seriesId } = await lostCancellation();
    const journal = memoryJournal([row]);
    const receipt = await env.actions(journal).reconcile(receiptOf(row), () => {});
    expect([receipt.status, receipt.summary, receipt.seriesId]).toEqual([
      "completed",
      "Calendar cancellation saved.",
      seriesId,
    ]);
    expect(journal.stored[0]?.status).toBe("completed");
  });

  it("completes a dated availability change whose stored fields are the ones sent", async () => {
    const row = await lostDatedChange();
    const receipt = await env.actions(memoryJournal([row])).reconcile(receiptOf(row), () => {});
    // The row expected version 1 and the applied update raised it, so the receipt reports the
    // module's new version 2.
    expect([receipt.status, receipt.version]).toEqual(["completed", 2]);
    expect(receipt.summary).toBe(
      "Dated availability saved for Visit in Europe/Berlin. Existing meetings are unchanged. Review affected public links before sharing.",
    );
  });

  it.each<[string, () => Promise<JsonMap>]>([
    [
      "a dated availability reply that hashes to another request digest",
      () => lostDatedChange({ name: "Long visit" }),
    ],
    ["a reply for another series than the row's", async () => (await lostCancellation(true)).row],
    [
      "an operation the module still runs",
      async () => {
        // A saved operation whose answer is still null stands for one in progress: the lookup
        // finds it but has no result to complete the row with.
        env.platform.state.operations.set(OPERATION, {
          path: "/api/v2/calendar/holds",
          fingerprint: "",
          answer: null,
        });
        return calendarRow("calendarHold", OPERATION, HOLD);
      },
    ],
    ["an operation the module never saw", async () => calendarRow("calendarHold", OPERATION, HOLD)],
  ])("leaves the row unknown for %s", async (_case, arrange) => {
    const row = await arrange();
    const journal = memoryJournal([row]);
    // Read after `arrange`, since some cases send a write of their own.
    const before = posts();
    const receipt = await env.actions(journal).reconcile(receiptOf(row), () => {});
    // The operation id stays in the receipt, so the same operation can be looked up again later.
    expect([receipt.status, receipt.summary, receipt.operationId]).toEqual([
      "unknown",
      STILL_UNCONFIRMED_SENTENCE,
      OPERATION,
    ]);
    // An unconfirmed result must not touch the journal: the row is compared whole, not just by its
    // status.
    expect(journal.stored).toEqual([row]);
    expect(posts()).toBe(before);
  });

  it("gives nothing for a verification whose reply is for another series, and the unknown receipt for an unknown one", async () => {
    const { row } = await lostCancellation(true);
    const journal = memoryJournal([row]);
    // A mismatched reply is answered differently by the two methods: `reconcile` returns an
    // unknown receipt, while `freshReceipt` returns null.
    expect(await env.actions(journal).freshReceipt(receiptOf(row))).toBeNull();
    // Now the lookup itself fails. That says nothing about the write, so the outcome is reported
    // as unknown and not as failed.
    env.platform.fault("GET", `/api/v2/calendar/operations/${OPERATION}`, { kind: "raw", status: 503 });
    expect(await env.actions(journal).freshReceipt(receiptOf(row))).toMatchObject({
      status: "unknown",
      summary: "The Calendar outcome is not confirmed. No command was repeated.",
      operationId: OPERATION,
    });
    // Neither verification changed the row, as completing it is left to `reconcile`.
    expect(journal.stored).toEqual([row]);
  });

  // Each case changes one member of an otherwise fitting receipt. The second id differs from the
  // row's only in its last digit, 61 in place of 60.
  it.each<[string, (row: JsonMap) => JsonMap, JsonMap, string]>([
    [
      "a receipt of another binding scope",
      (row) => ({ ...receiptOf(row), scope: { ...BINDING_SCOPE, datasetId: "other" } }),
      {},
      "scope_changed",
    ],
    [
      "a receipt whose operation no row holds",
      (row) => ({ ...receiptOf(row), operationId: "0c6f3a52-7d1e-4b9a-9f2c-3e5d8a1b4c61" }),
      {},
      "operation_unknown",
    ],
  ])("refuses to refresh %s", async (_case, receipt, fields, expected) => {
    const row = calendarRow("calendarHold", OPERATION, HOLD, fields);
    expect(await outcome(() => env.actions(memoryJournal([row])).reconcile(receipt(row), () => {}))).toBe(
      expected,
    );
    // Both refusals come before the operation is looked up.
    expect(env.platform.requestsTo(`/api/v2/calendar/operations/${OPERATION}`)).toEqual([]);
  });
  it("refuses to recover a row under an action input other than its own", async () => {
    const row = calendarRow("calendarHold", OPERATION, HOLD);
    const actions = env.actions(memoryJournal([row]));
    // `_recover` is called directly here, so the binding that `reconcile` would obtain for itself
    // has to be set up first.
    await actions._discover();
    // The digest covers the action type together with its fields, so moving the time from 10:00 to
    // 11:00 is enough to make it another input.
    const other = canonicalDigest({ type: "calendarHold", fields: { ...HOLD, time: "11:00" } });
    expect(await settled(() => actions._recover(row, other, () => {}))).toBe(
      "This saved Calendar operation has different inputs. Review it in the original request.",
    );
    expect(env.platform.requestsTo(`/api/v2/calendar/operations/${OPERATION}`)).toEqual([]);
  });
});

describe("the account scope between discovery and a read", () => {
  it.each<[string, () => void]>([
    [
      "a token renewal",
      () => {
        // The user and the business stay the same and only the token is new, yet that already
        // counts as a change of scope.
        env.cloud.session = env.fake.state.sessionFor(env.fake.state.issueToken("u1")) as JsonMap;
      },
    ],
    [
      "a switch to another business",
      () => {
        env.fake.state.addTeam({ id: "t2" });
        env.fake.state.addMember("t2", "u1", { scope: "edit" });
        // The second business is complete, with a membership and a discovery document, so the
        // failure cannot be blamed on missing access to it.
        env.platform.state.setDiscovery("t2");
        env.store.settings.cloudWorkspace = teamWorkspace({ teamId: "t2", scope: "edit" });
      },
    ],
  ])("makes the read fail after %s, and nothing goes out", async (_case, change) => {
    const actions = env.actions();
    await actions._discover();
    const sent = env.platform.log.length;
    change();
    expect(
      await settled(() => actions._read("calendarRead", { calendarId: "cal-1" }, "job-1_0", () => {})),
    ).toBe(SCOPE_SENTENCE);
    // The scope is tested before the request is sent, not only when the answer arrives.
    expect(env.platform.log).toHaveLength(sent);
  });

  it("drops a read whose answer arrives after the caller's own scope changed", async () => {
    const actions = env.actions();
    await actions._discover();
    let current = true;
    env.platform.fault("GET", "/api/v2/calendar/appointment-types", { kind: "delay", ms: 50 });
    // The promise is kept without awaiting it, so the flag can change while the read is pending.
    // `settled` already handles the rejection in the meantime.
    const read = settled(() =>
      actions._read("calendarRead", { calendarId: "cal-1" }, "job-1_0", () => {
        if (!current) throw new Error("This task was stopped.");
      }),
    );
    // Runs as soon as the call above has returned its promise. A check made only at the start
    // would still have seen `true` and let the late answer through.
    current = false;
    expect(await read).toBe("This task was stopped.");
  });
});
