/*
 * Follows a photo through two failed loads under a fake clock. The first error, after the time has
 * moved on, must lead to a new address, and the second must replace the picture with its kind
 * mark.
 */
import { fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { takeLaunchKey } from "../../platform/browser/launch_key";
import type { MediaItem } from "../../store/models";
import { MediaPreview } from "./media_preview";

afterEach(() => {
  vi.useRealTimers();
  window.sessionStorage.clear();
  window.history.replaceState(null, "", "/");
});

/**
 * The preview reads just the path and the media type, so the cast leaves the other fields out.
 */
const photo = { id: "m1", name: "Shop.png", path: "shop.png", mime: "image/png" } as MediaItem;

describe("a photo's preview", () => {
  it("tries a fresh address once when the picture failed because its address had expired", () => {
    vi.useFakeTimers({ now: new Date("2026-05-01T08:00:00Z") });
    window.history.replaceState(null, "", "/#launch=secret");
    takeLaunchKey();
    const view = render(<MediaPreview item={photo} />);
    const first = view.container.querySelector("img")?.getAttribute("src");
    vi.setSystemTime(new Date("2026-05-01T08:30:00Z"));
    fireEvent.error(view.container.querySelector("img") as HTMLImageElement);
    const second = view.container.querySelector("img")?.getAttribute("src");
    expect(second).toMatch(/^\/media\/shop\.png\?access=/);
    expect(second).not.toBe(first);
    // The clock has stood still since the second address was made, so rendering again gives that
    // same address, now recorded as failed, and the retries end.
    fireEvent.error(view.container.querySelector("img") as HTMLImageElement);
    expect(view.container.querySelector("img")).toBeNull();
    expect(view.getByTestId("media-kind-mark")).toBeTruthy();
  });
});
