/*
 * Drives scheduleReminders through a page channel on a fake clock and checks two things: which
 * requests reach the in-memory host, and which notifications the page raises and when. The first
 * list of a page is offered to the host by key or digest before it is sent in full, while later
 * lists are sent directly. The alerts of a list count once the host has accepted it, and they then
 * replace those of the list before. Each test calls setUp first, because item times are taken from
 * the faked clock, and disposes of its alerts at the end.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryHost } from "../../../test/support/memory_host";
import { keepJsonBytes } from "../channel/json_texts";
import { keepListSource } from "../channel/list_sources";
import { sha256Hex } from "../hashes";
import { PageHostChannel } from "./page_host_channel";
import { PageAlerts, reminderMethods } from "./page_reminders";
import { pageMethods } from "./page_services";

/**
 * Records every notification constructed, in order, so a test can read what was shown and call
 * onclick itself. Permission is a static field, as on the browser's own Notification, and can be
 * changed in the middle of a test.
 */
class FakeNotification {
  static permission = "granted";
  static shown: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  readonly title: string;
  readonly options: NotificationOptions;
  constructor(title: string, options: NotificationOptions) {
    this.title = title;
    this.options = options;
    FakeNotification.shown.push(this);
  }
  close() {}
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The record is static and would otherwise carry one test's notifications into the next.
  FakeNotification.shown = [];
  FakeNotification.permission = "granted";
});

function setUp() {
  // The clock is faked before the alerts are created, so their timers run on it and advance only
  // when a test says so.
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-05-01T08:00:00Z"));
  vi.stubGlobal("Notification", FakeNotification);
  // A host that holds no list: the first list is offered by its digest, then sent.
  const host = new MemoryHost()
    .answer("scheduleReminders", { exact: false })
    .answer("scheduleKnownReminders", null);
  // The alerts need the channel and the reminder methods need the alerts, so these methods are
  // added to the map after the channel has been built on it.
  const methods = pageMethods();
  const channel = new PageHostChannel(host, methods);
  const alerts = new PageAlerts(channel);
  for (const [name, method] of reminderMethods(alerts)) methods.set(name, method);
  return { host, channel, alerts };
}

/**
 * The time is absolute, counted from the fake clock at the moment of the call: an item made after
 * the clock has moved by 1,000 ms is due 1,000 ms later than one made before.
 */
const item = (id: string, inMs: number) => ({
  id,
  clientId: "c1",
  followUpId: "f1",
  title: "Ada",
  body: "Call",
  time: Date.now() + inMs,
});

describe("alerts shown by the open page", () => {
  it("hands the list to the host, answers its reply and shows each alert at its time", async () => {
    const { host, channel, alerts } = setUp();
    await expect(
      channel.invokeMethod("scheduleReminders", { items: [item("f1:0", 60_000)] }),
    ).resolves.toEqual({ exact: false });
    // As this is the first list, the host was asked about its digest beforehand and answered null,
    // so the full list followed once.
    expect(host.callsOf("scheduleReminders")).toHaveLength(1);
    // Stops one millisecond short of the due time, so the next step proves that the alert comes
    // neither early nor late.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(FakeNotification.shown).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeNotification.shown.map((n) => [n.title, n.options.body, n.options.tag])).toEqual([
      ["Ada", "Call", "f1:0"],
    ]);
    alerts.dispose();
  });

  it("replaces earlier alerts with every new list", async () => {
    const { channel, alerts } = setUp();
    await channel.invokeMethod("scheduleReminders", { items: [item("old", 60_000)] });
    await channel.invokeMethod("scheduleReminders", { items: [item("new", 120_000)] });
    // Runs past both due times, 60,000 and 120,000 ms, so an old alert left armed would show up
    // here.
    await vi.advanceTimersByTimeAsync(130_000);
    expect(FakeNotification.shown.map((n) => n.options.tag)).toEqual(["new"]);
    alerts.dispose();
  });

  it("shows nothing without permission, and opens the record when an alert is tapped", async () => {
    const { channel, alerts } = setUp();
    const opened = vi.fn();
    channel.setMethodCallHandler(({ method, args }) => {
      if (method === "openRecord") opened(args);
      return null;
    });
    FakeNotification.permission = "denied";
    // The permission is denied when this alert falls due, so no notification is constructed and
    // index 0 below belongs to item "b".
    await channel.invokeMethod("scheduleReminders", { items: [item("a", 1000)] });
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeNotification.shown).toHaveLength(0);
    FakeNotification.permission = "granted";
    await channel.invokeMethod("scheduleReminders", { items: [item("b", 1000)] });
    await vi.advanceTimersByTimeAsync(1000);
    FakeNotification.shown[0]?.onclick?.();
    // The record is opened by its client and follow-up ids; the alert's own id is not passed on.
    expect(opened).toHaveBeenCalledWith({ clientId: "c1", followUpId: "f1" });
    alerts.dispose();
  });

  it("arms alerts more than a week ahead at a later hourly check", async () => {
    const { channel, alerts } = setUp();
    const eightDays = 8 * 24 * 3_600_000;
    await channel.invokeMethod("scheduleReminders", { items: [item("far", eightDays)] });
    // Eight days are 691,200,000 ms. Although the alert is too far ahead to be armed at first, it
    // must still appear at its exact millisecond and not at the next hourly check.
    await vi.advanceTimersByTimeAsync(eightDays - 1);
    expect(FakeNotification.shown).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeNotification.shown.map((n) => n.options.tag)).toEqual(["far"]);
    alerts.dispose();
  });

  it.each<[string, ("first" | "second" | "tick")[]]>([
    ["answered in order", ["first", "second"]],
    ["the later answered first", ["second", "first"]],
    ["the later answered and armed first", ["second", "tick", "first"]],
  ])("arms the list handed over last, %s", async (_case, steps) => {
    const { host, channel, alerts } = setUp();
    // Holds the resolver of each request in order of arrival, so the test decides when and in
    // which order the host replies.
    const answers: (() => void)[] = [];
    host.answer(
      "scheduleReminders",
      () => new Promise((resolve) => answers.push(() => resolve({ exact: false }))),
    );
    // Neither call is awaited, so both are under way before the host has accepted either list.
    const calls = {
      first: channel.invokeMethod("scheduleReminders", { items: [item("first", 60_000)] }),
      second: channel.invokeMethod("scheduleReminders", { items: [item("second", 90_000)] }),
    };
    // Both requests must have reached the host before the steps run. Otherwise the optional call
    // below would find no resolver and do nothing, and the awaited answer would not come.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    for (const step of steps) {
      if (step === "tick") {
        // Advancing by 0 ms lets timers that are already due run, so the second list can be armed
        // before the reply to the first arrives.
        await vi.advanceTimersByTimeAsync(0);
        continue;
      }
      answers[step === "first" ? 0 : 1]?.();
      await expect(calls[step]).resolves.toEqual({ exact: false });
    }
    // Covers both due times, 60,000 and 90,000 ms. The order of the replies must not matter: the
    // list handed over last wins, even when the earlier one is answered after it.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(FakeNotification.shown.map((n) => n.options.tag)).toEqual(["second"]);
    alerts.dispose();
  });

  it("keeps the armed alerts when the host refuses a new list, and arms nothing after disposal", async () => {
    const { host, channel, alerts } = setUp();
    await channel.invokeMethod("scheduleReminders", { items: [item("kept", 60_000)] });
    host.fail("scheduleReminders", "busy", "Busy.");
    await expect(
      channel.invokeMethod("scheduleReminders", { items: [item("refused", 30_000)] }),
    ).rejects.toThrow("Busy.");
    // The refused item was due at 30,000 ms and the kept one at 60,000 ms. Seeing just "kept"
    // shows that the refusal neither armed the new list nor dropped the old one.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeNotification.shown.map((n) => n.options.tag)).toEqual(["kept"]);

    host.answer("scheduleReminders", { exact: false });
    await channel.invokeMethod("scheduleReminders", { items: [item("late", 1_000)] });
    // The list was accepted and its alert is due in 1,000 ms, so disposal has to cancel an alert
    // that is already waiting.
    alerts.dispose();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(FakeNotification.shown.map((n) => n.options.tag)).toEqual(["kept"]);
  });

  it("shows the earlier list while the host has not answered for a new one", async () => {
    const { host, channel, alerts } = setUp();
    await channel.invokeMethod("scheduleReminders", {
      items: [item("old-soon", 1_000), item("old-late", 20_000)],
    });
    // The host's reply comes 10,000 ms after the request, which puts one new item before it and
    // one after it.
    host.delay("scheduleReminders", 10_000);
    const answered = channel.invokeMethod("scheduleReminders", {
      items: [item("new-during-wait", 5_000), item("new-after", 15_000)],
    });
    await vi.advanceTimersByTimeAsync(9_999);
    // The old list is still in force, so its item at 1,000 ms has shown. The new item due at 5,000
    // ms has not, as its list is not accepted yet.
    expect(FakeNotification.shown.map((n) => n.options.tag)).toEqual(["old-soon"]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answered).resolves.toEqual({ exact: false });
    await vi.advanceTimersByTimeAsync(30_000);
    // At 10,000 ms the new list takes over. The old item due at 20,000 ms is dropped, the new one
    // at 15,000 ms shows, and the one whose time passed during the wait is not shown afterwards.
    expect(FakeNotification.shown.map((n) => n.options.tag)).toEqual(["old-soon", "new-after"]);
    alerts.dispose();
  });

  // The second item's title has accents, quotation marks and Chinese characters, so the digest is
  // also checked on text that goes beyond ASCII.
  describe("the first list of a page", () => {
    // Made after the clock is set: alert times count from the test's now.
    const firstList = () => [
      item("f1:0", 60_000),
      { ...item("f2:0", 90_000), title: "Søren «Nørgaard» 李伟" },
    ];

    it("is named by the SHA-256 of its JSON text, and not sent when the host holds it", async () => {
      const { host, channel, alerts } = setUp();
      const first = firstList();
      host.answer("scheduleKnownReminders", { exact: false });
      await expect(channel.invokeMethod("scheduleReminders", { items: first })).resolves.toEqual({
        exact: false,
      });
      // The full list is not sent at all, yet the caller receives the same kind of answer, taken
      // from the reply to the digest question.
      expect(host.methods()).toEqual(["scheduleKnownReminders"]);
      expect(host.callsOf("scheduleKnownReminders")[0]?.args).toEqual({
        sha256: sha256Hex(JSON.stringify(first)),
      });
      // The host took it: its alerts show.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(FakeNotification.shown.map((n) => n.options.tag)).toEqual(["f1:0"]);

      // Later lists are sent as they are.
      await channel.invokeMethod("scheduleReminders", { items: first });
      expect(host.methods()).toEqual(["scheduleKnownReminders", "scheduleReminders"]);
      alerts.dispose();
    });

    describe("named by what it was made from", () => {
      const SOURCE = "5".repeat(64);
      /** The first list with its key, and a record of every time its JSON text is asked for. */
      function keyedList() {
        // The same array object is registered with both helpers and later passed to
        // scheduleReminders. The text is produced inside a callback, so an entry in "written"
        // means that somebody really asked for it.
        const first = firstList();
        const written: number[] = [];
        keepJsonBytes(first, () => {
          written.push(1);
          return new TextEncoder().encode(JSON.stringify(first));
        });
        keepListSource(first, SOURCE);
        return { first, written };
      }

      it("is asked for by its key alone, and its text never written, when the host holds that", async () => {
        const { host, channel, alerts } = setUp();
        const { first, written } = keyedList();
        host.answer("scheduleKnownReminders", { exact: false });
        await expect(channel.invokeMethod("scheduleReminders", { items: first })).resolves.toEqual({
          exact: false,
        });
        expect(host.callsOf("scheduleKnownReminders").map((call) => call.args)).toEqual([{ source: SOURCE }]);
        // Writing out the text is the work the key saves, so a host that knows the key must leave
        // this record empty.
        expect(written).toEqual([]);
        await vi.advanceTimersByTimeAsync(60_000);
        expect(FakeNotification.shown.map((n) => n.options.tag)).toEqual(["f1:0"]);
        alerts.dispose();
      });

      it("is then named by its digest and, when not held, sent, each with its key", async () => {
        const { host, channel, alerts } = setUp();
        const { first, written } = keyedList();
        await channel.invokeMethod("scheduleReminders", { items: first });
        // The host from setUp answers null to both questions, so the list passes through all three
        // stages: key alone, digest with key, then the full items with the key.
        expect(host.methods()).toEqual([
          "scheduleKnownReminders",
          "scheduleKnownReminders",
          "scheduleReminders",
        ]);
        expect(host.callsOf("scheduleKnownReminders").map((call) => call.args)).toEqual([
          { source: SOURCE },
          { sha256: sha256Hex(JSON.stringify(first)), source: SOURCE },
        ]);
        expect(host.callsOf("scheduleReminders")[0]?.args).toEqual({ items: first, source: SOURCE });
        // The text is asked for once in the whole exchange, although the list is first named by
        // its digest and then sent.
        expect(written).toEqual([1]);
        alerts.dispose();
      });
    });

    it.each<[string, (host: MemoryHost) => void]>([
      ["the host does not hold it", (host) => host.answer("scheduleKnownReminders", null)],
      ["the host cannot tell", (host) => host.fail("scheduleKnownReminders", "unavailable", "No.")],
    ])("is sent when %s, and lists handed over meanwhile follow it in order", async (_case, script) => {
      const { host, channel, alerts } = setUp();
      const first = firstList();
      // Replaces the answer given in setUp. A null reply and a failed question must lead to the
      // same result, since in both cases the host has not taken the list.
      script(host);
      // The second list is handed over while the question about the first is still open. It has to
      // wait its turn and is sent without a question of its own.
      const calls = [
        channel.invokeMethod("scheduleReminders", { items: first }),
        channel.invokeMethod("scheduleReminders", { items: [item("later", 30_000)] }),
      ];
      await expect(Promise.all(calls)).resolves.toEqual([{ exact: false }, { exact: false }]);
      expect(host.methods()).toEqual(["scheduleKnownReminders", "scheduleReminders", "scheduleReminders"]);
      // The "later" item is built again for the comparison and has an equal time because the fake
      // clock has not moved since the calls.
      expect(host.callsOf("scheduleReminders").map((call) => call.args)).toEqual([
        { items: first },
        { items: [item("later", 30_000)] },
      ]);
      // The first list's alerts, due at 60,000 and 90,000 ms, fall within this span, so their
      // absence shows that the later list replaced them.
      await vi.advanceTimersByTimeAsync(100_000);
      expect(FakeNotification.shown.map((n) => n.options.tag)).toEqual(["later"]);
      alerts.dispose();
    });
  });
});
