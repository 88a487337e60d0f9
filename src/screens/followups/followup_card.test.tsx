/*
 * Renders the follow-up card over a store filled with fixtures and checks what it shows and what
 * its buttons set off. The band, colour and date cases work from the real clock, so due times are
 * set relative to now and some expectations depend on the hour of the run. The quick actions are
 * followed to their end: to the recorded calls on the host, to an error toast or to the e-mail
 * composer. Two cases supply their own language table to see which words get translated.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import {
  client,
  followUp,
  HOUR,
  media,
  type Records,
  settle,
  storeWith,
} from "../../../test/support/followup_fixtures";
import { renderApp } from "../../../test/support/render_app";
import { AppStrings } from "../../i18n/app_language";
import { bandLabel, dayLabel, localizedDate, timeLabel } from "../../kit/labels";
import { FollowUpCard } from "./followup_card";

/**
 * Draws a card for the first follow-up in the store, so further ones in `records` would not be
 * seen. It waits for things to settle before handing back the opened store's parts together with
 * the tap spy.
 */
async function showCard(records: Records) {
  const opened = await storeWith(records);
  const onTap = vi.fn();
  renderApp(<FollowUpCard store={opened.store} followUp={opened.store.followUps[0]!} onTap={onTap} />);
  await settle();
  return { ...opened, onTap };
}

/**
 * The async `act` lets promise work started by the click run and reach the page before the test
 * goes on.
 */
const tap = (element: HTMLElement) =>
  act(async () => {
    fireEvent.click(element);
  });

describe("the follow-up card", () => {
  // The due times are worked out when the table is built, a little before the card is drawn. Each
  // lies far enough from a band's edge for that delay not to matter: 48 hours stays well beyond
  // 24. The completed case is due in the past and must still not read "Overdue".
  it.each([
    ["due 30 minutes ago", { dueAt: new Date(Date.now() - HOUR / 2) }, "Overdue", "#B53737"],
    ["due in two days", { dueAt: new Date(Date.now() + 48 * HOUR) }, "Upcoming · 24h+", "#237246"],
    [
      "completed yesterday",
      { dueAt: new Date(Date.now() - 24 * HOUR), status: "Done" },
      "Completed",
      "#087F8C",
    ],
    ["cancelled", { status: "Cancelled" }, "Cancelled", "#657581"],
  ])("a follow-up %s shows %j in its band colour", async (_case, fields, label, color) => {
    await showCard({ clients: [client("c1")], followUps: [followUp("f1", fields)] });
    expect(screen.getByText(label)).toHaveStyle({ color });
  });

  // The expected label depends on the time of the run. At 10:00 the due time is 13:00 and the band
  // reads "Today"; at 22:00 it is 01:00 tomorrow and reads "Within 24 hours". The colour is the
  // same for both.
  it("one due in three hours is soon: Today while still today, else Within 24 hours", async () => {
    const dueAt = new Date(Date.now() + 3 * HOUR);
    await showCard({ clients: [client("c1")], followUps: [followUp("f1", { dueAt })] });
    const label = dayLabel(dueAt) === "Today" ? "Today" : "Within 24 hours";
    // The band's pill comes first; the due line under it may say "Today" too.
    expect(screen.getAllByText(label)[0]).toHaveStyle({ color: "#B85C00" });
  });

  // The client's title and the follow-up's title are different fields, and the card shows both.
  it("shows the client, the client's title, the follow-up and its channel, and opens on tap", async () => {
    const { onTap } = await showCard({
      clients: [client("c1", { name: "Ada", title: "Head of buying" })],
      followUps: [followUp("f1", { title: "Send quote", channel: "SMS" })],
    });
    expect(screen.getByText("Ada")).toBeInTheDocument();
    expect(screen.getByText("Head of buying")).toBeInTheDocument();
    expect(screen.getByText("SMS")).toBeInTheDocument();
    await tap(screen.getByText("Send quote"));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // 72 hours ahead is neither today nor tomorrow, so the card has to write a date instead of a
  // translated word.
  it("in another language names the channel and the band in it and writes a later day as its medium date", async () => {
    const dueAt = new Date(Date.now() + 72 * HOUR);
    const { store } = await storeWith({
      clients: [client("c1")],
      followUps: [followUp("f1", { channel: "Call", dueAt })],
    });
    const german = new AppStrings(
      "de",
      new Map([
        ["Call", "Anruf"],
        ["Upcoming · 24h+", "Demnächst · 24 Std.+"],
      ]),
    );
    renderApp(<FollowUpCard store={store} followUp={store.followUps[0]!} onTap={() => {}} />, {
      strings: german,
    });
    await settle();
    expect(screen.getByText("Anruf")).toBeInTheDocument();
    expect(screen.getByText("Demnächst · 24 Std.+")).toBeInTheDocument();
    // The date sits in an element of its own to keep its direction, so the whole line with the
    // time is read from its parent.
    expect(screen.getByText(localizedDate("de", dueAt)).parentElement).toHaveTextContent(
      `${localizedDate("de", dueAt)} · ${timeLabel("de", dueAt)}`,
    );
  });

  it("in Arabic shows the due day's word and the band in the table's words", async () => {
    const now = new Date();
    // Tomorrow at 23:00 local time. On the last day of a month the day number is too large, and
    // `Date` carries it over into the next month.
    const dueAt = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 23, 0);
    const { store } = await storeWith({ clients: [client("c1")], followUps: [followUp("f1", { dueAt })] });
    // Holds both bands the card may show, since the hour of the run decides between them.
    const table = new Map([
      ["Tomorrow", "غدًا"],
      ["Upcoming · 24h+", "القادمة · +24 ساعة"],
      ["Within 24 hours", "خلال 24 ساعة"],
    ]);
    renderApp(<FollowUpCard store={store} followUp={store.followUps[0]!} onTap={() => {}} />, {
      strings: new AppStrings("ar", table),
    });
    await settle();
    // Late in the evening tomorrow 23:00 is within 24 hours, else it is upcoming.
    expect(screen.getByText(table.get(bandLabel(store.followUps[0]!)) as string)).toBeInTheDocument();
    expect(screen.getByText("غدًا")).toBeInTheDocument();
    // No English word may be left beside the translated ones.
    expect(screen.queryByText(/Tomorrow|Upcoming|Within/)).toBeNull();
  });

  // The follow-up is stored with its client first, and the clients are emptied only before
  // drawing.
  it("a follow-up without its client reads Client and offers no quick actions", async () => {
    const { store } = await storeWith({ clients: [client("c1")], followUps: [followUp("f1")] });
    // The store never keeps such a follow-up; the card must still draw one.
    store.clients = [];
    renderApp(<FollowUpCard store={store} followUp={store.followUps[0]!} onTap={() => {}} />);
    await settle();
    expect(screen.getByText("Client")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "WhatsApp" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Email" })).toBeNull();
  });

  // The follow-up is on WhatsApp, so that button sends its message with {name} filled in, giving
  // "Hi Ada", and the path of its file. The call button gets the phone number and nothing else.
  // The exact comparison of the dial arguments would fail if message or files came along.
  it("the follow-up's own channel takes its message and files; another channel opens blank", async () => {
    const { host } = await showCard({
      clients: [client("c1", { name: "Ada" })],
      followUps: [followUp("f1", { channel: "WhatsApp", message: "Hi {name}", mediaIds: ["m1"] })],
      media: [media("m1")],
    });
    host.answer("share", false).answer("dial", false);
    await tap(screen.getByRole("button", { name: "WhatsApp" }));
    await tap(screen.getByRole("button", { name: "Call" }));
    await settle();
    expect(host.callsOf("share")[0]!.args).toMatchObject({
      channel: "WhatsApp",
      text: "Hi Ada",
      paths: ["m1.pdf"],
    });
    expect(host.callsOf("dial").map((call) => call.args)).toEqual([{ phone: "+4930123456" }]);
  });

  // The refusal arises after the tap in asynchronous work, so the test waits for the text to
  // appear.
  it("shows a refused quick action as an error toast", async () => {
    await showCard({ clients: [client("c1", { doNotContact: true })], followUps: [followUp("f1")] });
    await tap(screen.getByRole("button", { name: "Call" }));
    expect(
      await screen.findByText(
        "This client is marked Do not contact. Update their preference before contacting them.",
      ),
    ).toBeInTheDocument();
  });

  // The follow-up holds the subject "Offer" and the message "Hello" in both rows. On an SMS
  // follow-up the composer must open empty all the same; only on an e-mail follow-up are the two
  // carried over.
  it.each([
    ["SMS", "", ""],
    ["Email", "Offer", "Hello"],
  ])("Email on a %s follow-up opens the composer with subject %j", async (channel, subject, message) => {
    await showCard({
      clients: [client("c1")],
      followUps: [followUp("f1", { channel, emailSubject: "Offer", message: "Hello" })],
    });
    await tap(screen.getByRole("button", { name: "Email" }));
    const page = await screen.findByRole("heading", { name: "Prepare email" });
    // Narrows the search to the composer's own page, so fields or labels elsewhere in the app
    // can't be picked up.
    const composer = page.closest("[data-route]") as HTMLElement;
    expect(within(composer).getByLabelText("Subject")).toHaveValue(subject);
    expect(within(composer).getByLabelText("Message")).toHaveValue(message);
  });
});
