/**
 * The offline voice model set and its transfers (`host/voice_models.ts`): each method checks its
 * arguments and hands them to the transfers of the channel it came on. A client without a channel
 * has none.
 */
import { HostCallError } from "../../src/platform/errors";
import { voiceModelSetAnswer } from "../../src/platform/voice_model_set";
import type { VoiceModelTransfers } from "../voice_models";
import { argumentMap, invalidArguments, textArgument } from "./arguments";
import type { HostContext, HostMethod, HostMethods } from "./types";

function transfersOf(context: HostContext): VoiceModelTransfers {
  if (context.voiceModels === undefined) {
    throw new HostCallError("unavailable", "Voice model downloads need the application's page.");
  }
  return context.voiceModels;
}

/** The set this host downloads from, which the page's pack reads its manifest from. */
const voiceModelSet: HostMethod = (_args, context) => voiceModelSetAnswer(transfersOf(context).set);

const voiceModelOpen: HostMethod = async (args, context) => {
  const method = "voiceModelOpen";
  const transfer = textArgument(method, args, "transfer");
  const url = textArgument(method, args, "url");
  const offset = argumentMap(method, args).offset;
  if (typeof offset !== "number" || !Number.isSafeInteger(offset) || offset < 0) {
    throw invalidArguments(method, "a whole offset of 0 or more");
  }
  return { ...(await transfersOf(context).open(transfer, url, offset)) };
};

const voiceModelRead: HostMethod = (args, context) =>
  transfersOf(context).read(textArgument("voiceModelRead", args, "transfer"));

const voiceModelClose: HostMethod = (args, context) => {
  transfersOf(context).close(textArgument("voiceModelClose", args, "transfer"));
  return null;
};

export const voiceModelMethods = [
  ["voiceModelSet", voiceModelSet],
  ["voiceModelOpen", voiceModelOpen],
  ["voiceModelRead", voiceModelRead],
  ["voiceModelClose", voiceModelClose],
] satisfies HostMethods;
