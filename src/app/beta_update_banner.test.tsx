/**
 * The beta banner as the user meets it: nothing without an offer, the offered version, a dismissal,
 * and a tap that opens the beta programme only for the release the card shows.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { AppStrings, loadAppStrings } from "../i18n/app_language";
import { AppStringsContext } from "../i18n/ui_text";
import { ChangeNotifier } from "../platform/change_notifier";
import type { BetaUpdateNotice } from "../services/updates/beta_update_service";
import { BetaUpdateBanner } from "./beta_update_banner";

const NOTICE: BetaUpdateNotice = {
  id: "3f2b8c1e-5d4a-4b7c-9e1f-2a3b4c5d6e7f",
  versionName: "2.2.0-beta.1",
  versionCode: 220,
  channel: "direct",
};

/**
 * Stands in for the update service. Dismissing clears the notice before it notifies, so the redraw
 * already reads null. Assigning `notice` directly notifies nobody, which lets a test leave an
 * outdated card on screen.
 */
class Offer extends ChangeNotifier {
  notice: BetaUpdateNotice | null = NOTICE;
  dismiss = vi.fn(() => {
    this.notice = null;
    this.notifyListeners();
  });
}

function banner(offer: Offer, strings = AppStrings.english) {
  const open = vi.fn();
  render(
    <AppStringsContext.Provider value={strings}>
      <BetaUpdateBanner service={offer} open={open} />
    </AppStringsContext.Provider>,
  );
  return open;
}

/**
 * Climbs from the title to the button around it, which is the card's tap area; the dismiss button
 * lies beside that area, not around the title. The lookup throws when no card is drawn.
 */
const card = () => screen.getByText("Beta 2.2.0-beta.1 is available").closest("button") as HTMLElement;

describe("the beta banner", () => {
  it("takes no space without an offer", () => {
    const offer = new Offer();
    offer.notice = null;
    banner(offer);
    expect(document.body.textContent).toBe("");
  });

  it("names the offered version, opens the beta programme, and is dismissed", () => {
    const offer = new Offer();
    const open = banner(offer);
    expect(screen.getByText("Review this test release before installing.")).toBeVisible();
    fireEvent.click(card());
    expect(open).toHaveBeenCalledTimes(1);
    // The click notifies the banner through the offer, and `act` lets that redraw finish before
    // the card is looked for again.
    act(() => fireEvent.click(screen.getByRole("button", { name: "Dismiss beta update" })));
    expect(offer.dismiss).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("Beta 2.2.0-beta.1 is available")).toBeNull();
  });

  // The card keeps the id it was drawn with. The first tap compares it with a different id, the
  // second with the undefined id of a null notice, and neither is equal. No redraw happens between
  // the taps, so the same button is still there.
  it("opens nothing when the offer changed to another release since it was drawn", () => {
    const offer = new Offer();
    const open = banner(offer);
    // The service moved on without the card having been drawn again yet.
    offer.notice = { ...NOTICE, id: "7a6b5c4d-3e2f-4a1b-8c9d-0e1f2a3b4c5d", versionName: "2.3.0" };
    fireEvent.click(card());
    offer.notice = null;
    fireEvent.click(card());
    expect(open).not.toHaveBeenCalled();
  });

  it("reads in the user's language", async () => {
    const strings = await loadAppStrings("ar");
    banner(new Offer(), strings);
    // The escapes are Unicode's first strong isolate and pop directional isolate. They keep the
    // left-to-right version from being reordered within the right-to-left sentence.
    expect(screen.getByText("الإصدار التجريبي \u20682.2.0-beta.1\u2069 متاح")).toBeVisible();
    expect(screen.getByRole("button", { name: "تجاهل التحديث التجريبي" })).toBeVisible();
  });
});
