/*
 * Drives the phone-contact picker as a user would, against a test host that answers the contact
 * search and a clock that moves only when told. Each test first prepares a store and the host's
 * answers, then opens the picker, which switches to the fake clock, and from there alternates user
 * actions with steps of time. What the picker finally returns is gathered in an outcome object,
 * while the host's record of calls shows which searches were made. The cases cover overlapping
 * searches, failures, returning to the application, and choosing one or several contacts.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderApp } from "../../../test/support/render_app";
import { failingWithValue, VALUE_FAILURE_SAID } from "../../../test/support/sentences";
import { openStore } from "../../../test/support/store_host";
import { loadAppStrings } from "../../i18n/app_language";
import type { CodecValue } from "../../platform/channel/codec";
import type { DeviceContact } from "../../store/contact_sync";
import { Client } from "../../store/models";
import { saveClient } from "../../store/record_operations";
import { showDeviceContacts } from "./device_contacts_picker";

// Opening the picker installs the fake clock; left in place, it would leave the next test
// preparing its store under a clock nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

type ContactMap = Record<string, string>;

/**
 * The ids are derived from the name, so contacts with different names are different entries, and a
 * client can be linked to one by storing "raw-" and its name.
 */
const contact = (name: string, extra: ContactMap = {}): ContactMap => ({
  name,
  phone: "",
  email: "",
  company: "",
  jobTitle: "",
  contactId: name,
  contactLookupKey: `key-${name}`,
  contactRawId: `raw-${name}`,
  contactAccountName: "",
  contactAccountType: "",
  ...extra,
});

const queryOf = (args: CodecValue) => String((args as { query: string }).query);

/** A device whose contact search answers per query, each after its own delay. */
async function pickerDevice(
  answers: (query: string) => { contacts: ContactMap[]; delayMs?: number } | Error,
  clients: Client[] = [],
) {
  const device = await openStore();
  // The clients are saved before the picker opens, so they are already in the store when contacts
  // are compared with them.
  for (const client of clients) await saveClient(device.store, client);
  device.host.answer("contactsSearch", async (args: CodecValue) => {
    // The answer is worked out anew at each search, so a test can change a flag between two
    // searches and get a different list or a failure. A returned Error is thrown here, which makes
    // the call itself fail.
    const answer = answers(queryOf(args));
    if (answer instanceof Error) throw answer;
    // The timer is set when the search runs, by then normally under the fake clock, so the delay
    // passes only as the test advances time. Without a delay no timer is set and the answer needs
    // no time step.
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    return answer.contacts;
  });
  return device;
}

/**
 * The asynchronous form also lets promises settle between timers, and `act` has React apply the
 * resulting state before the test looks at the screen.
 */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

async function openPicker(store: Awaited<ReturnType<typeof openStore>>["store"], multiple: boolean) {
  vi.useFakeTimers();
  const app = renderApp(<p>Editor</p>);
  // Undefined means the picker is still open, null that the user left without choosing, and a list
  // holds the chosen contacts. It is an object so that the value written later is visible to the
  // test.
  const outcome: { value: DeviceContact[] | null | undefined } = { value: undefined };
  await act(async () => {
    // Not awaited, because the promise settles only when the picker closes and waiting here would
    // never end.
    void showDeviceContacts({ navigator: app.navigator, store, multiple }).then((value) => {
      outcome.value = value;
    });
  });
  // Lets the opening search finish when its answer has no delay; a delayed one is still running
  // when the test takes over.
  await advance(0);
  const search = () => screen.getByRole("textbox", { name: "Contact search" }) as HTMLInputElement;
  return {
    app,
    outcome,
    /** Types character by character, as a keyboard would, with no time passing in between. */
    type: (text: string) =>
      act(async () => {
        for (const character of text)
          fireEvent.change(search(), { target: { value: search().value + character } });
      }),
    click: (element: HTMLElement) =>
      act(async () => {
        fireEvent.click(element);
      }),
    // Takes the first paragraph of each row, which holds the contact's name, in the order shown.
    names: () => screen.queryAllByRole("listitem").map((row) => row.querySelector("p")?.textContent ?? ""),
  };
}

const searches = (device: Awaited<ReturnType<typeof openStore>>) =>
  device.host.callsOf("contactsSearch").map((call) => queryOf(call.args));

describe("searching", () => {
  // The opening search for "" runs without a pause. The three characters then restart one wait:
  // nothing new is sent at 249 milliseconds, and at 250 a single search for "ann" goes out, with
  // none for "a" or "an".
  it("searches once, 250 milliseconds after the last typed character", async () => {
    const device = await pickerDevice((query) => ({ contacts: [contact(`Result for ${query}`)] }));
    const picker = await openPicker(device.store, false);
    expect(searches(device)).toEqual([""]);
    await picker.type("ann");
    await advance(249);
    expect(searches(device)).toEqual([""]);
    await advance(1);
    expect(searches(device)).toEqual(["", "ann"]);
    expect(screen.getByText("Result for ann")).toBeInTheDocument();
  });

  // The search for "a" starts at 350 milliseconds and would end at 2350. "b" is typed at 350, so
  // the search for "ab" starts at 600 and ends at 700. The last step moves the clock to 2700, past
  // the slow answer, which must not replace the newer list.
  it("leaves the later result on screen when an earlier, slower search ends after it", async () => {
    const device = await pickerDevice((query) =>
      query === "a"
        ? { contacts: [contact("Slow Alma")], delayMs: 2000 }
        : { contacts: [contact(`Quick ${query}`)], delayMs: 100 },
    );
    const picker = await openPicker(device.store, false);
    await advance(100);
    await picker.type("a");
    await advance(250);
    await picker.type("b");
    await advance(250 + 100);
    expect(picker.names()).toEqual(["Quick ab"]);
    await advance(2000);
    expect(searches(device)).toEqual(["", "a", "ab"]);
    expect(picker.names()).toEqual(["Quick ab"]);
    expect(screen.queryByText("Slow Alma")).toBeNull();
  });

  // The opening search ends at 200 milliseconds, but "z" was typed at 0 and its search starts only
  // at 250. The old result is already out of date in that gap, so the progress sign stays until
  // "Found z" arrives at 450.
  it("drops a result that arrives while the next search waits for its turn", async () => {
    const device = await pickerDevice((query) => ({
      contacts: [contact(`Found ${query || "all"}`)],
      delayMs: 200,
    }));
    const picker = await openPicker(device.store, false);
    // The first search is still running when the text changes.
    await picker.type("z");
    await advance(200);
    expect(screen.queryByText("Found all")).toBeNull();
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    await advance(250);
    expect(picker.names()).toEqual(["Found z"]);
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  // The picker closes while its search still has 500 milliseconds to run. The clock then passes
  // that point, and the spy on the console would show a complaint caused by the late answer.
  it("neither fails nor applies a late result once the picker has closed", async () => {
    const device = await pickerDevice(() => ({ contacts: [contact("Late Lou")], delayMs: 500 }));
    const errors = vi.spyOn(console, "error");
    const picker = await openPicker(device.store, false);
    await picker.click(screen.getByRole("button", { name: "Back" }));
    await advance(1000);
    expect(picker.outcome.value).toBeNull();
    expect(screen.queryByText("Late Lou")).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });

  // The note depends on the number of contacts returned: exactly 100 already counts as a possibly
  // cut-off list, 99 as a complete one.
  it.each([
    [100, true],
    [99, false],
  ])("a result of %d contacts says whether to refine the search: %s", async (count, shown) => {
    const many = Array.from({ length: count }, (_, index) => contact(`Person ${index}`));
    const device = await pickerDevice(() => ({ contacts: many }));
    await openPicker(device.store, false);
    const note = screen.queryByText("Showing the first 100 results. Refine your search to find more.");
    expect(note !== null).toBe(shown);
  });
});

describe("failures", () => {
  // The empty-list text must stay away because a failed search says nothing about whether there
  // are contacts.
  it("shows the device's sentence on a desktop, with Try again and no empty-list text", async () => {
    const device = await openStore();
    device.host.fail("contactsSearch", "unavailable", "This device cannot do that.");
    await openPicker(device.store, false);
    expect(screen.getByRole("alert")).toHaveTextContent("This device cannot do that.");
    expect(screen.getByRole("button", { name: "Try again" })).toBeInTheDocument();
    expect(screen.queryByText("No contacts found. Try another search.")).toBeNull();
  });

  it("keeps a refusal with a value as its sentence, worded whole in each language switched to", async () => {
    // The languages are loaded before the picker opens, while the real clock is still running.
    const [arabic, german] = await Promise.all([loadAppStrings("ar"), loadAppStrings("de")]);
    const device = await openStore();
    device.host.answer("contactsSearch", failingWithValue());
    const picker = await openPicker(device.store, false);
    expect(screen.getByRole("alert")).toHaveTextContent(VALUE_FAILURE_SAID.en);
    for (const [strings, said] of [
      [arabic, VALUE_FAILURE_SAID.ar],
      [german, VALUE_FAILURE_SAID.de],
    ] as const) {
      // Only the language changes here, with the failure still on screen. Had the picker kept the
      // finished English sentence, the alert could not follow; the exact comparison of its
      // paragraph also rules out a half-translated one.
      act(() => picker.app.changeStrings(strings));
      expect(screen.getByRole("alert").querySelector("p")?.textContent).toBe(said);
    }
  });

  // The failure appears above the earlier list instead of replacing it. The three calls are the
  // opening search, the failed refresh and the retry.
  it("keeps the earlier list after a failed reload, and Try again loads it afresh", async () => {
    let failing = false;
    const device = await pickerDevice(() =>
      failing ? new Error("Contacts permission is missing.") : { contacts: [contact("Ann Lee")] },
    );
    const picker = await openPicker(device.store, false);
    failing = true;
    await picker.click(screen.getByRole("button", { name: "Refresh phone contacts" }));
    await advance(0);
    expect(screen.getByRole("alert")).toHaveTextContent("Contacts permission is missing.");
    expect(picker.names()).toEqual(["Ann Lee"]);
    failing = false;
    await picker.click(screen.getByRole("button", { name: "Try again" }));
    await advance(0);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(device.host.callsOf("contactsSearch")).toHaveLength(3);
  });

  it("shows the empty-list text when the phone has nothing to show", async () => {
    const device = await pickerDevice(() => ({ contacts: [] }));
    await openPicker(device.store, true);
    expect(screen.getByText("No contacts found. Try another search.")).toBeInTheDocument();
  });
});

describe("returning to the picker", () => {
  // Blur followed by focus stands for leaving the application and coming back. The first search
  // has finished by then, and the reload skips the typing pause, since the new contact appears
  // without the clock moving.
  it("reloads the list when the application comes back to the foreground and no search runs", async () => {
    let added = false;
    const device = await pickerDevice(() => ({
      contacts: added ? [contact("Ann Lee"), contact("New Nia")] : [contact("Ann Lee")],
    }));
    const picker = await openPicker(device.store, false);
    added = true;
    await act(async () => {
      window.dispatchEvent(new Event("blur"));
      window.dispatchEvent(new Event("focus"));
    });
    await advance(0);
    expect(picker.names()).toEqual(["Ann Lee", "New Nia"]);
  });
});

describe("single mode", () => {
  // Both phones reduce to the digits 44201234, so this contact counts as a known client, yet in
  // single mode it can still be chosen. The line under the name joins the phone, company, account
  // kind and account name, and leaves out the empty e-mail.
  it("lists a contact that matches a client with its own details and returns it when tapped", async () => {
    const client = new Client({ id: "c1", name: "Ann", phone: "+44 20 1234" });
    const device = await pickerDevice(
      () => ({
        contacts: [
          contact("Ann Lee", {
            phone: "(44) 20-1234",
            company: "Sails",
            contactAccountName: "a@gmail.com",
            contactAccountType: "com.google",
          }),
        ],
      }),
      [client],
    );
    const picker = await openPicker(device.store, false);
    expect(
      screen.getByText("Choose the correct person and account. Their contact details will fill this form."),
    ).toBeInTheDocument();
    expect(screen.getByText("(44) 20-1234 · Sails · Google · a@gmail.com")).toBeInTheDocument();
    await picker.click(screen.getByText("Ann Lee"));
    await advance(0);
    expect(picker.outcome.value?.map((entry) => entry.name)).toEqual(["Ann Lee"]);
  });

  it("returns nothing when the user goes back", async () => {
    const device = await pickerDevice(() => ({ contacts: [contact("Ann Lee")] }));
    const picker = await openPicker(device.store, false);
    await picker.click(screen.getByRole("button", { name: "Back" }));
    await advance(0);
    expect(picker.outcome.value).toBeNull();
  });
});

describe("multiple mode", () => {
  // The first three clients each match one contact in a different way: by phone digits, by e-mail
  // regardless of case and outer spaces, and by the linked raw id. The fourth has neither phone
  // nor e-mail and should match nothing.
  const clients = [
    new Client({ id: "c1", name: "By phone", phone: "020 555" }),
    new Client({ id: "c2", name: "By mail", email: " Mail@Example.com " }),
    new Client({ id: "c3", name: "By link", contactRawId: "raw-Linked", contactLookupKey: "k" }),
    new Client({ id: "c4", name: "Blank", phone: "", email: "" }),
  ];
  // "No Digits" and "Blank Mail" reduce to an empty phone and an empty e-mail. If empty values
  // were compared, both would match the blank client and could not be ticked.
  const listed = [
    contact("Phone Match", { phone: "020-555" }),
    contact("Mail Match", { email: "mail@example.COM" }),
    contact("Linked"),
    contact("No Digits", { phone: "n/a" }),
    contact("Blank Mail", { email: "  " }),
    contact("Fresh", { phone: "+1 999" }),
  ];

  const checkbox = (name: string) => screen.getByRole("checkbox", { name }) as HTMLInputElement;

  it("marks contacts that are already clients and keeps them from being ticked", async () => {
    const device = await pickerDevice(() => ({ contacts: listed }), clients);
    await openPicker(device.store, true);
    for (const name of ["Phone Match", "Mail Match", "Linked"]) {
      // The search for the badge is confined to the contact's own row, since three rows carry the
      // same text.
      const row = checkbox(name).closest("li") as HTMLElement;
      expect(within(row).getByText("Already in your CRM")).toBeInTheDocument();
      expect(checkbox(name)).toBeDisabled();
    }
    for (const name of ["No Digits", "Blank Mail", "Fresh"]) expect(checkbox(name)).toBeEnabled();
    // A contact without an account name or kind is listed as belonging to the phone itself.
    expect(screen.getByText("n/a · This phone")).toBeInTheDocument();
  });

  // Three of the six contacts are already clients, which leaves three to select. With "Fresh"
  // ticked, the button adds the other two and the count is 3; pressed again with all of them
  // selected, it clears them.
  it("selects every visible candidate, then none, and keeps choices hidden by a new search", async () => {
    const device = await pickerDevice(
      (query) => ({ contacts: query === "" ? listed : [contact("Other Otto")] }),
      clients,
    );
    const picker = await openPicker(device.store, true);
    await picker.click(checkbox("Fresh"));
    expect(screen.getByText("1 selected")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Import 1 contact" })).toBeEnabled();
    await picker.click(screen.getByRole("button", { name: "Select visible" }));
    expect(screen.getByText("3 selected")).toBeInTheDocument();
    await picker.click(screen.getByRole("button", { name: "Select visible" }));
    expect(screen.getByText("0 selected")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Import 0 contacts" })).toBeDisabled();
    await picker.click(screen.getByRole("button", { name: "Select visible" }));

    // The new search takes the three selected contacts off the screen, but their selection stays,
    // so ticking one more makes 4.
    await picker.type("o");
    await advance(250);
    expect(picker.names()).toEqual(["Other Otto"]);
    await picker.click(checkbox("Other Otto"));
    expect(screen.getByText("4 selected")).toBeInTheDocument();
    await picker.click(screen.getByRole("button", { name: "Import 4 contacts" }));
    await advance(0);
    // "Fresh" comes third although it was ticked first: clearing the selection forgot that tick,
    // and the last "Select visible" added the three in list order.
    expect(picker.outcome.value?.map((entry) => entry.name)).toEqual([
      "No Digits",
      "Blank Mail",
      "Fresh",
      "Other Otto",
    ]);
  });

  // "Fresh" is listed after "No Digits" but ticked before it, so the result shows the order of
  // ticking and not that of the list.
  it("keeps the order of first selection in the import", async () => {
    const device = await pickerDevice(() => ({ contacts: listed }), clients);
    const picker = await openPicker(device.store, true);
    await picker.click(checkbox("Fresh"));
    await picker.click(checkbox("No Digits"));
    await picker.click(screen.getByRole("button", { name: "Import 2 contacts" }));
    await advance(0);
    expect(picker.outcome.value?.map((entry) => entry.name)).toEqual(["Fresh", "No Digits"]);
  });
});
