/*
 * Checks how a stored English reminder warning reads in the UI language, with the real Arabic
 * tables and with English. Fixed warnings translate whole, a failed refresh is split into frame
 * and failure sentence, and a sentence without a translation passes through unchanged.
 */
import { describe, expect, it } from "vitest";
import { AppStrings, loadAppStrings } from "../../i18n/app_language";
import {
  EXACT_ALARMS_OFF_WARNING,
  NOTIFICATIONS_OFF_WARNING,
  REMINDERS_FAILED_PREFIX_ENGLISH,
} from "../../store/reminder_notifications";
import { shownReminderWarning } from "./reminder_warning";

/**
 * Loaded before the suite is declared, because the it.each table below calls `arabic.format` while
 * the tests are being collected.
 */
const arabic = await loadAppStrings("ar");
const FAILED_FRAME = "Your changes are saved, but reminders need attention: {error}";

describe("the reminder warning as shown", () => {
  it.each([
    ["the notifications warning", NOTIFICATIONS_OFF_WARNING, arabic.format(NOTIFICATIONS_OFF_WARNING)],
    ["the exact alarms warning", EXACT_ALARMS_OFF_WARNING, arabic.format(EXACT_ALARMS_OFF_WARNING)],
    [
      "a failure whose sentence a table holds",
      `${REMINDERS_FAILED_PREFIX_ENGLISH}This device cannot do that.`,
      arabic.format(FAILED_FRAME, { error: arabic.format("This device cannot do that.") }),
    ],
    [
      "a failure in the host's own words",
      `${REMINDERS_FAILED_PREFIX_ENGLISH}Alarm quota reached.`,
      arabic.format(FAILED_FRAME, { error: "Alarm quota reached." }),
    ],
    [
      "any other sentence",
      "Alerts may arrive late on this device.",
      "Alerts may arrive late on this device.",
    ],
  ])("translates %s", (_case, warning, shown) => {
    expect(shownReminderWarning(warning, arabic)).toBe(shown);
  });

  // Holds only while the stored prefix equals the frame's text before {error}: the prefix is cut
  // off and the sentence rebuilt from the frame.
  it("shows every warning in English exactly as the store keeps it", () => {
    for (const warning of [
      NOTIFICATIONS_OFF_WARNING,
      EXACT_ALARMS_OFF_WARNING,
      `${REMINDERS_FAILED_PREFIX_ENGLISH}This device cannot do that.`,
    ]) {
      expect(shownReminderWarning(warning, AppStrings.english)).toBe(warning);
    }
  });

  it("leaves no English frame in the Arabic failure warning", () => {
    const shown = shownReminderWarning(
      `${REMINDERS_FAILED_PREFIX_ENGLISH}This device cannot do that.`,
      arabic,
    );
    // Frame and failure are translated separately, so each is checked for leftover English.
    expect(shown).not.toContain("reminders need attention");
    expect(shown).not.toContain("This device");
  });
});
