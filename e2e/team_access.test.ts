/**
 * The team access page in real Chromium, in a page of its own: the page on the application's
 * navigator, over a team calendar controller that holds one team's reply in the page and applies
 * each write after a short wait, as the service and the re-fetch would. A manager picks a sales
 * member, gives them a view of a teammate's busy times and turns their history protection on; the
 * writes are recorded. Screenshots go to MIRVANE_SHOTS_DIR.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE } from "./support/browser";
import { calendarBundle, calendarCalls, calendarMountSource } from "./support/calendar_bundle";
import { appModule } from "./support/page_bundle";
import { browserSuite, screenshots } from "./support/suite";

/**
 * The width separates this case from the phone one. Both sizes run the same steps below, so a
 * control that is reachable at only one of them fails that run.
 */
const TABLET = { width: 1024, height: 768 };

/**
 * Module text for the browser, not code of this test: only the `appModule` interpolations are
 * evaluated here, so the page cannot see this file's constants. The controller and navigator are
 * built in a `useState` initialiser, so re-rendering keeps one controller and the writes it has
 * applied. A visibility write drops the old rule for the same owner and viewer before adding the
 * new one, which keeps one rule per pair. Any other path is treated as a history protection
 * change. Both branches put a new object in `data` before notifying listeners.
 */
const SOURCE = `
import { createElement as h, useState } from "react";
import { AppDialogScope } from ${appModule("kit/app_sheet.tsx")};
import { AppNavigator, AppRoute } from ${appModule("kit/navigator.ts")};
import { NavigatorView, RootNavigatorContext } from ${appModule("kit/navigator_view.tsx")};
import { ToastHost } from ${appModule("kit/toasts.tsx")};
import { ChangeNotifier } from ${appModule("platform/change_notifier.ts")};
import { TeamCalendarAccess } from ${appModule("screens/team_calendar/team_calendar_access.tsx")};
import { TeamCalendarScreen } from ${appModule("screens/team_calendar/team_calendar_screen.tsx")};

/** One team's calendar reply, changed by each write as the service would change it. */
class PageController extends ChangeNotifier {
  constructor(calls) {
    super();
    this.calls = calls;
    this.current = true;
    this.manager = true;
    this.canCreate = true;
    this.hasData = true;
    this.error = null;
    this.capturedUserId = "u1";
    this.selectedDate = new Date(2027, 2, 4, 10, 0);
    const at = (hour, minute = 0) => new Date(2027, 2, 4, hour, minute).getTime();
    this.data = {
      members: [
        { id: "u1", name: "Mona Saleh", role: "admin", owner: true },
        { id: "u2", name: "Sara Haddad", role: "member", scope: "edit", appendOnly: false, colorId: 1 },
        { id: "u3", name: "Li Wei", role: "member", scope: "own", appendOnly: false, colorId: 2 },
        { id: "u4", name: "Amira Youssef", role: "member", scope: "view", appendOnly: false, colorId: 3 },
      ],
      rules: [{ ownerId: "u1", viewerId: "u2", access: "details" }],
      events: [
        { id: "m1", title: "Pipeline review", description: "", organizerId: "u1", startsAt: at(9), endsAt: at(10), canManage: true, version: 1, attendees: { u2: "accepted" } },
        { id: "m2", title: "Launch planning", description: "", organizerId: "u2", startsAt: at(14), endsAt: at(15), canManage: false, version: 1, attendees: { u1: "pending" } },
      ],
      invitations: [{ id: "m2", title: "Launch planning", description: "", organizerId: "u2", startsAt: at(14), endsAt: at(15), version: 1, attendees: {} }],
      busy: [{ memberId: "u2", startsAt: at(10), endsAt: at(11) }],
    };
  }
  async refresh() {}
  event(id) {
    return this.data.events.find((row) => row.id === id) ?? null;
  }
  rows(key) {
    return [...(this.data[key] ?? [])];
  }
  async write(method, segments, body) {
    this.calls.push([method, segments.join("/"), body]);
    await new Promise((done) => setTimeout(done, 250));
    if (segments[0] === "visibility") {
      const rules = this.data.rules.filter((rule) => !(rule.ownerId === body.ownerId && rule.viewerId === body.viewerId));
      this.data = { ...this.data, rules: [...rules, { ownerId: body.ownerId, viewerId: body.viewerId, access: body.access }] };
    } else {
      const members = this.data.members.map((member) => member.id === body.memberId ? { ...member, appendOnly: body.appendOnly } : member);
      this.data = { ...this.data, members };
    }
    this.notifyListeners();
  }
}

function Access({ calls }) {
  return h(OnNavigator, { calls, page: (controller, close) => h(TeamCalendarAccess, { controller, onBack: close }) });
}

function Screen({ calls }) {
  return h(OnNavigator, { calls, page: (controller, close) => h(TeamCalendarScreen, { store: null, controller, onBack: close }) });
}

function OnNavigator({ calls, page }) {
  const [navigator] = useState(() => {
    const made = new AppNavigator({ transitionMs: 0 });
    const controller = new PageController(calls);
    const route = new AppRoute(() => page(controller, () => calls.push(["back"])), { name: "teamPage" });
    made.push(route);
    // The first page is shown at once, as the application's home page is.
    route.phase = "shown";
    return made;
  });
  return h(ToastHost, null,
    h(AppDialogScope, { identity: "page" },
      h(RootNavigatorContext.Provider, { value: navigator },
        h("div", { style: { position: "relative", width: "100vw", height: "100vh" } }, h(NavigatorView, { navigator })))));
}

`;

const suite = browserSuite("team-access");
const shot = screenshots("team-access", 300);
/**
 * The mount source appended to the shared text picks the component to show, so this bundle and the
 * next differ in `Access` or `Screen` while using the same controller and team data.
 */
const bundle = calendarBundle(suite, "team-access", SOURCE + calendarMountSource("Access"), "AccessPage");
const screenBundle = calendarBundle(
  suite,
  "team-screen",
  SOURCE + calendarMountSource("Screen"),
  "ScreenPage",
);

/**
 * Opens the access page and returns once Mona's row exists, so callers can query or photograph it
 * straight away. The caller closes the page.
 */
async function openAccess(language: string, viewport: { width: number; height: number }) {
  const opened = await bundle.open(language, { viewport });
  await opened.page.getByTestId("access-row-u1").waitFor();
  return opened;
}

/** Opens a drop-down field and picks one of its options by its label. */
async function pick(page: Page, field: ReturnType<Page["getByRole"]>, label: string): Promise<void> {
  await field.click();
  const sheet = page.getByRole("dialog");
  // The search stays inside the sheet because the same label may also stand on the page behind it.
  // `exact` stops a label from matching a longer text that contains it.
  await sheet.getByText(label, { exact: true }).click();
  // Waiting for removal keeps the next click from landing on the closing sheet, and the next
  // `dialog` lookup from finding the old one.
  await sheet.waitFor({ state: "detached" });
}

// `as const` keeps each entry a typed pair, so `size` and `viewport` get their own types. The size
// also goes into the screenshot names, which keeps the two runs from overwriting each other.
describe.each([
  ["phone", PHONE],
  ["tablet", TABLET],
] as const)("the team access page on a %s", (size, viewport) => {
  it("gives a sales member a teammate's busy times and protects their history", async () => {
    const { page, errors } = await openAccess("en", viewport);
    await shot(page, `team-access-en-${size}.png`);
    await pick(page, page.getByRole("button", { name: "Sales member" }), "Li Wei");
    // The rows depend on the chosen viewer. This heading shows that the choice has taken effect,
    // so the next pick changes what Li Wei sees and not what the previous member sees.
    await page.getByText("Calendars visible to Li Wei").waitFor();

    // Row `u2` is the calendar's owner, Sara, and Li Wei is the viewer. The poll that follows has
    // to catch the disabled state, which the controller's 250 ms wait holds open; a much shorter
    // wait could end before the poll looks.
    await pick(page, page.getByTestId("access-row-u2").getByRole("button"), "Busy only");
    // While the change is under way every control is disabled.
    await expect
      .poll(() => page.getByRole("button", { name: "Sales member" }).getAttribute("aria-disabled"))
      .toBe("true");
    await expect
      .poll(() => page.getByTestId("access-row-u2").getByTestId("app-dropdown-shown").textContent())
      .toBe("Busy only");
    // The switch is used next, so the first write must be finished and the controls enabled again.
    await expect
      .poll(() => page.getByRole("button", { name: "Sales member" }).getAttribute("aria-disabled"))
      .toBe("false");

    await page.getByRole("switch", { name: "Protect saved CRM history" }).click();
    // `isChecked` reads the state once without waiting for it to change, so it is polled until the
    // delayed write shows.
    await expect
      .poll(() => page.getByRole("switch", { name: "Protect saved CRM history" }).isChecked())
      .toBe(true);
    await shot(page, `team-access-en-${size}-changed.png`);
    // The recorder also takes `back` entries, hence the filter. The comparison covers order and
    // number, so a repeated write fails. `expected` carries the value before the change: the
    // starting rules hold only `u1` to `u2`, so `u2` to `u3` is `none`, and Li Wei starts with
    // `appendOnly` false.
    expect((await calendarCalls(page)).filter(([kind]) => kind === "PUT")).toEqual([
      ["PUT", "visibility", { ownerId: "u2", viewerId: "u3", access: "busy", expected: "none" }],
      ["PUT", "crm-policy", { memberId: "u3", appendOnly: true, expected: false }],
    ]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("reads right to left in Arabic", async () => {
    const { page, errors } = await openAccess("ar", viewport);
    await shot(page, `team-access-ar-${size}.png`);
    // With no pick made, the page starts on Sara, the first member who is not an admin. The
    // escapes are invisible Unicode isolates around the name, which keep its left-to-right letters
    // from reordering the Arabic around them; the match needs both.
    expect(await page.getByRole("heading", { level: 2 }).textContent()).toBe(
      "التقويمات المرئية لـ \u2068Sara Haddad\u2069",
    );
    const row = page.getByTestId("access-row-u1");
    // `x` is the left edge of a box measured from the left of the viewport, so the item further
    // right has the larger value: a name at 250 and a field at 20 would pass.
    const name = await row.getByText("Mona Saleh").boundingBox();
    const field = await row.getByRole("button").boundingBox();
    // A row begins at the right with the member's name; the level field follows to its left.
    expect(name?.x ?? 0).toBeGreaterThan(field?.x ?? 0);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe.each([
  ["phone", PHONE],
  ["tablet", TABLET],
] as const)("the team calendar screen on a %s", (size, viewport) => {
  // Two languages inside two sizes make four runs, each with its own page and screenshot name.
  it.each(["en", "ar"])("shows the invitation, the slot and the day's meetings in %s", async (language) => {
    const { page, errors } = await screenBundle.open(language, { viewport });
    await page.getByTestId("member-u2").waitFor();
    await shot(page, `team-calendar-${language}-${size}.png`);
    // `count` does not wait for items to appear, so it relies on the wait for Sara's entry above.
    // The bound means at least six items, leaving room for layouts that list more.
    expect(await page.getByRole("listitem").count()).toBeGreaterThan(5);
    expect(errors).toEqual([]);
    await page.close();
  });
});
