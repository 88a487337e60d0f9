/** Argument checks for host methods: a call with the wrong shape is refused before it touches disk. */

import type { CodecValue } from "../../src/platform/channel/codec";
import { HostCallError } from "../../src/platform/errors";
import { isJsonMap } from "../../src/platform/json";

export function invalidArguments(method: string, what: string): HostCallError {
  return new HostCallError("invalid_arguments", `${method} needs ${what}.`);
}

export function argumentMap(method: string, args: CodecValue): Record<string, CodecValue> {
  if (!isJsonMap(args)) throw invalidArguments(method, "a map of arguments");
  return args as Record<string, CodecValue>;
}

export function textArgument(method: string, args: CodecValue, key: string): string {
  const value = argumentMap(method, args)[key];
  if (typeof value !== "string") throw invalidArguments(method, `the text ${key}`);
  return value;
}
