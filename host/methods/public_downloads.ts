/**
 * Downloads from public web servers (`host/public_downloads.ts`): each method checks its arguments
 * and hands them to the downloads of the channel it came on. A client without a channel has none.
 */
import type { CodecValue } from "../../src/platform/channel/codec";
import { HostCallError } from "../../src/platform/errors";
import type { PublicDownloads } from "../public_downloads";
import { argumentMap, invalidArguments, textArgument } from "./arguments";
import type { HostContext, HostMethod, HostMethods } from "./types";

/**
 * Gives the handlers the downloads of their context or ends the call with "unavailable". The
 * handlers are async, so the throw reaches the caller as a rejection.
 */
function downloadsOf(context: HostContext): PublicDownloads {
  if (context.publicDownloads === undefined) {
    throw new HostCallError("unavailable", "Public downloads need the application's page.");
  }
  return context.publicDownloads;
}

const publicDownloadOpen: HostMethod = async (args, context) => {
  const method = "publicDownloadOpen";
  const { accept } = argumentMap(method, args);
  // Undefined and null both mean no restriction and are passed on as null; any other value but
  // "video" is refused before a request is opened.
  if (accept !== undefined && accept !== null && accept !== "video") {
    throw invalidArguments(method, '"accept" of "video"');
  }
  // The requestId given here is the key by which later body and cancel calls name this download.
  const head = await downloadsOf(context).open(
    textArgument(method, args, "requestId"),
    textArgument(method, args, "url"),
    accept === "video" ? "video" : null,
  );
  return { status: head.status, headers: head.headers };
};

/** The body into a file ("into" absent or "linkedVideos"), or back to the page ("into": "page"). */
const publicDownloadBody: HostMethod = async (args, context): Promise<CodecValue> => {
  const method = "publicDownloadBody";
  const { maxBytes, into } = argumentMap(method, args);
  if (typeof maxBytes !== "number") throw invalidArguments(method, "the number maxBytes");
  if (into !== undefined && into !== null && into !== "page" && into !== "linkedVideos") {
    throw invalidArguments(method, '"into" of "page" or "linkedVideos"');
  }
  const requestId = textArgument(method, args, "requestId");
  // The page branch comes before the name is read, so a body meant for the page needs no name
  // argument.
  if (into === "page") {
    const body = await downloadsOf(context).readPage(requestId, maxBytes);
    // The head is the first 16 bytes, or the whole body if it is shorter: a body of 10 bytes gives
    // a head of 10.
    return { bytes: body.length, head: body.subarray(0, 16), body };
  }
  const saved = await downloadsOf(context).saveBody(
    requestId,
    textArgument(method, args, "name"),
    maxBytes,
    into === "linkedVideos" ? "linkedVideos" : "media",
  );
  return { bytes: saved.bytes, head: saved.head };
};

/**
 * Answers null once the cancel has finished, so a failure in it still reaches the caller.
 */
const publicDownloadCancel: HostMethod = async (args, context) => {
  await downloadsOf(context).cancel(textArgument("publicDownloadCancel", args, "requestId"));
  return null;
};

export const publicDownloadMethods = [
  ["publicDownloadOpen", publicDownloadOpen],
  ["publicDownloadBody", publicDownloadBody],
  ["publicDownloadCancel", publicDownloadCancel],
] satisfies HostMethods;
