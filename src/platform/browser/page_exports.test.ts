/*
 * Runs the export methods through a real `PageHostChannel` whose inner host is a `MemoryHost`, so
 * a call takes the same route as in the page: the channel finds the page method, that method asks
 * the host to prepare a file, and a link click starts the download. Each test scripts the host's
 * answer, then checks the arguments that reached it and the links that were clicked. The link spy
 * must be in place before the method is invoked.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryHost } from "../../../test/support/memory_host";
import { fileServiceMethods } from "./page_file_services";
import { PageHostChannel } from "./page_host_channel";

// Puts the real `click` back on the shared prototype, so one test's spy does not carry over into
// the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The returned array fills later, as clicks happen. The mock is a `function` because it needs the
 * clicked anchor as `this`, and it reads the `href` attribute because the property would give an
 * absolute URL instead of `/exports/...`.
 */
function clickedLinks() {
  const links: { href: string; download: string }[] = [];
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    links.push({ href: this.getAttribute("href") ?? "", download: this.download });
  });
  return links;
}

describe("exports through the browser", () => {
  it("saves a text file the host prepared as a download", async () => {
    const links = clickedLinks();
    const host = new MemoryHost().answer("prepareTextExport", { name: "tavro-clients.csv" });
    const channel = new PageHostChannel(host, new Map(fileServiceMethods()));
    const args = { name: "tavro-clients.csv", expectedWorkspaceId: "personal", mime: "text/csv", text: "x" };
    await expect(channel.invokeMethod("saveTextFile", args)).resolves.toBe(true);
    expect(host.callsOf("prepareTextExport")[0]?.args).toEqual(args);
    expect(links).toEqual([{ href: "/exports/tavro-clients.csv", download: "tavro-clients.csv" }]);
  });

  it("hands a calendar file's member and kind to the host, and refuses any other name before it", async () => {
    const links = clickedLinks();
    const name = "mirvane-event-0123456789abcdef.ics";
    const host = new MemoryHost().answer("prepareTextExport", { name });
    const channel = new PageHostChannel(host, new Map(fileServiceMethods()));
    const args = {
      name,
      mime: "text/calendar;charset=utf-8",
      text: "BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n",
      calendarExport: true,
      expectedWorkspaceId: "team_t1_u1",
      expectedActorId: "u1",
    };
    await expect(channel.invokeMethod("saveTextFile", args)).resolves.toBe(true);
    expect(host.callsOf("prepareTextExport")[0]?.args).toEqual({
      name,
      expectedWorkspaceId: "team_t1_u1",
      mime: "text/calendar;charset=utf-8",
      text: args.text,
      calendarExport: true,
      expectedActorId: "u1",
    });
    expect(links).toEqual([{ href: `/exports/${name}`, download: name }]);
    // The three names fail on the leading path, the uppercase hex digits and the missing
    // `mirvane-event-` prefix. Sharing checks the name before it builds a file, so both methods
    // refuse alike.
    for (const method of ["saveTextFile", "shareTextFile"] as const) {
      for (const bad of [
        "../mirvane-event-0123456789abcdef.ics",
        "mirvane-event-0123456789ABCDEF.ics",
        "a.ics",
      ]) {
        await expect(channel.invokeMethod(method, { ...args, name: bad })).rejects.toMatchObject({
          code: "invalid_arguments",
        });
      }
    }
    // The one call is the successful save above; the six refused calls added none.
    expect(host.callsOf("prepareTextExport")).toHaveLength(1);
  });

  // A missing `leftOut` becomes an empty list, and the number 7 is dropped because only strings
  // are kept.
  it.each([
    ["nothing", {}, []],
    ["the files it left out", { leftOut: ["linked.png", 7, "pipe.bin"] }, ["linked.png", "pipe.bin"]],
  ])("seals a backup on the host, downloads it and names %s left out", async (_case, answer, leftOut) => {
    const links = clickedLinks();
    const host = new MemoryHost().answer("prepareBackupExport", {
      name: "mirvane-backup-2026-05-01-0800.mirvane",
      ...answer,
    });
    const channel = new PageHostChannel(host, new Map(fileServiceMethods()));
    await expect(channel.invokeMethod("exportBackup", { json: "{}", password: "pw" })).resolves.toEqual({
      written: true,
      leftOut,
    });
    expect(host.callsOf("prepareBackupExport")[0]?.args).toEqual({ json: "{}", password: "pw" });
    expect(links[0]?.href).toBe("/exports/mirvane-backup-2026-05-01-0800.mirvane");
  });

  it("passes a host refusal on and downloads nothing", async () => {
    const links = clickedLinks();
    const host = new MemoryHost().fail("prepareTextExport", "workspace_changed", "The business changed.");
    const channel = new PageHostChannel(host, new Map(fileServiceMethods()));
    // Without `calendarExport` the name check is skipped, so `a.csv` reaches the host and the
    // refusal comes from there.
    await expect(channel.invokeMethod("saveTextFile", { name: "a.csv", text: "" })).rejects.toThrow(
      "The business changed.",
    );
    expect(links).toEqual([]);
  });
});
