/**
 * Booking links against the fake platform: the editor's draft and its checks, the state sentence
 * and share address of a link, and the links screen's check, copy, share and saved requests.
 */
import { CalendarBookingLink } from "@mirvane/platform-sdk/calendar_booking_link";
import { ModuleFailure } from "@mirvane/platform-sdk/transport";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { calendarWorkspace, newLinkInput } from "../../../test/support/calendar_fixture";
import { fakeCalendarCapabilities } from "../../../test/support/fake_account/platform/calendar_state";
import {
  fakeBookingLinks,
  publishFakeLink,
} from "../../../test/support/fake_account/platform/routes/booking_links";
import { fakeAppointmentType } from "../../../test/support/fake_account/platform/routes/calendar_appointment_types";
import { fakeModule } from "../../../test/support/fake_account/platform/state";
import { renderApp } from "../../../test/support/render_app";
import { loadAppStrings } from "../../i18n/app_language";
import { errorText } from "../../platform/errors";
import { CalendarBinding } from "../../services/modules/calendar/calendar_binding";
import {
  type CalendarBookingLinkRepository,
  calendarBookingLinks,
} from "../../services/modules/calendar/calendar_booking_links_repository";
import type { CalendarRepository } from "../../services/modules/calendar/calendar_repository";
import {
  CalendarBookingLinkDraft,
  EXPIRY_WINDOW,
  expiryOf,
  expiryText,
  LIMIT_BELOW_USED,
} from "./booking_link_draft";
import { BookingLinkEditor } from "./booking_link_editor";
import { CalendarBookingLinksScreen, LINK_COPIED, linkState } from "./booking_links_screen";

/**
 * One day in milliseconds; 366 of them make the 31,622,400,000 used as the boundary in the draft
 * table.
 */
const DAY = 86_400_000;
/**
 * Both the injected faults and the creates() count match on this path, so they speak of the same
 * request.
 */
const CREATE = "/api/v2/calendar/booking-links";
/**
 * Set by withLinks(), so env! is valid only after a test has called it.
 */
let env: Awaited<ReturnType<typeof calendarWorkspace>> | undefined;
// The optional call covers the expiry text tests, which open no workspace. Clearing the variable
// keeps a later test of that kind from stopping the same workspace twice.
afterEach(async () => {
  await env?.stop();
  env = undefined;
});

/**
 * Prepares a fake platform with public booking configured and one appointment type, then opens a
 * repository on it. The platform's state is set before the repository opens. Version 3 of the type
 * is what the drafts below must carry as expectedTypeVersion.
 */
async function withLinks() {
  env = await calendarWorkspace();
  const capabilities = fakeCalendarCapabilities({ publicLinks: true });
  capabilities.publicBooking = { configured: true };
  env!.calendar.capabilities = capabilities;
  env!.calendar.appointmentTypes = [fakeAppointmentType({ version: 3 })];
  // The same list goes to the platform's discovery and to the opened repository, so both start
  // from one view of the modules and of the calendar.manage capability.
  const modules = [
    fakeModule("calendar", { capabilities: ["calendar.read", "calendar.manage"] }),
    fakeModule("tasks"),
    fakeModule("crm"),
  ];
  env!.platform.state.setDiscovery("t1", { modules });
  const scope = env!.scope();
  // The reauthorize callback names repository inside its own initializer. That holds only as long
  // as the callback runs after open() has returned, since the constant cannot be read before it is
  // assigned.
  const repository: CalendarRepository = env!.open(scope, {
    discovery: { modules },
    reauthorize: async () => {
      await CalendarBinding.discover(scope, env!.transport(scope), repository.binding, {
        capability: "calendar.manage",
      });
    },
  });
  return { repository, links: calendarBookingLinks(repository) };
}

/**
 * Takes a fresh review of "type-1" for every link and saves against it, with fields overriding the
 * fixture's input. A failure of either step rejects the returned promise, which the lost-create
 * test relies on.
 */
async function createLink(links: CalendarBookingLinkRepository, fields: Record<string, unknown> = {}) {
  return links.saveBookingLink(await links.reviewNewBookingLink("type-1"), newLinkInput(fields));
}

/**
 * Turns a refusal into its text and success into "ok", so one table can hold accepted and refused
 * cases. It suits synchronous calls such as validated(); a rejected promise would slip past the
 * catch and count as "ok".
 */
function failure(run: () => unknown): string {
  try {
    run();
    return "ok";
  } catch (error) {
    return errorText(error);
  }
}

/**
 * Reads the log when called, so it sees the current env. It counts requests sent, including those
 * whose delivery or answer a fault dropped.
 */
const creates = () => env!.platform.log.filter((entry) => entry.method === "POST" && entry.path === CREATE);

describe("the expiry text", () => {
  // The last two rows fail the pattern at once. The 30th of February and 24:00 pass it and are
  // caught by the round trip: 24:00 on the 5th is midnight of the 6th, which prints as "2026-01-06
  // 00:00" and so differs from the text given.
  it.each([
    ["2026-03-01 10:00", Date.UTC(2026, 2, 1, 10)],
    ["2026-02-30 10:00", -1],
    ["2026-01-05 24:00", -1],
    ["2026-1-05 10:00", -1],
    ["2026-01-05T10:00", -1],
  ])("reads %j as %i", (text, ms) => {
    expect(expiryOf(text)).toBe(ms);
    // Only real instants are turned back into text; -1 marks a refusal, yet expiryText would still
    // print a date for it.
    if (ms > 0) expect(expiryText(ms)).toBe(text);
  });
});

describe("the link draft", () => {
  it("starts a new link from the type's name, with the defaults, and checks it in the library's order", async () => {
    const { links } = await withLinks();
    // One fixed instant goes to both the constructor and validated(), so the default expiry can be
    // compared exactly as now plus 30 days.
    const now = Date.now();
    const draft = new CalendarBookingLinkDraft(await links.reviewNewBookingLink("type-1"), now);
    expect(draft.values).toEqual({
      appointmentTypeId: "type-1",
      title: "Visit",
      description: "",
      businessName: "",
      hostLabel: "",
      locationLabel: "",
      mode: "personal",
      cancelCutoffMinutes: 60,
      rescheduleCutoffMinutes: 60,
      expiresAt: now + 30 * DAY,
      maxUses: 100,
      expectedTypeVersion: 3,
    });
    // The business name is empty by default.
    expect(failure(() => draft.validated(now))).toBe("Invalid module response.");
    // Fills the three labels that start empty. The description stays empty and the draft then
    // passes, so only these three stood in the way.
    draft.setText("businessName", " Front desk ");
    draft.setText("hostLabel", "Ada");
    draft.setText("locationLabel", "Video");
    // The spaces are gone as soon as the text is set, before any validation.
    expect(draft.values.businessName).toBe("Front desk");
    expect(failure(() => draft.validated(now))).toBe("ok");
  });

  // Each row edits the draft of an existing link and names the sentence expected. An unreal date
  // is stored as -1, which the library's rules refuse before the draft's own window check, hence
  // the general sentence rather than EXPIRY_WINDOW. The expiry rows write to values directly,
  // because setExpiry works in whole minutes and cannot hit a boundary of one millisecond: 366
  // days exactly passes, one more is refused.
  it.each<[string, (draft: CalendarBookingLinkDraft, now: number) => void, string]>([
    [
      "a control character in a label",
      (d) => (d.values.hostLabel = "Ada\u0007"),
      "Use a public label without control characters.",
    ],
    ["10,001 bookings", (d) => d.setNumber("maxUses", "10001"), "Invalid booking link limit."],
    ["an unreal date", (d) => d.setExpiry("2026-02-30 10:00"), "Invalid module response."],
    ["24:00", (d) => d.setExpiry("2026-01-05 24:00"), "Invalid module response."],
    ["a past expiry", (d, now) => (d.values.expiresAt = now - 60_000), EXPIRY_WINDOW],
    ["an expiry over 366 days ahead", (d, now) => (d.values.expiresAt = now + 31_622_400_001), EXPIRY_WINDOW],
    ["an expiry exactly 366 days ahead", (d, now) => (d.values.expiresAt = now + 31_622_400_000), "ok"],
    ["a limit below the bookings made", (d) => d.setNumber("maxUses", "2"), LIMIT_BELOW_USED],
    [
      "another type version",
      (d) => (d.values.expectedTypeVersion = 2),
      errorText(new ModuleFailure("calendar_stale_version")),
    ],
    [
      "an expired link being disabled",
      (d, now) => {
        // A day-old expiry would fail the window check for an active link. Switching active off
        // skips that check, so an expired link can still be disabled.
        d.values.expiresAt = now - DAY;
        d.setActive(false);
      },
      "ok",
    ],
  ])("refuses or takes %s", async (_, edit, expected) => {
    const { links } = await withLinks();
    const saved = await createLink(links);
    // Must come before the review below, because the draft takes the used count from the reviewed
    // link. With 3 bookings made, a limit of 2 is refused.
    fakeBookingLinks(env!.platform.state).links[0]!.usedCount = 3;
    const now = Date.now();
    const draft = new CalendarBookingLinkDraft(await links.reviewBookingLink(saved.id), now);
    edit(draft, now);
    // Uses the same now as the edit. With a later clock reading, the expiry one millisecond beyond
    // the window could fall inside it and the row would fail at random.
    expect(failure(() => draft.validated(now))).toBe(expected);
  });
});

describe("a link's state and address", () => {
  it("reads each state in its order, and only a verified current read has an address", async () => {
    const { links } = await withLinks();
    const saved = await createLink(links);
    publishFakeLink(env!.platform.state, saved.id);
    // The published link, read singly, is the base in which every condition for sharing holds. The
    // rows below each spoil something in it.
    const read = await links.readBookingLink(saved.id);
    const origin = links.origin;
    // Rebuilds the link from the base with some fields replaced. Passing false for currentRead
    // imitates a link taken from a list: the "listed" row has the same data as "ready" and differs
    // only in that flag.
    const as = (fields: Record<string, unknown>, currentRead = true) =>
      CalendarBookingLink.fromJson({ ...read.json, ...fields }, { currentRead, origin });
    // Each state as the platform could send it: a flag off turns off those it implies.
    const ORDER = ["configured", "readinessChecked", "ready", "externallyVerified", "shareReady"];
    const publication = (off: string) => {
      // Flags before the named one are on; it and those after it are off. For "ready", at position
      // 2, configured and readinessChecked are true while ready, externallyVerified and shareReady
      // are false.
      const flags = Object.fromEntries(ORDER.map((flag, at) => [flag, at < ORDER.indexOf(off)]));
      // The evidence id accompanies externallyVerified, so of the calls below only those that turn
      // off shareReady alone carry one.
      return { publication: { ...flags, evidenceId: flags.externallyVerified ? "evidence:1" : null } };
    };
    // Each row holds a name, a link and its expected sentence. The "disabled" row also lacks
    // shareReady, which shows that being disabled is told first. The fully ready link must stay
    // last, since the address check below goes by position.
    const rows: [string, CalendarBookingLink, string][] = [
      [
        "disabled",
        as({ active: false, ...publication("shareReady") }),
        "Disabled. Existing bookings are preserved.",
      ],
      ["expired", as({ expiresAt: Date.now() - 1 }), "Expired for new bookings."],
      ["used up", as({ usedCount: 10, maxUses: 10 }), "The booking limit has been reached."],
      ["unconfigured", as(publication("configured")), "Public booking is not configured."],
      ["listed", as({}, false), "Check current publication readiness before sharing."],
      [
        "unchecked",
        as(publication("readinessChecked")),
        "Check current publication readiness before sharing.",
      ],
      ["not ready", as(publication("ready")), "Publishing requirements are not currently ready."],
      [
        "unverified",
        as(publication("externallyVerified")),
        "The public page has not been independently verified.",
      ],
      [
        "not share-ready",
        as(publication("shareReady")),
        "This app supports only verified booking links on its own website.",
      ],
      ["ready", read, "Verified and ready to share. Availability is checked again when a guest books."],
    ];
    // Comparing names along with sentences makes a failure show which row went wrong.
    expect(rows.map(([name, link]) => [name, linkState(link)])).toEqual(
      rows.map(([name, , state]) => [name, state]),
    );
    // Expects an address from the last row alone, so even the "listed" copy of the verified link
    // must give null.
    expect(rows.map(([, link]) => link.shareUrl() !== null)).toEqual(
      rows.map((_, at) => at === rows.length - 1),
    );
  });
});

describe("the booking links screen", () => {
  // Renders the screen over an empty set of links and waits until its first load has ended, so
  // that later clicks do not meet a busy screen.
  async function shown() {
    const setup = await withLinks();
    renderApp(<CalendarBookingLinksScreen repository={setup.repository} onBack={() => {}} />);
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    return setup;
  }

  it("shows no address after the list, and the address once a check finds the link verified", async () => {
    const { links } = await withLinks();
    await createLink(links, { title: "First call" });
    const second = await createLink(links, { title: "Second call" });
    publishFakeLink(env!.platform.state, second.id);
    env!.platform.log.length = 0;
    renderApp(<CalendarBookingLinksScreen repository={links.repository} onBack={() => {}} />);
    await waitFor(() => expect(screen.getAllByTestId("booking-link")).toHaveLength(2));
    // Both cards ask for a check, although the second link is already published: what the list
    // returns does not count as a current verification.
    expect(screen.getAllByText("Check current publication readiness before sharing.")).toHaveLength(2);
    expect(screen.queryByRole("button", { name: "Copy" })).toBeNull();

    const card = screen.getAllByTestId("booking-link")[1] as HTMLElement;
    await act(async () => fireEvent.click(within(card).getByRole("button", { name: "Check publication" })));
    await waitFor(() =>
      expect(
        screen.getByText("Verified and ready to share. Availability is checked again when a guest books."),
      ).toBeInTheDocument(),
    );
    // The card is looked up again after the check, and its title confirms that it is still the
    // second link.
    const last = screen.getAllByTestId("booking-link").at(-1) as HTMLElement;
    expect(last).toHaveTextContent("Second call");
    expect(within(last).getByText(String(second.json.publicUrl))).toBeInTheDocument();

    const writeText = vi.fn(async () => {});
    // Configurable, so that the next test can define its own clipboard on the same navigator
    // object.
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
    await act(async () => fireEvent.click(within(last).getByRole("button", { name: "Copy" })));
    await waitFor(() => expect(screen.getByText(LINK_COPIED)).toBeInTheDocument());
    expect(writeText).toHaveBeenCalledWith(second.json.publicUrl);

    // Changed on the platform since it was shown: the copy is refused and the list emptied.
    fakeBookingLinks(env!.platform.state).links.find((link) => link.id === second.id)!.version = 5;
    // Forgets the first, successful copy; otherwise the final assertion would fail on that earlier
    // call.
    writeText.mockClear();
    await act(async () => fireEvent.click(within(last).getByRole("button", { name: "Copy" })));
    await waitFor(() => expect(screen.queryAllByTestId("booking-link")).toHaveLength(0));
    expect(screen.getAllByRole("status")[0]).toHaveTextContent(/changed/i);
    expect(writeText).not.toHaveBeenCalled();
  });

  it("tells of a verified link and its copy in the UI language", async () => {
    const { links } = await withLinks();
    const link = await createLink(links, { title: "Second call" });
    publishFakeLink(env!.platform.state, link.id);
    const arabic = await loadAppStrings("ar");
    renderApp(<CalendarBookingLinksScreen repository={links.repository} onBack={() => {}} />, {
      strings: arabic,
    });
    const card = (await screen.findByTestId("booking-link")) as HTMLElement;
    const check = within(card).getByRole("button", { name: arabic.format("Check publication") });
    await act(async () => fireEvent.click(check));
    // The expected sentence is written out in Arabic instead of being taken from the loaded
    // strings, so a missing translation cannot satisfy both sides.
    await waitFor(() =>
      expect(
        within(card).getByText("تم التحقق وجاهز للمشاركة. يُعاد التحقق من التوفر عندما يحجز ضيف."),
      ).toBeInTheDocument(),
    );
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: async () => {} },
    });
    await act(async () => fireEvent.click(within(card).getByRole("button", { name: arabic.format("Copy") })));
    await waitFor(() => expect(screen.getByText(arabic.format(LINK_COPIED))).toBeInTheDocument());
    // Guards the line above: if the strings simply gave back the English key, that lookup would
    // pass without any translation.
    expect(arabic.format(LINK_COPIED)).not.toBe(LINK_COPIED);
  });

  it("settles a lost create by its status check, and resends one never received only after its review", async () => {
    const { repository, links } = await shown();
    // "after" lets the platform carry out the create and then loses the answer. The link exists,
    // but the repository cannot know it, so the journal row stays open.
    env!.platform.fault("POST", CREATE, { kind: "drop", when: "after" });
    // The rejection is expected and dropped here; what matters is the journal row it leaves
    // behind.
    await createLink(links).catch(() => {});
    // Refused before it is journaled: the first one's outcome is still open.
    await expect(createLink(links)).rejects.toThrow();
    // The create went through the repository rather than the screen, so the screen is refreshed to
    // pick up the open row.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Refresh booking links" })));
    await waitFor(() =>
      expect(
        screen.getAllByText(
          "A saved link request needs a status check. It will not be replaced or sent automatically.",
        ),
      ).toHaveLength(1),
    );
    // Only the first is journaled: the second was refused while the first was open.
    expect(repository.operations.filter((row) => String(row.command) === "link:create")).toHaveLength(1);
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Check saved operation" })));
    await waitFor(() => expect(screen.queryByRole("button", { name: "Check saved operation" })).toBeNull());
    expect(screen.getAllByTestId("booking-link")).toHaveLength(1);
    // Still one link on the platform: the status check settled the lost create without making
    // another.
    expect(fakeBookingLinks(env!.platform.state).links).toHaveLength(1);

    // "before" loses the request on its way, so no second link exists. The status check then finds
    // nothing, and the screen offers a retry instead of settling the row.
    env!.platform.fault("POST", CREATE, { kind: "drop", when: "before" });
    await createLink(links).catch(() => {});
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Refresh booking links" })));
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Check saved operation" })));
    const retry = await screen.findByRole("button", { name: "Review same request retry" });
    await waitFor(() => expect(retry).toBeEnabled());
    await act(async () => fireEvent.click(retry));
    // Declining in the dialog must send nothing: the platform still holds one link, and the same
    // retry stays on offer.
    await act(async () => fireEvent.click(await screen.findByRole("button", { name: "Keep saved" })));
    expect(fakeBookingLinks(env!.platform.state).links).toHaveLength(1);
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Review same request retry" })).toBeEnabled(),
    );
    // Only the confirmation that follows sends the saved request again, which brings the platform
    // to two links.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Review same request retry" })));
    await act(async () => fireEvent.click(await screen.findByRole("button", { name: "Retry same request" })));
    await waitFor(() => expect(screen.getAllByTestId("booking-link")).toHaveLength(2));
    expect(fakeBookingLinks(env!.platform.state).links).toHaveLength(2);
    // The lost create, the one never received, and its resend.
    expect(creates()).toHaveLength(3);
  });
});

describe("the booking link editor", () => {
  it("keeps Save disabled until the review is ticked, and disables a link without the tick or an expiry check", async () => {
    const { repository, links } = await withLinks();
    const saved = await createLink(links);
    // Moves the expiry into the past before the review is taken, so the editor's draft starts out
    // expired.
    fakeBookingLinks(env!.platform.state).links[0]!.expiresAt = Date.now() - DAY;
    const review = await links.reviewBookingLink(saved.id);
    const gate = { busy: false, savedLinkId: null as string | null };
    const onClose = vi.fn();
    renderApp(<BookingLinkEditor repository={repository} review={review} gate={gate} onClose={onClose} />);
    const save = screen.getByRole("button", { name: "Save publishing rules" });
    expect(save).toBeDisabled();
    await act(async () => fireEvent.click(screen.getByRole("checkbox", { name: /I have reviewed/ })));
    expect(save).toBeEnabled();
    // The tick enables the button, but validated() refuses the past expiry before anything is
    // sent. That is a FormatError and not a ModuleFailure, so the edit is not closed and the test
    // can go on in the same form.
    await act(async () => fireEvent.click(save));
    expect(await screen.findByRole("status")).toHaveTextContent(EXPIRY_WINDOW);
    // This second click takes the tick away again, so the disabling below is shown to work without
    // it.
    await act(async () => fireEvent.click(screen.getByRole("checkbox", { name: /I have reviewed/ })));
    await act(async () => fireEvent.click(screen.getByRole("switch", { name: /Accept new guest bookings/ })));
    // Looked up anew by its other name, since the button's label follows the draft's active
    // switch.
    const disable = screen.getByRole("button", { name: "Disable booking link" });
    expect(disable).toBeEnabled();
    await act(async () => fireEvent.click(disable));
    expect(
      await screen.findByText(
        "Publishing rules saved. A fresh verified publication check is required before sharing.",
      ),
    ).toBeInTheDocument();
    // Checked on the platform itself: the link is inactive there, although its expiry still lies
    // in the past.
    expect(fakeBookingLinks(env!.platform.state).links[0]).toMatchObject({ active: false, version: 2 });
    await act(async () =>
      fireEvent.click(screen.getByRole("button", { name: "View current publication status" })),
    );
    // The editor closes with the id of the link it saved, which is the id of the link under
    // review, as an update keeps it.
    expect(onClose).toHaveBeenCalledWith(saved.id);
  });
});
