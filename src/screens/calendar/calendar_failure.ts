/** The sentence a calendar screen shows for a failure, kept with its values until it is shown. */
import { ModuleFormatError } from "@mirvane/platform-sdk/transport";
import { runtimeKey } from "../../i18n/message_key";
import { type FriendlySentence, friendlySentence } from "../../platform/channel/native_bridge";
import { errorText, FormatError } from "../../platform/errors";

/**
 * A format error's sentence, else the failure's own text (a module failure's sentence). The client
 * library knows nothing of the locale tables, so its sentences arrive as run-time keys.
 */
export function calendarFailureSentence(error: unknown): FriendlySentence {
  if (error instanceof FormatError) return friendlySentence(error);
  if (error instanceof ModuleFormatError) return { key: runtimeKey(error.message) };
  return { key: runtimeKey(errorText(error)) };
}
