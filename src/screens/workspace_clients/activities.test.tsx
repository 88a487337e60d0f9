/**
 * The activity components of the workspace clients screen: the time label, the type icon, the
 * tile, the details and the recorded-activity badge, on records parsed as the library parses them.
 */

import { CrmActivityDetail, CrmActivitySummary } from "@mirvane/platform-sdk/crm_activities_models";
import { readModuleJson } from "@mirvane/platform-sdk/json";
import { ModuleFormatError } from "@mirvane/platform-sdk/transport";
import ChatBubbleIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import GroupsIcon from "@mui/icons-material/GroupsOutlined";
import HistoryIcon from "@mui/icons-material/History";
import MailIcon from "@mui/icons-material/MailOutlined";
import PhoneIcon from "@mui/icons-material/PhoneOutlined";
import { fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import {
  activitySummaryOf,
  fakeActivity,
} from "../../../test/support/fake_account/platform/routes/activity_reads";
import type { FakeRecord } from "../../../test/support/fake_account/platform/routes/read_rules";
import { renderApp } from "../../../test/support/render_app";
import {
  _activityIcon,
  ActivityRecordedStatus,
  activityTimeLabel,
  WorkspaceActivityDetails,
  WorkspaceActivityTile,
} from "./activities";

/** An activity of client c1 with `content` replacing any of its content and `fields` any key. */
function record(content: FakeRecord = {}, fields: FakeRecord = {}): FakeRecord {
  const base = fakeActivity("a1", "c1");
  // The spread order decides who wins: `content` is merged key by key into the fake's content,
  // then `fields` replaces whole top-level keys. So `{ status: "archived" }` changes only the
  // status, while a `content` key inside `fields` would throw away the merged content.
  return { ...base, content: { ...(base.content as FakeRecord), ...content }, ...fields };
}

/**
 * The record is written to JSON text and read back, so the tile receives what the library's parser
 * builds, not a hand-made object. Tests pass `mediaIds`, yet the tile reads only `mediaCount`:
 * three ids come out as "3 media references".
 */
const summary = (content: FakeRecord = {}) =>
  CrmActivitySummary.fromJson(readModuleJson(JSON.stringify(activitySummaryOf(record(content)))));

/**
 * The ids are those `record` builds with, but in the other order: the client comes first here, the
 * activity first in `fakeActivity`.
 */
const detail = (content: FakeRecord = {}, fields: FakeRecord = {}) =>
  CrmActivityDetail.fromJson(readModuleJson(JSON.stringify(record(content, fields))), "c1", "a1");

describe("activityTimeLabel", () => {
  // The label cuts text and converts nothing: "2024-05-01T10:07:30.123+02:00" gives its first ten
  // characters, then "10:07", then its last six, "+02:00". Seconds are dropped without rounding,
  // so 23:59:59.999999 stays 23:59 on the same day.
  it.each([
    ["2024-05-01T08:00:00Z", "2024-05-01 08:00 UTC"],
    ["2024-05-01T08:00Z", "2024-05-01 08:00 UTC"],
    ["2024-05-01T10:07:30.123+02:00", "2024-05-01 10:07 UTC+02:00"],
    ["2024-12-31T23:59:59.999999-05:30", "2024-12-31 23:59 UTC-05:30"],
  ])("shows %s as recorded: %s", (instant, label) => {
    expect(activityTimeLabel(instant)).toBe(label);
  });

  // A blank for the "T", a missing zone, a day that does not exist and the empty text. Parsing has
  // to refuse them before the cutting starts: without it, "2024-05-01T08:00:00" would be labelled
  // with the zone "UTC:00:00".
  it.each(["2024-05-01 08:00Z", "2024-05-01T08:00:00", "2024-02-30T08:00:00Z", ""])(
    "refuses %j with the library's format error",
    (instant) => {
      expect(() => activityTimeLabel(instant)).toThrow(ModuleFormatError);
    },
  );
});

describe("_activityIcon", () => {
  // " Call " needs both the trimming and the lower-casing. "e-mail" falls to the history icon
  // because only the exact word "email" is matched.
  it.each([
    [" Call ", PhoneIcon],
    ["call", PhoneIcon],
    ["MEETING", GroupsIcon],
    ["Email", MailIcon],
    ["message", ChatBubbleIcon],
    ["WhatsApp", ChatBubbleIcon],
    ["sms", ChatBubbleIcon],
    ["", HistoryIcon],
    ["visit", HistoryIcon],
    ["e-mail", HistoryIcon],
  ])("gives %j its icon", (type, icon) => {
    expect(_activityIcon(type)).toBe(icon);
  });
});

describe("the activity tile", () => {
  // Each row pairs content overrides with every line the tile may show, top to bottom. An empty
  // type or a media count of 0 removes its line altogether, while an empty title is replaced.
  it.each([
    [{}, ["Called about the quote", "call", "2024-05-01 08:00 UTC", "1 media references"]],
    [{ mediaIds: [] }, ["Called about the quote", "call", "2024-05-01 08:00 UTC"]],
    [
      { title: "", type: "", mediaIds: ["m1", "m2", "m3"], occurredAt: "2024-05-01T09:15:00-05:30" },
      ["Untitled activity", "2024-05-01 09:15 UTC-05:30", "3 media references"],
    ],
  ])("shows %j as its lines", (content, lines) => {
    renderApp(<WorkspaceActivityTile activity={summary(content)} onOpen={() => {}} />);
    // The tile's button takes its name from the text inside it, so the title finds it; the
    // chevron's button is named "Open activity" and does not match.
    const tile = screen.getByRole("button", { name: new RegExp(lines[0] as string) });
    // Typography renders a paragraph by default, so comparing all paragraphs also catches an extra
    // line or a changed order.
    expect([...tile.querySelectorAll("p")].map((line) => line.textContent)).toEqual(lines);
  });

  it("opens the activity from the tile and from its chevron", () => {
    const onOpen = vi.fn();
    renderApp(<WorkspaceActivityTile activity={summary()} onOpen={onOpen} />);
    // The click bubbles from the title to the tile's button. The chevron is that button's sibling,
    // not its child, so each click counts once; nested, the total would be 3.
    fireEvent.click(screen.getByText("Called about the quote"));
    fireEvent.click(screen.getByRole("button", { name: "Open activity" }));
    expect(onOpen).toHaveBeenCalledTimes(2);
  });
});

describe("the activity details", () => {
  it("lists the media by reference only, in their order, behind a closed tile", () => {
    renderApp(<WorkspaceActivityDetails activity={detail({ mediaIds: ["m2", "m1"] })} />);
    const tile = screen.getByRole("button", { name: "Media references (2)" });
    expect(tile).toHaveAttribute("aria-expanded", "false");
    fireEvent.click(tile);
    // Looked up only after the click, because role queries pass over content that is hidden while
    // the tile is closed.
    const region = screen.getByRole("region");
    // "m2" before "m1" shows that the ids are not sorted.
    expect([...region.querySelectorAll("p")].map((line) => line.textContent)).toEqual([
      "References only. This view does not open or send media.",
      "m2",
      "m1",
    ]);
    expect(screen.queryAllByRole("link")).toEqual([]);
  });

  it("shows no media card without media ids, nor details when they are empty", () => {
    // The fake record has both a media id and details, so both must be emptied here.
    renderApp(<WorkspaceActivityDetails activity={detail({ mediaIds: [], details: "" })} />);
    expect(screen.queryByText(/Media references/)).toBeNull();
    expect(screen.queryByText("Wants the quote by Friday.")).toBeNull();
    expect(screen.queryByText("Archived")).toBeNull();
  });

  it("shows an archived activity's chip, its details, and the untitled text as written", () => {
    // The status sits beside the content, not in it, hence the second argument.
    renderApp(<WorkspaceActivityDetails activity={detail({ title: "" }, { status: "archived" })} />);
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe("Untitled activity");
    expect(screen.getByText("Archived")).toBeInTheDocument();
    expect(screen.getByText("Wants the quote by Friday.")).toBeInTheDocument();
    expect(screen.getByText("2024-05-01 08:00 UTC")).toBeInTheDocument();
  });
});

describe("the recorded-activity badge", () => {
  it("explains what a recorded activity does not confirm", async () => {
    renderApp(<ActivityRecordedStatus />);
    // The text belongs to the inner span; its parent is the box the tooltip is attached to.
    const badge = screen.getByText("Recorded activity").parentElement as HTMLElement;
    fireEvent.mouseOver(badge);
    // The tooltip opens asynchronously, so it is awaited; the pattern finds the sentence by its
    // start and the comparison then checks it whole.
    expect(
      within(await screen.findByRole("tooltip")).getByText(/^A recorded CRM observation\./).textContent,
    ).toBe("A recorded CRM observation. It does not confirm sending, delivery or attendance.");
  });
});
