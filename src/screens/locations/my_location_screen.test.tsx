/*
 * Renders the saved location page and its Today card over a real store with a scripted host, then
 * checks the text on screen, the pin left in the store and the calls the host received. A test
 * seeds the state through screenWith or cardWith, which open the store, script the host, render
 * and settle. After that, tap presses a control and lets the promises it started finish. Answers
 * for getCurrentLocation are scripted before the press, since a capture asks the host only when a
 * button starts one.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { stateDocument } from "../../../test/support/crm_fixture";
import type { MemoryHost } from "../../../test/support/memory_host";
import { renderApp } from "../../../test/support/render_app";
import { openStore } from "../../../test/support/store_host";
import { displayTime } from "../../i18n/display_time";
import { readDate } from "../../platform/dates";
import type { JsonMap } from "../../platform/json";
import { myLocation } from "../../store/record_operations";
import { MyLocationCard } from "./my_location_card";
import { accuracyLabel } from "./my_location_pin";
import { MyLocationScreen } from "./my_location_screen";

/**
 * The query holds the same coordinates as the latitude and longitude in pin(), while CLIENT_PIN
 * points elsewhere, so a test can tell the user's own pin from a client's location.
 */
const PIN_URL = "https://www.google.com/maps/search/?api=1&query=52.520000,13.405000";
const CLIENT_PIN = "https://www.google.com/maps/search/?api=1&query=48.137000,11.575000";

/**
 * Builds the pin in its stored form, with savedAt as an ISO string. The tests expect 09:00 UTC to
 * read as 10:00, so they depend on a display zone one hour ahead of UTC in January.
 */
function pin(accuracy: number): JsonMap {
  return { url: PIN_URL, latitude: 52.52, longitude: 13.405, accuracy, savedAt: "2026-01-05T09:00:00.000Z" };
}

/**
 * An empty async act flushes promises that are already resolving, together with the renders they
 * cause. It does not wait out a scripted delay, so the tests that use delay sleep on a real timer
 * instead.
 */
const settle = () => act(async () => {});

const tap = async (element: HTMLElement) => {
  await act(async () => {
    fireEvent.click(element);
  });
  await settle();
};

/**
 * Without a pin the settings are left empty rather than holding a null myLocation. The script runs
 * after the default answers, so a test can add to them; getCurrentLocation has no default, and a
 * test that captures supplies its own.
 */
async function opened(saved: JsonMap | null, script: (host: MemoryHost) => void = () => {}) {
  const store = await openStore(
    stateDocument({
      clients: [{ id: "c1", name: "Ada", locationLabel: "Office", locationUrl: CLIENT_PIN }],
      settings: saved === null ? {} : { myLocation: saved },
    }),
  );
  store.host.answer("share", true).answer("openMap", null).answer("openLocationSettings", null);
  script(store.host);
  return store;
}

async function screenWith(saved: JsonMap | null, script?: (host: MemoryHost) => void) {
  const store = await opened(saved, script);
  renderApp(<MyLocationScreen store={store.store} onBack={() => {}} />);
  await settle();
  return store;
}

/**
 * Also hands back the rendered app, because the card tests read navigator.routes to see whether
 * the page was opened.
 */
async function cardWith(saved: JsonMap | null, script?: (host: MemoryHost) => void) {
  const store = await opened(saved, script);
  const app = renderApp(<MyLocationCard store={store.store} />);
  await settle();
  return { ...store, app };
}

/** A position the phone reports, taken the given milliseconds ago. */
const fix =
  (ageMs: number, accuracy = 14.6) =>
  () => ({
    latitude: 48.1,
    longitude: 11.6,
    accuracy,
    time: Date.now() - ageMs,
  });

/**
 * Reads the first share call only and gives an empty string when nothing was shared, so a
 * toContain check on a link fails with a readable message instead of throwing.
 */
function sharedText(host: MemoryHost): string {
  const args = host.callsOf("share")[0]?.args as JsonMap | undefined;
  return String(args?.text ?? "");
}

// The rows sit on the edges of the two formats: 12.5 rounds up to 13, and 999.6 is still below
// 1000, so it stays in metres and rounds to "±1000 m", while 1000 itself switches to "±1.0 km".
describe("the accuracy label", () => {
  it.each([
    [35, "±35 m"],
    [12.4, "±12 m"],
    [12.5, "±13 m"],
    [0, "±0 m"],
    [999.6, "±1000 m"],
    [1000, "±1.0 km"],
    [1500, "±1.5 km"],
    [2500, "±2.5 km"],
  ])("writes %d metres as %s", (metres, label) => {
    expect(accuracyLabel(metres)).toBe(label);
  });
});

// The warning rows pin down a strict comparison with APPROXIMATE_METRES: 200 shows no warning, 201
// does.
describe("the saved location screen", () => {
  it.each([
    [35, "±35 m", false],
    [200, "±200 m", false],
    [201, "±201 m", true],
    [2500, "±2.5 km", true],
  ])(
    "shows a pin of accuracy %d as %s, with the approximate warning: %s",
    async (accuracy, label, warned) => {
      await screenWith(pin(accuracy));
      expect(screen.getByText("SAVED LOCATION")).toBeInTheDocument();
      expect(screen.getByText(`Accuracy: ${label}`)).toBeInTheDocument();
      const warning = screen.queryByText(
        "This is an approximate pin. Enable precise location for a closer position.",
      );
      expect(warning !== null).toBe(warned);
    },
  );

  it("shows the save time and the link of the pin", async () => {
    await screenWith(pin(35));
    expect(screen.getByText("5 Jan 2026 · 10:00")).toBeInTheDocument();
    expect(screen.getByText(PIN_URL)).toBeInTheDocument();
  });

  it("shows no saved section without a pin", async () => {
    await screenWith(null);
    expect(screen.queryByText("SAVED LOCATION")).toBeNull();
    expect(screen.queryByRole("button", { name: "Open Google Maps" })).toBeNull();
    expect(screen.getByRole("button", { name: "Share my current location" })).toBeEnabled();
  });

  // The fix is two seconds old, inside the accepted age. The store keeps the raw accuracy of 14.6;
  // only the label rounds it to 15.
  it("saves a fresh fix as the pin", async () => {
    const { store } = await screenWith(null, (host) => host.answer("getCurrentLocation", fix(2_000, 14.6)));
    await tap(screen.getByRole("button", { name: "Save my current location" }));
    expect(screen.getByText("Your current location is saved.")).toBeInTheDocument();
    expect(myLocation(store)).toMatchObject({ accuracy: 14.6, latitude: 48.1, longitude: 11.6 });
    expect(screen.getByText("Accuracy: ±15 m")).toBeInTheDocument();
  });

  // A fix 31 seconds old, one stamped six seconds ahead and one with no accuracy share the same
  // refusal, while a null answer has a sentence of its own. In each case the stored pin must stay
  // deeply equal to the old one, so a failed capture may not overwrite it.
  it.each([
    [
      "a fix older than 30 seconds",
      fix(31_000),
      "The phone did not return a fresh location. Please try again.",
    ],
    ["a fix from the future", fix(-6_000), "The phone did not return a fresh location. Please try again."],
    [
      "a fix without accuracy",
      () => ({ latitude: 48.1, longitude: 11.6, time: Date.now() }),
      "The phone did not return a fresh location. Please try again.",
    ],
    ["no fix at all", null, "A current location could not be found. Please try again."],
  ])("refuses %s and keeps the previous pin", async (_case, answer, sentence) => {
    const { store } = await screenWith(pin(35), (host) => host.answer("getCurrentLocation", answer));
    await tap(screen.getByRole("button", { name: "Save my current location" }));
    expect(screen.getByRole("alert")).toHaveTextContent(sentence);
    expect(myLocation(store)).toEqual(pin(35));
    expect(screen.getByText("Accuracy: ±35 m")).toBeInTheDocument();
  });

  // The answer is held back for 30 ms and the click is made in a synchronous act, so the checks
  // run while the capture is still in flight. Back is left out of the loop because leaving the
  // page stays possible during a capture.
  it("disables every button and shows the fresh-fix line while a capture runs", async () => {
    await screenWith(pin(35), (host) =>
      host.answer("getCurrentLocation", fix(0)).delay("getCurrentLocation", 30),
    );
    act(() => {
      fireEvent.click(screen.getByRole("button", { name: "Share my current location" }));
    });
    expect(screen.getByText("Getting a fresh fix… this can take about 20 seconds.")).toBeInTheDocument();
    for (const button of screen
      .getAllByRole("button")
      .filter((b) => b.getAttribute("aria-label") !== "Back")) {
      expect(button).toBeDisabled();
    }
    // Waits 60 ms, longer than the 30 ms delay, inside act so that the renders after the capture
    // are applied before the next checks.
    await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
    expect(screen.queryByText("Getting a fresh fix… this can take about 20 seconds.")).toBeNull();
    expect(screen.getByRole("button", { name: "Open Google Maps" })).toBeEnabled();
  });

  // Sharing the current location also saves it: the pin of 35 metres is replaced by the new one of
  // 8, and the shared text carries the link of that new pin.
  it("shares a freshly captured pin", async () => {
    const { store, host } = await screenWith(pin(35), (host) => host.answer("getCurrentLocation", fix(0, 8)));
    await tap(screen.getByRole("button", { name: "Share my current location" }));
    expect(host.callsOf("getCurrentLocation")).toHaveLength(1);
    expect(sharedText(host)).toContain(String(myLocation(store)?.url));
    expect(myLocation(store)?.accuracy).toBe(8);
  });

  it("shares the saved pin without capturing a new one, and opens it in Google Maps", async () => {
    const { host } = await screenWith(pin(35));
    await tap(screen.getByRole("button", { name: "Share this saved pin" }));
    await tap(screen.getByRole("button", { name: "Open Google Maps" }));
    expect(host.callsOf("getCurrentLocation")).toHaveLength(0);
    expect(sharedText(host)).toContain(PIN_URL);
    expect(host.callsOf("openMap").map((call) => call.args)).toEqual([{ url: PIN_URL }]);
  });

  // Cancel is tried first on the same page, which also shows that a declined question can be asked
  // again. The lookups are limited to the dialog, and the client's label and link are compared at
  // the end to show that removal touches nothing but the user's pin.
  it("removes the pin only when the question is confirmed, leaving client locations alone", async () => {
    const { store } = await screenWith(pin(35));
    await tap(screen.getByRole("button", { name: "Remove saved pin" }));
    const question = within(screen.getByRole("dialog"));
    expect(question.getByText("Remove saved location?")).toBeInTheDocument();
    expect(question.getByText("Your client locations will remain unchanged.")).toBeInTheDocument();
    await tap(question.getByRole("button", { name: "Cancel" }));
    expect(myLocation(store)).toEqual(pin(35));

    await tap(screen.getByRole("button", { name: "Remove saved pin" }));
    await tap(within(screen.getByRole("dialog")).getByRole("button", { name: "Remove" }));
    expect(myLocation(store)).toBeNull();
    expect(screen.queryByText("SAVED LOCATION")).toBeNull();
    expect(store.clients[0]).toMatchObject({ locationLabel: "Office", locationUrl: CLIENT_PIN });
  });

  it("asks the host for the phone's location settings", async () => {
    const { host } = await screenWith(null);
    await tap(screen.getByRole("button", { name: "Phone location settings" }));
    expect(host.callsOf("openLocationSettings")).toHaveLength(1);
  });
});

describe("the saved location card", () => {
  it.each([
    [null, "Save or share a Google Maps pin"],
    [pin(35), "Saved 10:00 · ±35 m"],
    [pin(1500), "Saved 10:00 · ±1.5 km"],
  ])("reads %j as %s", async (saved, subtitle) => {
    await cardWith(saved);
    expect(screen.getByText("My location")).toBeInTheDocument();
    expect(screen.getByText(subtitle)).toBeInTheDocument();
  });

  // While the save runs, the card's two buttons leave the tree instead of being disabled, so they
  // are checked with queryByRole and null.
  it("replaces its buttons by a progress mark while saving, and cannot be opened meanwhile", async () => {
    const { store, app } = await cardWith(null, (host) =>
      host.answer("getCurrentLocation", fix(0, 40)).delay("getCurrentLocation", 30),
    );
    act(() => {
      fireEvent.click(screen.getByRole("button", { name: "Save my current location" }));
    });
    expect(screen.getByText("Getting a current location…")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Save my current location" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Share my current location" })).toBeNull();
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    // The click lands on text inside the disabled action area, so the navigator must still hold
    // just its first route.
    await tap(screen.getByText("My location"));
    expect(app.navigator.routes).toHaveLength(1);

    await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
    const saved = myLocation(store);
    expect(saved?.accuracy).toBe(40);
    // The capture time comes from the running clock, so the expected label is computed from the
    // stored savedAt rather than written out.
    expect(screen.getByText(`Saved ${displayTime(readDate(saved?.savedAt))} · ±40 m`)).toBeInTheDocument();
    expect(screen.getByText("Your current location is saved.")).toBeInTheDocument();
  });

  it("opens the saved location page when tapped", async () => {
    const { app } = await cardWith(pin(35));
    await tap(screen.getByText("My location"));
    expect(app.navigator.routes).toHaveLength(2);
    expect(screen.getByText("A pin, when you need it.")).toBeInTheDocument();
  });

  // The capture fails before anything can be shared, so the host gets no share call. The button
  // must be enabled again afterwards, which shows that a failure ends the busy state too.
  it("shows a failed share as an error toast", async () => {
    const { host } = await cardWith(null, (host) => host.answer("getCurrentLocation", null));
    await tap(screen.getByRole("button", { name: "Share my current location" }));
    expect(screen.getByRole("alert")).toHaveTextContent(
      "A current location could not be found. Please try again.",
    );
    expect(host.callsOf("share")).toHaveLength(0);
    expect(screen.getByRole("button", { name: "Share my current location" })).toBeEnabled();
  });
});
