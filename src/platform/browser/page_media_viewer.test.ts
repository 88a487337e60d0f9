/*
 * Drives `openMediaViewer` through a page channel over an in-memory host, with `window.open`
 * replaced by a spy. An accepted name is judged by the arguments the spy received, a refused one
 * by the rejection and by the spy staying unused.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryHost } from "../../../test/support/memory_host";
import { PageHostChannel } from "./page_host_channel";
import { pageMethods } from "./page_services";

afterEach(() => vi.restoreAllMocks());

function page() {
  return new PageHostChannel(new MemoryHost(), pageMethods());
}

describe("openMediaViewer", () => {
  it("opens the media address of a plain name in a new tab without an opener", async () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    await page().invokeMethod("openMediaViewer", { path: "chat-abc.jpg" });
    expect(open).toHaveBeenCalledTimes(1);
    const [url, target, features] = open.mock.calls[0] as [string, string, string];
    // The base lets `URL` parse a relative address, and matching only the end of `pathname` leaves
    // any query out of the comparison.
    expect(new URL(url, "http://page/").pathname).toMatch(/\/chat-abc\.jpg$/);
    expect(target).toBe("_blank");
    expect(features).toContain("noopener");
  });

  it.each(["../state.json", "media/photo.jpg", "a\\b.jpg", "..", "", "C:photo.jpg"])(
    "refuses %j and opens nothing",
    async (path) => {
      const open = vi.spyOn(window, "open").mockReturnValue(null);
      await expect(page().invokeMethod("openMediaViewer", { path })).rejects.toThrow(
        "Invalid local media path.",
      );
      expect(open).not.toHaveBeenCalled();
    },
  );
});
