/*
 * Drives the booking-link operations of a calendar repository against a fake platform and judges
 * them by the code they settle with, the journal rows they leave and the writes that were sent.
 * Each test opens a workspace through `withLinks`, then edits the fake's state between a review, a
 * save and a read to show which check reacts. The open workspace sits in the shared `env`, which
 * the teardown stops and clears. The last group loses or alters an answer on purpose and follows
 * the journal row until a status check or a resend settles it.
 */
import type { CalendarBookingLink } from "@mirvane/platform-sdk/calendar_booking_link";
import { afterEach, describe, expect, it } from "vitest";
import {
  calendarWorkspace,
  newLinkInput,
  outcome as settle,
} from "../../../../test/support/calendar_fixture";
import { fakeCalendarCapabilities } from "../../../../test/support/fake_account/platform/calendar_state";
import {
  fakeBookingLinks,
  newFakeLink,
  publishFakeLink,
} from "../../../../test/support/fake_account/platform/routes/booking_links";
import { fakeAppointmentType } from "../../../../test/support/fake_account/platform/routes/calendar_appointment_types";
import { fakeModule } from "../../../../test/support/fake_account/platform/state";
import type { JsonMap } from "../../../platform/json";
import { CalendarBinding } from "./calendar_binding";
import { calendarBookingLinks } from "./calendar_booking_links_repository";
import type { CalendarRepository } from "./calendar_repository";

type Env = Awaited<ReturnType<typeof calendarWorkspace>>;
let env: Env | null = null;
// Clearing the variable keeps a later test that fails before opening its own workspace from
// stopping this one a second time.
afterEach(async () => {
  await env?.stop();
  env = null;
});

const LINKS_PATH = "/api/v2/calendar/booking-links";
const RECEIPT_DIFFERS = "The saved booking link receipt has different fields.";

/**
 * A field left out takes the permissive value: both calendar grants, public links offered, public
 * booking configured and a reauthorize callback given. A test names just the one thing it takes
 * away.
 */
interface Setup {
  grants?: string[];
  publicLinks?: boolean;
  publicBooking?: boolean;
  reauthorize?: boolean;
}

/** A workspace whose calendar offers public links, with "type-1" at version 3. */
async function withLinks(setup: Setup = {}) {
  const current = await calendarWorkspace();
  // Stored before the rest of the setup runs, so the teardown still stops the workspace when a
  // later step throws.
  env = current;
  const capabilities = fakeCalendarCapabilities({ publicLinks: setup.publicLinks ?? true });
  capabilities.publicBooking = { configured: setup.publicBooking ?? true };
  current.calendar.capabilities = capabilities;
  // A whole record, since the type is read by the library's strict reader.
  current.calendar.appointmentTypes = [fakeAppointmentType({ version: 3 })];
  // The same list goes to the platform's discovery and to the opened repository, so the grants the
  // client holds and those the platform reports agree at the start.
  const modules = [
    fakeModule("calendar", { capabilities: setup.grants ?? ["calendar.read", "calendar.manage"] }),
    fakeModule("tasks"),
    fakeModule("crm"),
  ];
  current.platform.state.setDiscovery("t1", { modules });
  const scope = current.scope();
  // The callback needs the repository's binding and opening the repository needs the callback, so
  // the variable is filled after both exist. The cast below holds as long as nothing calls the
  // callback while the repository is being opened.
  let repository: CalendarRepository | null = null;
  const reauthorize = async () => {
    await CalendarBinding.discover(
      scope,
      current.transport(scope),
      (repository as CalendarRepository).binding,
      {
        capability: "calendar.manage",
      },
    );
  };
  repository = current.open(scope, {
    discovery: { modules },
    ...(setup.reauthorize === false ? {} : { reauthorize }),
  });
  return { env: current, repository, links: calendarBookingLinks(repository) };
}

/**
 * Gives an empty list when no document or no operations are stored yet, so comparing with an empty
 * array means that nothing was journaled.
 */
function rows(current: Env): JsonMap[] {
  return ((current.document() as JsonMap | undefined)?.operations as JsonMap[] | undefined) ?? [];
}

/** A new link made through review and save. */
async function createLink(links: ReturnType<typeof calendarBookingLinks>): Promise<CalendarBookingLink> {
  return links.saveBookingLink(await links.reviewNewBookingLink("type-1"), newLinkInput());
}

describe("creating and sharing a booking link", () => {
  it("saves a reviewed new link once and keeps its reduced object as the receipt", async () => {
    const { env, links } = await withLinks();
    const saved = await createLink(links);
    expect(saved.version).toBe(1);
    expect(saved.currentRead).toBe(false);
    // The result of a save is a write receipt, so it gives no share address even though its JSON
    // already carries `publicUrl`.
    expect(saved.shareUrl()).toBeNull();
    expect(env.writes().map((entry) => entry.path)).toEqual([LINKS_PATH]);
    const [row] = rows(env);
    expect(row).toMatchObject({ command: "link:create", status: "completed" });
    // The round trip through JSON reduces the link's object to plain data, the form in which the
    // journal's copy is compared.
    expect(row?.receipt).toEqual(JSON.parse(JSON.stringify(saved.json)));
    expect(saved.json.slug).toMatch(/^[0-9a-f]{32}$/);
    expect(saved.json.publicUrl).toBe(`${env.platform.origin}/booking/${saved.json.slug}`);
  });

  it("shares the address only once the platform verified it, and not after the link changed", async () => {
    const { env, links } = await withLinks();
    const saved = await createLink(links);
    const shown = await links.readBookingLink(saved.id);
    expect(await settle(() => links.verifiedBookingLinkUrl(shown))).toBe("public_link_not_ready");
    // `shown` was read before publishing and is still accepted afterwards, because the fresh read
    // finds the same version and `publicUrl` and takes the published state from the platform.
    publishFakeLink(env.platform.state, saved.id);
    expect(await links.verifiedBookingLinkUrl(shown)).toBe(saved.json.publicUrl);
    const [stored] = fakeBookingLinks(env.platform.state).links;
    // The fresh read now finds version 2 against the shown version 1. That comparison comes before
    // the share address is asked for, so the link is refused as stale although it is still
    // published.
    (stored as JsonMap).version = 2;
    expect(await settle(() => links.verifiedBookingLinkUrl(shown))).toBe("calendar_stale_version");
  });

  it.each<[string, (link: JsonMap) => void]>([
    [
      "used up",
      (link) => {
        link.usedCount = 10;
      },
    ],
    [
      "expired",
      (link) => {
        // One millisecond in the past is enough, since the clock has not gone back by the time the
        // link is read.
        link.expiresAt = Date.now() - 1;
      },
    ],
  ])("does not share a link that is %s", async (_, edit) => {
    const { env, links } = await withLinks();
    const saved = await createLink(links);
    // The link is published first, so a missing publication cannot be the reason for the refusal.
    // It is edited before `shown` is read, so the versions agree and the refusal comes from
    // `shareUrl` giving null.
    edit(publishFakeLink(env.platform.state, saved.id));
    const shown = await links.readBookingLink(saved.id);
    expect(await settle(() => links.verifiedBookingLinkUrl(shown))).toBe("public_link_not_ready");
  });

  it("saves a deactivation while public booking is not configured, but not an activation", async () => {
    const { env, links } = await withLinks();
    const saved = await createLink(links);
    // Switched off after the create, which needs it on. The next review reads the capabilities
    // again and picks up the change.
    (env.calendar.capabilities as JsonMap).publicBooking = { configured: false };
    const review = await links.reviewBookingLink(saved.id);
    // The save asks for public booking unless `active` is exactly false, so this input passes. The
    // 3 is the version of "type-1", which must equal the reviewed type's version.
    const off = await links.saveBookingLink(review, {
      ...(review.link as CalendarBookingLink).toUpdateJson(3),
      active: false,
    });
    expect(off).toMatchObject({ version: 2, active: false });
    expect(links.publicBookingConfigured).toBe(false);
    // The deactivation raised the link to version 2. A new review pins that version, leaving the
    // activation itself as the reason for the refusal.
    const again = await links.reviewBookingLink(saved.id);
    const on = { ...(again.link as CalendarBookingLink).toUpdateJson(3), active: true };
    expect(await settle(() => links.saveBookingLink(again, on))).toBe("public_booking_unavailable");
    expect(await settle(() => links.reviewNewBookingLink("type-1"))).toBe("public_booking_unavailable");
    // The two writes are the create and the deactivation; both refused calls stopped before
    // sending a command.
    expect(env.writes()).toHaveLength(2);
  });

  it.each<[string, (type: JsonMap) => void]>([
    [
      "its name",
      (type) => {
        type.name = "Consultation";
      },
    ],
    [
      "its duration",
      (type) => {
        type.durationMinutes = 45;
      },
    ],
  ])("refuses a save after %s changed on the platform, version unchanged", async (_, edit) => {
    const { env, links } = await withLinks();
    const review = await links.reviewNewBookingLink("type-1");
    // Changes the record on the platform after the review pinned it, with the version still 3. A
    // comparison of versions would let this through; the save catches it by comparing snapshots of
    // the whole type record.
    edit(env.calendar.appointmentTypes[0] as JsonMap);
    expect(await settle(() => links.saveBookingLink(review, newLinkInput()))).toBe("calendar_stale_version");
    expect(env.writes()).toEqual([]);
    expect(rows(env)).toEqual([]);
  });

  it("refuses input that does not match the review before anything is journaled", async () => {
    const { env, links } = await withLinks();
    const review = await links.reviewNewBookingLink("type-1");
    // The review holds type version 3 and the input expects 2, so the save stops at its first
    // comparison, before the gate and the fresh reads.
    const older = newLinkInput({ expectedTypeVersion: 2 });
    expect(await settle(() => links.saveBookingLink(review, older))).toBe("calendar_stale_version");
    // The trailing space is refused by the input check, which runs ahead of the version comparison
    // and fails with a sentence instead of a code.
    const padded = newLinkInput({ title: "Intro call " });
    expect(await settle(() => links.saveBookingLink(review, padded))).toBe(
      "Use a public label without control characters.",
    );
    expect(rows(env)).toEqual([]);
  });

  it("cannot review a link whose appointment type was deleted", async () => {
    const { env, links } = await withLinks();
    const saved = await createLink(links);
    // The link itself can still be read, but reading its type now fails with status 404, which the
    // review turns into its own code.
    env.calendar.appointmentTypes = [];
    expect(await settle(() => links.reviewBookingLink(saved.id))).toBe("public_link_review_unavailable");
  });

  it("refuses a review of another repository", async () => {
    const { env, links } = await withLinks();
    const review = await links.reviewNewBookingLink("type-1");
    // Opening again gives another repository and so another set of link operations. The review is
    // a genuine one, so it is the comparison of repositories that refuses it, before the empty
    // callback could be called.
    const other = calendarBookingLinks(env.open(env.scope(), { reauthorize: async () => {} }));
    expect(await settle(() => other.saveBookingLink(review, newLinkInput()))).toBe("scope_changed");
  });

  it("says module_unavailable when the platform no longer offers public links", async () => {
    const { env, links } = await withLinks();
    expect(await settle(() => links.readBookingLinks())).toBe("ok");
    expect(links.bookingLinksAvailable).toBe(true);
    // The availability flag follows the last capabilities read, not the platform directly. The
    // refused read below is what turns it false, because the gate stores the new flags before it
    // throws.
    env.calendar.capabilities = fakeCalendarCapabilities();
    expect(await settle(() => links.readBookingLinks())).toBe("module_unavailable");
    expect(links.bookingLinksAvailable).toBe(false);
  });

  it.each<[string, Setup]>([
    ["without calendar.manage", { grants: ["calendar.read"] }],
    ["without a reauthorize callback", { reauthorize: false }],
  ])("fails every operation %s before any request", async (_, setup) => {
    const { env, links, repository } = await withLinks(setup);
    // Compared as a difference, so requests made while the workspace was opened do not count.
    const before = env.platform.log.length;
    // The link is placed on the fake because these setups would refuse to create it through the
    // repository.
    const shown = createLinkOnFake(env);
    const operations: Array<() => Promise<unknown>> = [
      () => links.readBookingLinks(),
      () => links.readBookingLink(shown),
      () => links.reviewBookingLink(shown),
      () => links.reviewNewBookingLink("type-1"),
    ];
    for (const run of operations) expect(await settle(run)).toBe("calendar_forbidden");
    expect(env.platform.log.length).toBe(before);
    // The gate stops before it reads the capabilities, so the public links flag is not set even in
    // the case that holds the grant.
    expect(links.bookingLinksAvailable).toBe(false);
    expect(repository.operations).toEqual([]);
  });
});

/** A link stored straight on the fake, as if made on another device; returns its id. */
function createLinkOnFake(current: Env): string {
  // The expected version is a condition of the save and not a field of the stored link, which
  // records `typeVersion` instead.
  const { expectedTypeVersion: _, ...editable } = newLinkInput();
  const link = newFakeLink(current.platform.state, current.platform.origin, {
    ...editable,
    ownerId: "u1",
    calendarId: "cal-1",
    typeVersion: 3,
  });
  fakeBookingLinks(current.platform.state).links.push(link);
  return String(link.id);
}

describe("a link command whose answer was lost", () => {
  it("stays unknown until the status check completes it, with one link made", async () => {
    const { env, repository, links } = await withLinks();
    // The fault strikes after the platform has carried out the create, so the link exists while
    // the client has seen no answer.
    env.platform.fault("POST", LINKS_PATH, { kind: "drop", when: "after" });
    const review = await links.reviewNewBookingLink("type-1");
    expect(await settle(() => links.saveBookingLink(review, newLinkInput()))).not.toBe("ok");
    const [row] = rows(env);
    expect(row?.status).toBe("unknown");
    await repository.reconcile(String(row?.id));
    const [settled] = rows(env);
    expect(settled).toMatchObject({ status: "completed" });
    expect(settled?.receiptMismatch).toBeUndefined();
    // Still one link: the status check completed the row from the platform's record and did not
    // send the create again.
    expect(fakeBookingLinks(env.platform.state).links).toHaveLength(1);
    expect(settled?.receipt).toMatchObject({ id: fakeBookingLinks(env.platform.state).links[0]?.id });
  });

  it("sends a create the platform never saw again under the same id, once", async () => {
    const { env, repository, links } = await withLinks();
    // Here the request is lost before the platform acts on it, so the status check finds no such
    // operation and the row becomes "not_found", from which it is sent again.
    env.platform.fault("POST", LINKS_PATH, { kind: "drop", when: "before" });
    const review = await links.reviewNewBookingLink("type-1");
    await settle(() => links.saveBookingLink(review, newLinkInput()));
    const id = String(rows(env)[0]?.id);
    await repository.reconcile(id);
    expect(rows(env)[0]?.status).toBe("not_found");
    await repository.retrySameOperation(id);
    expect(rows(env)[0]?.status).toBe("completed");
    const sent = env.writes();
    // The dropped attempt is counted too. Both bodies must be the same string, so the resend
    // repeats the saved input and does not build a new one.
    expect(sent).toHaveLength(2);
    expect(sent[1]?.body).toBe(sent[0]?.body);
    expect(fakeBookingLinks(env.platform.state).links).toHaveLength(1);
  });

  it("makes a create answered inactive final with the mismatch mark after the status check", async () => {
    const { env, repository, links } = await withLinks();
    // The platform makes the link but reports it inactive, so the receipt check finds a field that
    // differs from the sent input.
    fakeBookingLinks(env.platform.state).alter = (link) => {
      link.active = false;
    };
    const review = await links.reviewNewBookingLink("type-1");
    expect(await settle(() => links.saveBookingLink(review, newLinkInput()))).toBe(RECEIPT_DIFFERS);
    const id = String(rows(env)[0]?.id);
    expect(rows(env)[0]?.status).toBe("unknown");
    // The first mismatch left the row "unknown". When the status check meets the same mismatch,
    // the row becomes final, keeping the differing receipt and the mark, while the caller still
    // gets the error.
    expect(await settle(() => repository.reconcile(id))).toBe(RECEIPT_DIFFERS);
    expect(rows(env)[0]).toMatchObject({ status: "completed", receiptMismatch: true });
    expect(rows(env)[0]?.receipt).toMatchObject({ active: false });
    fakeBookingLinks(env.platform.state).alter = null;
    // A new create goes through, so the marked row does not block later link commands.
    expect(await settle(() => createLink(links))).toBe("ok");
  });

  it("checks the status lookup through the links gate", async () => {
    const { env, repository, links } = await withLinks();
    env.platform.fault("POST", LINKS_PATH, { kind: "drop", when: "after" });
    await settle(() => createLink(links));
    // Switched off once the row is waiting. The gate runs before the lookup and throws, so the row
    // stays "unknown" and can be checked again later.
    env.calendar.capabilities = fakeCalendarCapabilities();
    expect(await settle(() => repository.reconcile(String(rows(env)[0]?.id)))).toBe("module_unavailable");
    expect(rows(env)[0]?.status).toBe("unknown");
  });
});
