/*
 * Pins down the rules for booking links: which input may be sent, which records are accepted, when
 * a link may be shared and which receipts match a write. Cases start from one valid input or
 * record, alter a small part and compare the outcome with "ok" or an exact sentence. The record
 * builder reuses the input's values, so an unaltered record agrees with what was sent. Client
 * cases use a fake transport that logs each request, and sharing cases set the clock, because a
 * share address depends on the time as well as on how the link was read.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CalendarApi } from "./calendar";
import {
  type BookingLinkOrigin,
  CalendarBookingLink,
  CalendarBookingLinksApi,
  checkBookingLinkReceipt,
  checkedBookingLinkInput,
} from "./calendar_booking_link";
import { type RecordEdit, received, verdict } from "./testing";
import type { ModuleEnvelope, ModuleTransport } from "./transport";

/**
 * Thirty-two lower-case hex digits; the same slug in upper case is refused below.
 */
const SLUG = "0123456789abcdef0123456789abcdef";
const PRODUCTION: BookingLinkOrigin = { origin: "https://platform.example", development: false };
/**
 * Plain http is accepted for this origin because of its `development` flag, as the case with the
 * flag turned off shows.
 */
const LOCAL: BookingLinkOrigin = { origin: "http://127.0.0.1:4100", development: true };
/**
 * Milliseconds since the epoch, the unit `vi.setSystemTime` takes, so the sharing cases can place
 * the clock one millisecond before it or exactly on it.
 */
const EXPIRES_AT = 1_900_000_000_000;
/**
 * A version-4 UUID with letters in it, so that its upper-case form really is a different text.
 */
const OPERATION = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * Exactly the fields of a create. The description contains an inner line break on purpose: that is
 * allowed, while one at the end is refused.
 */
const INPUT = {
  appointmentTypeId: "type-1",
  title: "Intro call",
  description: "Thirty minutes.\nBring questions.",
  businessName: "Front desk",
  hostLabel: "Ada",
  locationLabel: "Video",
  mode: "personal",
  cancelCutoffMinutes: 60,
  rescheduleCutoffMinutes: 120,
  expiresAt: EXPIRES_AT,
  maxUses: 10,
  expectedTypeVersion: 3,
};
/**
 * An update needs two more fields, the version it starts from and the active flag. Version 4 is
 * also the version of the record built by `link`.
 */
const UPDATE = { ...INPUT, expectedVersion: 4, active: true };

function link(fields: Record<string, unknown> = {}, origin = PRODUCTION) {
  // Takes out `expectedTypeVersion`, which belongs to the input only; the record states the same
  // number as `typeVersion`.
  const { expectedTypeVersion: _, ...editable } = INPUT;
  // `fields` is spread last and replaces whole top-level keys: passing `publication` replaces the
  // entire object, so a caller who wants to change one flag must spread the old one. `publicUrl`
  // is built from the origin argument and the standard slug, not from an overridden slug.
  return {
    ...editable,
    id: "link-1",
    ownerId: "u1",
    calendarId: "cal-1",
    slug: SLUG,
    version: 4,
    typeVersion: 3,
    active: true,
    usedCount: 2,
    publicUrl: `${origin.origin}/booking/${SLUG}`,
    publication: {
      configured: true,
      readinessChecked: true,
      ready: true,
      externallyVerified: true,
      shareReady: true,
      evidenceId: "evidence:1",
    },
    ...fields,
  };
}

function read(
  edit: RecordEdit = () => {},
  options: { currentRead?: boolean; origin?: BookingLinkOrigin } = {},
) {
  // Uses the production origin unless the options name another. Without `currentRead` the link
  // does not count as read on its own, so it gives no share address.
  return CalendarBookingLink.fromJson(received(link(), edit), { origin: PRODUCTION, ...options });
}

afterEach(() => {
  // Runs after failed tests too, so a faked date cannot leak into the cases that follow.
  vi.useRealTimers();
});

describe("booking link input", () => {
  // The boolean says whether the input is checked as an update. It decides which keys must be
  // there: `active` is refused on a create and required on an update. As with appointment types, a
  // number below its minimum gets the general sentence and one above its maximum a specific one,
  // as `maxUses` 0 and 10,001 show. The largest `expiresAt`, 8.64e15, is the last millisecond a
  // JavaScript `Date` can represent. An `expectedVersion` of 2^53 − 1 is refused; an update's
  // receipt has to be one version higher.
  it.each<[string, Record<string, unknown>, boolean, string]>([
    ["a create as it should be", INPUT, false, "ok"],
    ["an update as it should be", UPDATE, true, "ok"],
    ["a create carrying active", { ...INPUT, active: true }, false, "Review all booking link fields."],
    ["an update without active", { ...INPUT, expectedVersion: 4 }, true, "Review all booking link fields."],
    [
      "a title with a trailing space",
      { ...INPUT, title: "Intro " },
      false,
      "Use a public label without control characters.",
    ],
    [
      "a title with an inner tab",
      { ...INPUT, title: "Intro\tcall" },
      false,
      "Use a public label without control characters.",
    ],
    [
      "a label of 161 characters",
      { ...INPUT, hostLabel: "a".repeat(161) },
      false,
      "Invalid module response.",
    ],
    [
      "a description with a trailing line break",
      { ...INPUT, description: "Bring questions.\n" },
      false,
      "Use a description of at most 2000 characters.",
    ],
    ["an empty description", { ...INPUT, description: "" }, false, "ok"],
    [
      "a description of 2001 characters",
      { ...INPUT, description: "a".repeat(2001) },
      false,
      "Use a description of at most 2000 characters.",
    ],
    ["another mode", { ...INPUT, mode: "group" }, false, "Choose personal or collective booking."],
    ["maxUses 10,000", { ...INPUT, maxUses: 10_000 }, false, "ok"],
    ["maxUses 10,001", { ...INPUT, maxUses: 10_001 }, false, "Invalid booking link limit."],
    ["maxUses 0", { ...INPUT, maxUses: 0 }, false, "Invalid module response."],
    ["a cutoff of 525,600", { ...INPUT, cancelCutoffMinutes: 525_600 }, false, "ok"],
    ["a cutoff of 525,601", { ...INPUT, rescheduleCutoffMinutes: 525_601 }, false, "Invalid booking cutoff."],
    ["expiresAt at 8.64e15", { ...INPUT, expiresAt: 8.64e15 }, false, "ok"],
    ["expiresAt above 8.64e15", { ...INPUT, expiresAt: 8.64e15 + 1 }, false, "Invalid booking link limit."],
    [
      "expectedVersion above the largest",
      { ...UPDATE, expectedVersion: 2 ** 53 - 1 },
      true,
      "Invalid booking link revision.",
    ],
    [
      "an appointment type id with a space",
      { ...INPUT, appointmentTypeId: "type 1" },
      false,
      "Invalid booking link identifier.",
    ],
  ])("%s", (_, input, update, expected) => {
    expect(verdict(() => checkedBookingLinkInput(input, update))).toBe(expected);
  });

  it("reads integers written in the module's lossless form and refuses 10.0", () => {
    // The input arrives with wrapped numbers here, and the checked body must hold plain ones for
    // `toBe(10)` to pass.
    const body = checkedBookingLinkInput(received(INPUT), false);
    expect(body.maxUses).toBe(10);
    // Edits the text because 10.0 cannot be expressed as a number distinct from 10. An integer
    // written with a fraction is refused even though its value is whole.
    const fraction = received(
      INPUT,
      () => {},
      (text) => text.replace('"maxUses":10', '"maxUses":10.0'),
    );
    expect(verdict(() => checkedBookingLinkInput(fraction, false))).toBe("Invalid module response.");
  });
});

describe("booking link records", () => {
  // Every row edits a link that would otherwise be accepted and share-ready. That starting state
  // matters for the publication rows: taking away the evidence or the active flag contradicts the
  // `shareReady` flag that is still true.
  it.each<[string, RecordEdit, string]>([
    ["a share-ready link", () => {}, "ok"],
    [
      "usedCount equal to maxUses",
      (r) => {
        // With `maxUses` at 10, ten uses are a valid record of a used-up link and eleven are
        // impossible. Being used up stops sharing, not reading.
        r.usedCount = 10;
      },
      "ok",
    ],
    [
      "usedCount above maxUses",
      (r) => {
        r.usedCount = 11;
      },
      "Invalid booking link usage.",
    ],
    [
      "share-ready with a null evidenceId",
      (r) => {
        // Null is an allowed value for `evidenceId`, but not together with `shareReady`.
        (r.publication as Record<string, unknown>).evidenceId = null;
      },
      "Inconsistent publication state.",
    ],
    [
      "share-ready but inactive",
      (r) => {
        r.active = false;
      },
      "Inconsistent publication state.",
    ],
    [
      "a flag that is no boolean",
      (r) => {
        // Flags must be real booleans; a text that merely counts as true in JavaScript is not
        // converted.
        (r.publication as Record<string, unknown>).ready = "yes";
      },
      "Invalid publication state.",
    ],
    [
      "evidence of the wrong form",
      (r) => {
        (r.publication as Record<string, unknown>).evidenceId = "-x";
      },
      "Invalid publication evidence.",
    ],
    [
      "a slug in upper case",
      (r) => {
        r.slug = SLUG.toUpperCase();
      },
      "Invalid booking link address.",
    ],
    [
      "a publicUrl with a query",
      (r) => {
        // Origin and path are exactly right here, so only the query can cause the refusal. The
        // fragment and user info rows work the same way.
        r.publicUrl = `https://platform.example/booking/${SLUG}?a=1`;
      },
      "Invalid booking link address.",
    ],
    [
      "a publicUrl with a fragment",
      (r) => {
        r.publicUrl = `https://platform.example/booking/${SLUG}#x`;
      },
      "Invalid booking link address.",
    ],
    [
      "a publicUrl with user info",
      (r) => {
        r.publicUrl = `https://ada@platform.example/booking/${SLUG}`;
      },
      "Invalid booking link address.",
    ],
    [
      "a publicUrl of another slug",
      (r) => {
        // This slug has a valid form but is not the record's own, so the address must be checked
        // against `slug` and not just for its shape.
        r.publicUrl = `https://platform.example/booking/${"f".repeat(32)}`;
      },
      "Invalid booking link address.",
    ],
    [
      "a publicUrl through a dot segment",
      (r) => {
        // A URL parser resolves this to the correct path, so comparing the parsed path alone would
        // let it through. The address as written has to be right.
        r.publicUrl = `https://platform.example/booking/../booking/${SLUG}`;
      },
      "Invalid booking link address.",
    ],
    [
      "a publicUrl with an encoded separator",
      (r) => {
        // The encoded slash is not a path separator, so `booking` and the slug form a single
        // segment here instead of two.
        r.publicUrl = `https://platform.example/booking%2F${SLUG}`;
      },
      "Invalid booking link address.",
    ],
    [
      "plain http on a production origin",
      (r) => {
        r.publicUrl = `http://platform.example/booking/${SLUG}`;
      },
      "Invalid booking link address.",
    ],
    [
      "a missing publication",
      (r) => {
        delete r.publication;
      },
      "Invalid module response.",
    ],
    [
      "a version-less record",
      (r) => {
        delete r.version;
      },
      "Invalid module response.",
    ],
  ])("%s", (_, edit, expected) => {
    expect(verdict(() => read(edit))).toBe(expected);
  });

  it("keeps exactly the reduced keys, frozen, and fills missing publication keys with null", () => {
    const record = read((r) => {
      r.extra = "dropped";
      // `shareReady` is turned off because the next line removes the evidence, and a share-ready
      // link without evidence would be refused before its keys could be examined.
      r.publication = { ...(r.publication as object), shareReady: false, surplus: 1 };
      delete (r.publication as Record<string, unknown>).evidenceId;
    });
    expect(Object.keys(record.json)).not.toContain("extra");
    // The missing `evidenceId` comes back as null, not undefined, and `surplus` is gone.
    expect(record.publication).toEqual({
      configured: true,
      readinessChecked: true,
      ready: true,
      externallyVerified: true,
      shareReady: false,
      evidenceId: null,
    });
    expect(Object.isFrozen(record.publication)).toBe(true);
  });

  it("takes plain http only on the origin marked for local development", () => {
    // Passing the local origin gives the record an http address that matches it, so the checks
    // below differ only in the origin they are read with.
    const local = link({}, LOCAL);
    expect(verdict(() => CalendarBookingLink.fromJson(received(local), { origin: LOCAL }))).toBe("ok");
    expect(verdict(() => CalendarBookingLink.fromJson(received(local), { origin: PRODUCTION }))).toBe(
      "Invalid booking link address.",
    );
    // Same address with the flag turned off: it is the flag that permits http, not the loopback
    // host.
    const unmarked = { ...LOCAL, development: false };
    expect(verdict(() => CalendarBookingLink.fromJson(received(local), { origin: unmarked }))).toBe(
      "Invalid booking link address.",
    );
  });

  it("starts an edit from its editable fields, versions and active flag", () => {
    // The caller supplies the appointment type's version, 5 here instead of the 3 stored in the
    // link, while `expectedVersion` comes from the link's own version 4.
    expect(read().toUpdateJson(5)).toEqual({ ...UPDATE, expectedTypeVersion: 5 });
  });
});

describe("share address", () => {
  it("is given only for a link read on its own, before it expires", () => {
    // Only `Date` is replaced; real timers keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    // One millisecond before expiry the link can still be shared. At the exact expiry time it no
    // longer can, so the end is exclusive.
    vi.setSystemTime(EXPIRES_AT - 1);
    expect(read(() => {}, { currentRead: true }).shareUrl()).toBe(`https://platform.example/booking/${SLUG}`);
    // Same link and same moment as the line above; only the missing `currentRead` takes the
    // address away.
    expect(read().shareUrl()).toBeNull();
    vi.setSystemTime(EXPIRES_AT);
    expect(read(() => {}, { currentRead: true }).shareUrl()).toBeNull();
  });

  // Each row removes one condition for sharing from a link that still reads without error. The
  // last row leaves the link alone and withholds the origin it would be compared with.
  it.each<[string, RecordEdit, BookingLinkOrigin | null]>([
    [
      "used up",
      (r) => {
        r.usedCount = 10;
      },
      PRODUCTION,
    ],
    [
      "not share-ready",
      (r) => {
        (r.publication as Record<string, unknown>).shareReady = false;
      },
      PRODUCTION,
    ],
    [
      "on another https origin",
      (r) => {
        // An address on another https origin is accepted when the record is read, but it is not
        // offered for sharing. Reading and sharing apply different rules to the origin.
        r.publicUrl = `https://other.example/booking/${SLUG}`;
      },
      PRODUCTION,
    ],
    [
      "on the default port written out elsewhere",
      (r) => {
        // A port other than the default makes this a different origin although the host name is
        // the same.
        r.publicUrl = `https://platform.example:8443/booking/${SLUG}`;
      },
      PRODUCTION,
    ],
    ["read without a platform origin", () => {}, null],
  ])("is none for a link %s", (_, edit, origin) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(EXPIRES_AT - 1_000);
    // The link is a current read and a second away from expiry, so neither of those can be the
    // reason for the null.
    const record = CalendarBookingLink.fromJson(received(link(), edit), { currentRead: true, origin });
    expect(record.shareUrl()).toBeNull();
  });
});

describe("receipts", () => {
  // Starts at version 1, the version a create must be answered with; update rows override it.
  const created = (fields: Record<string, unknown>) =>
    CalendarBookingLink.fromJson(received(link({ version: 1, ...fields })), { origin: PRODUCTION });

  // The fourth column is the id being updated, or null for a create. A create must come back
  // active at version 1, and an update from version 4 at version 5. The inactive row also turns
  // `shareReady` off; otherwise the record would be refused as inconsistent before the receipt was
  // compared.
  it.each<[string, Record<string, unknown>, unknown, string | null, string]>([
    ["a create answered as sent", {}, INPUT, null, "ok"],
    [
      "a create of version 2",
      { version: 2 },
      INPUT,
      null,
      "The saved booking link receipt has different fields.",
    ],
    [
      "a create answered inactive",
      { active: false, publication: { ...link().publication, shareReady: false } },
      INPUT,
      null,
      "The saved booking link receipt has different fields.",
    ],
    [
      "a title differing only in case",
      { title: "Intro Call" },
      INPUT,
      null,
      "The saved booking link receipt has different fields.",
    ],
    [
      "another type version",
      { typeVersion: 4 },
      INPUT,
      null,
      "The saved booking link receipt has different fields.",
    ],
    ["an update one version on", { version: 5 }, UPDATE, "link-1", "ok"],
    [
      "an update of another link",
      { version: 5 },
      UPDATE,
      "link-2",
      "The saved booking link receipt has different fields.",
    ],
    [
      "an update two versions on",
      { version: 6 },
      UPDATE,
      "link-1",
      "The saved booking link receipt has different fields.",
    ],
  ])("%s", (_, fields, input, id, expected) => {
    // The record is read inside the closure, so a row whose record did not read would show a
    // different sentence instead of passing as a receipt mismatch.
    expect(verdict(() => checkBookingLinkReceipt(input, created(fields), id))).toBe(expected);
  });
});

describe("the booking links client", () => {
  // The answer is chosen by path, which lets one client serve both the list and a single link.
  // Requests are logged before they are answered.
  function client(answer: (path: string) => ModuleEnvelope) {
    const requests: string[] = [];
    const transport: ModuleTransport = {
      request: async (method, path) => {
        requests.push(`${method} ${path}`);
        return answer(path);
      },
    };
    // The platform origin is supplied by an asynchronous function rather than as a fixed value.
    const api = new CalendarBookingLinksApi(new CalendarApi(transport), async () => PRODUCTION);
    return { api, requests };
  }
  const envelope = (data: unknown) => received({ requestId: "req-1", data }) as ModuleEnvelope;

  // The version digit is the first of the third group: 1 here, 4 in the accepted id. Appointment
  // types are more lenient and take versions 1 to 5.
  it("refuses a version-1 UUID as operation id before any request", async () => {
    const { api, requests } = client(() => envelope(link()));
    const run = api.createBookingLink(INPUT, "0f8fad5b-d9cb-169f-a165-70867728950e");
    await expect(run).rejects.toThrow("Use the saved booking link operation ID.");
    expect(requests).toEqual([]);
  });

  it("accepts an operation id in upper case and reads the receipt as no current read", async () => {
    // The record has to be at version 1, or the receipt would not match a create.
    const { api, requests } = client(() => envelope(link({ version: 1 })));
    const saved = await api.createBookingLink(INPUT, OPERATION.toUpperCase());
    expect(requests).toEqual(["POST /api/v2/calendar/booking-links"]);
    // A link taken from a write receipt does not count as read on its own, so it has to be fetched
    // again before it can be shared.
    expect(saved.currentRead).toBe(false);
  });

  it("gives no share address for the same link from the list", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(EXPIRES_AT - 1_000);
    // Both paths return the same link, so the different outcomes come only from how it was read.
    // The path of a single read ends in the link's id and therefore takes the second branch.
    const { api } = client((path) =>
      path.endsWith("/booking-links") ? envelope([link()]) : envelope(link()),
    );
    const [listed] = await api.bookingLinks();
    expect(listed?.shareUrl()).toBeNull();
    expect((await api.bookingLink("link-1")).shareUrl()).toBe(`https://platform.example/booking/${SLUG}`);
  });

  // The 201 links have different ids, so the refusal comes from the length of the list and not
  // from a repetition. In the last row the list itself is valid and empty, leaving the error key
  // as the cause.
  it.each<[string, (path: string) => ModuleEnvelope, string]>([
    ["a repeated link in the list", () => envelope([link(), link()]), "Repeated booking link."],
    [
      "a list of 201 links",
      () => envelope(Array.from({ length: 201 }, (_, i) => link({ id: `l${i}` }))),
      "Invalid booking link list.",
    ],
    [
      "a list with an error",
      () => received({ requestId: "r", data: [], error: {} }) as ModuleEnvelope,
      "Invalid booking link list.",
    ],
  ])("refuses %s", async (_, answer, sentence) => {
    await expect(client(answer).api.bookingLinks()).rejects.toThrow(sentence);
  });

  // Both answers contain a readable link; one fails because its id is not the one asked for, the
  // other because an error stands beside the data.
  it.each<[string, ModuleEnvelope, string]>([
    ["another link", envelope(link({ id: "link-2" })), "Unexpected booking link."],
    [
      "an error",
      received({ requestId: "r", data: link(), error: {} }) as ModuleEnvelope,
      "Invalid booking link response.",
    ],
  ])("refuses a single read answering %s", async (_, answer, sentence) => {
    await expect(client(() => answer).api.bookingLink("link-1")).rejects.toThrow(sentence);
  });

  // The links here are at version 4, while an update from 4 must be answered with 5. Getting the
  // envelope's sentences therefore shows that the envelope is judged before the record is compared
  // with the input.
  it.each<[string, ModuleEnvelope, string]>([
    [
      "a request id of another form",
      received({ requestId: "-r", data: link() }) as ModuleEnvelope,
      "Invalid booking link trace.",
    ],
    ["no request id", received({ data: link() }) as ModuleEnvelope, "Invalid module response."],
    [
      "an error",
      received({ requestId: "r", data: link(), error: {} }) as ModuleEnvelope,
      "Invalid booking link receipt.",
    ],
  ])("refuses a write answered with %s", async (_, answer, sentence) => {
    await expect(client(() => answer).api.updateBookingLink("link-1", UPDATE, OPERATION)).rejects.toThrow(
      sentence,
    );
  });

  it("refuses an update of an id of the wrong form before any request", async () => {
    const { api, requests } = client(() => envelope(link()));
    await expect(api.updateBookingLink("link 1", UPDATE, OPERATION)).rejects.toThrow(
      "Invalid booking link identifier.",
    );
    // The update and the operation id are both valid, so the link id alone stops the call, and it
    // does so before the transport is used.
    expect(requests).toEqual([]);
  });
});
