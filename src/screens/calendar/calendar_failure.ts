/** The sentence a calendar screen shows for a failure, as the key it is translated by. */
import { ModuleFormatError } from "@mirvane/platform-sdk/transport";
import { type MessageKey, runtimeKey } from "../../i18n/message_key";
import { friendlyError } from "../../platform/channel/native_bridge";
import { errorText, FormatError } from "../../platform/errors";

/**
 * A format error's sentence, else the failure's own text (a module failure's sentence). The client
 * library knows nothing of the locale tables, so its sentences arrive as run-time keys.
 */
export function calendarFailureSentence(error: unknown): MessageKey {
  if (error instanceof FormatError) return friendlyError(error);
  if (error instanceof ModuleFormatError) return runtimeKey(error.message);
  return runtimeKey(errorText(error));
}
