/** The sentence a calendar screen shows for a failure. */
import { ModuleFormatError } from "@mirvane/platform-sdk/transport";
import { errorText, FormatError } from "../../platform/errors";

/** A format error's message, else the failure's own text (a module failure's sentence). */
export function calendarFailureSentence(error: unknown): string {
  if (error instanceof FormatError || error instanceof ModuleFormatError) return error.message;
  return errorText(error);
}
