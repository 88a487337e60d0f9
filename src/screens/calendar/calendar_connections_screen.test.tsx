/*
 * These tests drive the email and reminders screen through a scripted in-memory host and check
 * both what it shows and which host methods it calls, in what order. Answers are scripted before
 * the screen renders, because opening it already reads the permission status. Calls are then
 * compared by slicing the host's log, so traffic from setting up the store or opening the screen
 * does not count. Promises held open by the test fix the moment an answer arrives, which makes
 * overlapping reads and a running request repeatable.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { client, settle, storeWith } from "../../../test/support/followup_fixtures";
import type { MemoryHost } from "../../../test/support/memory_host";
import { renderApp } from "../../../test/support/render_app";
import { CalendarConnectionsScreen, STATUS_READ_FAILED } from "./calendar_connections_screen";

/**
 * The host fails with this sentence in one test, which then expects the same words in the alert.
 */
const UNAVAILABLE = "This device cannot do that.";

/**
 * The async act lets React apply the updates that follow from the click's promises, not only the
 * synchronous ones.
 */
const tap = (element: HTMLElement) =>
  act(async () => {
    fireEvent.click(element);
  });
/**
 * Matches only the start of the accessible name, since a tile's subtitle follows its title and
 * changes with the status. The title goes into the pattern unescaped, so it must hold no
 * characters special to regular expressions.
 */
const tile = (title: string) => screen.getByRole("button", { name: new RegExp(`^${title}`) });
/**
 * Returns the attribute as text, so expectations use "true" and "false" as strings; a tile without
 * the mark gives undefined.
 */
const granted = (title: string) => tile(title).querySelector("[data-granted]")?.getAttribute("data-granted");

/**
 * A promise the test settles by hand. The executor runs synchronously, so the placeholder has been
 * replaced by the real resolver before the function returns.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * The script has to run before rendering, or the first status read would meet a host with no
 * answer for it.
 */
async function showScreen(script: (host: MemoryHost) => void = () => undefined) {
  const opened = await storeWith({ clients: [client("c1")] });
  script(opened.host);
  // Counts the calls made while the store was set up, so that `since` can leave them out.
  const asked = opened.host.calls.length;
  const view = renderApp(<CalendarConnectionsScreen store={opened.store} onBack={() => undefined} />);
  await settle();
  /** The host methods called since the screen opened. */
  const since = () => opened.host.methods().slice(asked);
  return { ...opened, ...view, since };
}

describe("the permission tiles", () => {
  it.each([
    [
      "notifications granted, exact alarms unreported",
      { notifications: true },
      ["Enabled", "true"],
      ["Not checked", "false"],
    ],
    [
      "notifications as the text true",
      { notifications: "true", exactAlarms: false },
      ["Needs permission", "false"],
      ["Needs permission", "false"],
    ],
    ["both granted", { notifications: true, exactAlarms: true }, ["Enabled", "true"], ["Enabled", "true"]],
    ["an empty map", {}, ["Not checked", "false"], ["Not checked", "false"]],
  ])("with %s", async (_case, status, bell, alarm) => {
    await showScreen((host) => host.answer("permissionStatus", status));
    // getByText throws when the wording is missing, so `expect.anything()` merely stands for the
    // element found; the second half of the pair compares the granted mark.
    expect([
      within(tile("Sound notifications")).getByText(bell[0] as string),
      granted("Sound notifications"),
    ]).toEqual([expect.anything(), bell[1]]);
    expect([
      within(tile("Exact reminder times")).getByText(alarm[0] as string),
      granted("Exact reminder times"),
    ]).toEqual([expect.anything(), alarm[1]]);
    // A status that lacks a permission is still a successful read, so it raises no alert.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // The tiles look just as they do for an empty map here; only the alert tells a failed read from
  // one that reported nothing.
  it("shows Not checked on both tiles and says so when the status cannot be read", async () => {
    await showScreen((host) => host.fail("permissionStatus", "io", "broken"));
    expect(within(tile("Sound notifications")).getByText("Not checked")).toBeInTheDocument();
    expect(within(tile("Exact reminder times")).getByText("Not checked")).toBeInTheDocument();
    expect(screen.getByRole("alert")).toHaveTextContent(STATUS_READ_FAILED);
  });
});

describe("the taps", () => {
  it.each([
    [
      "a granted bell opens the notification settings",
      { notifications: true },
      "Sound notifications",
      "openNotificationSettings",
    ],
    ["a bell not granted asks", { notifications: false }, "Sound notifications", "requestNotifications"],
    ["exact alarms granted ask again", { exactAlarms: true }, "Exact reminder times", "requestExactAlarms"],
    ["exact alarms not granted ask", { exactAlarms: false }, "Exact reminder times", "requestExactAlarms"],
    ["the test card plays the sample", {}, "Test notification", "testNotification"],
  ] as const)(
    "%s, then hands the reminders over and reads the status again",
    async (_case, status, title, method) => {
      const { since } = await showScreen((host) =>
        host.answer("permissionStatus", status).answer(method, null),
      );
      // Taken after the opening read, so the slice below holds only what the tap caused.
      const before = since().length;
      await tap(tile(title));
      await settle();
      // The request comes first and the reminders second. Of the two status reads, one is the
      // screen's own refresh; the other comes out of `refreshReminders`, as the screen reads once
      // per refresh.
      expect(since().slice(before)).toEqual([
        method,
        "scheduleReminders",
        "permissionStatus",
        "permissionStatus",
      ]);
    },
  );

  it("shows a failed request's sentence and neither reschedules nor reads again", async () => {
    const { since } = await showScreen((host) =>
      host
        .answer("permissionStatus", { exactAlarms: false })
        .fail("requestExactAlarms", "unavailable", UNAVAILABLE),
    );
    const before = since().length;
    await tap(tile("Exact reminder times"));
    await settle();
    // The rejected call jumps straight to the catch, so neither `scheduleReminders` nor a status
    // read follows.
    expect(since().slice(before)).toEqual(["requestExactAlarms"]);
    expect(screen.getByRole("alert")).toHaveTextContent(UNAVAILABLE);
    // A later successful read clears it.
    await tap(screen.getByRole("button", { name: "Refresh permissions" }));
    await settle();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("ignores a second tap while a request runs", async () => {
    // Left unresolved, this keeps the request running for as long as the test needs.
    const answer = deferred<null>();
    const { host } = await showScreen((host) =>
      host
        .answer("permissionStatus", { notifications: false })
        .answer("requestNotifications", () => answer.promise),
    );
    await tap(tile("Sound notifications"));
    await tap(tile("Sound notifications"));
    // A different tile is tapped as well, because one flag covers every request and not just
    // repeats of the same one.
    await tap(tile("Test notification"));
    expect(tile("Sound notifications")).toBeDisabled();
    expect(host.callsOf("requestNotifications")).toHaveLength(1);
    expect(host.callsOf("testNotification")).toHaveLength(0);
    // Letting the request finish runs its finally block, which is what enables the tiles again.
    await act(async () => answer.resolve(null));
    await settle();
    expect(tile("Sound notifications")).toBeEnabled();
  });
});

describe("overlapping status reads", () => {
  it("keep the newest when two are answered in reverse order", async () => {
    // Collects one open promise per status read, in call order: index 0 is the read made on
    // opening, index 1 the one from the refresh button.
    const reads: Array<ReturnType<typeof deferred<unknown>>> = [];
    await showScreen((host) =>
      host.answer("permissionStatus", () => {
        const read = deferred<unknown>();
        reads.push(read);
        return read.promise;
      }),
    );
    await tap(screen.getByRole("button", { name: "Refresh permissions" }));
    expect(reads).toHaveLength(2);
    // The newer read answers true first, then the older one answers false. If the late answer were
    // applied, the tile would end on "Needs permission" instead of "Enabled".
    await act(async () => reads[1]?.resolve({ notifications: true }));
    await act(async () => reads[0]?.resolve({ notifications: false }));
    await settle();
    expect(within(tile("Sound notifications")).getByText("Enabled")).toBeInTheDocument();
  });

  it("read again when the page becomes visible again", async () => {
    const { host } = await showScreen((host) => host.answer("permissionStatus", { notifications: true }));
    const asked = host.callsOf("permissionStatus").length;
    const visibility = (state: "hidden" | "visible") =>
      act(async () => {
        // `configurable` allows the property to be defined again on the second call. Redefining it
        // fires no event, so the next line dispatches one by hand.
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
        document.dispatchEvent(new Event("visibilitychange"));
      });
    await visibility("hidden");
    await visibility("visible");
    await settle();
    // One extra read across both changes: going hidden must add none and coming back exactly one.
    expect(host.callsOf("permissionStatus").length).toBe(asked + 1);
  });
});

describe("the sending accounts card", () => {
  it("opens the sending accounts and outbox", async () => {
    await showScreen((host) =>
      host
        .answer("permissionStatus", {})
        .answer("deliveryStatus", { gmail: { connected: true, account: "me@gmail.com" } }),
    );
    await tap(tile("Sending accounts & outbox"));
    await settle();
    // Asking for a level 1 heading tells the opened page's title from the tile, a button that
    // carries the same words.
    expect(
      await screen.findByRole("heading", { level: 1, name: "Sending accounts & outbox" }),
    ).toBeInTheDocument();
    expect(await screen.findByText("me@gmail.com")).toBeInTheDocument();
  });
});
