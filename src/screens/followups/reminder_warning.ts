/**
 * The store's reminder warning in the UI language. The store keeps the warning as its English
 * sentence, which is what its tests and the alert refresh compare. Its two fixed warnings are keys
 * of the tables; the warning of a failed refresh is an English beginning followed by the failure's
 * own sentence, so it is shown through one key with an {error} placeholder, the failure's sentence
 * translated where a table holds it and as it arrived otherwise.
 */
import type { AppStrings } from "../../i18n/app_language";
import { type MessageKey, type ShownText, verbatimText } from "../../i18n/message_key";
import { tr } from "../../i18n/ui_text";
import {
  EXACT_ALARMS_OFF_WARNING,
  NOTIFICATIONS_OFF_WARNING,
  REMINDERS_FAILED_PREFIX_ENGLISH,
} from "../../store/reminder_notifications";

const FIXED_WARNINGS: readonly string[] = [NOTIFICATIONS_OFF_WARNING, EXACT_ALARMS_OFF_WARNING];

function isFixedWarning(warning: string): warning is MessageKey {
  return FIXED_WARNINGS.includes(warning);
}

/** The warning as the screens show it. */
export function shownReminderWarning(warning: string, strings: AppStrings): ShownText {
  if (warning.startsWith(REMINDERS_FAILED_PREFIX_ENGLISH)) {
    const failure = warning.slice(REMINDERS_FAILED_PREFIX_ENGLISH.length);
    return tr(strings, "Your changes are saved, but reminders need attention: {error}", {
      error: strings.known(failure),
    });
  }
  if (isFixedWarning(warning)) return tr(strings, warning);
  // Any other sentence reads as it was written, translated where a table has it.
  return verbatimText(strings.known(warning));
}
