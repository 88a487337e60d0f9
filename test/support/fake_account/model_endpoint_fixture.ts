/**
 * What the tests of the local trial's model endpoint share: the stand-in OpenAI-compatible
 * endpoint, the fake's endpoint forwarding to it (every report kept), and a provided-AI client of
 * a store signed in as "u1" with provided AI granted. Everything started is stopped by `stopAll`.
 */
import { ProvidedAiException } from "../../../src/services/ai/failure";
import { ProvidedAiClient, type ProvidedAiRequest } from "../../../src/services/ai/provided_ai";
import { cloudOnFake } from "../cloud_fixture";
import { StandInModelEndpoint, type StandInOptions } from "../stand_in_model_endpoint";
import {
  DEFAULT_TIMEOUT_MS,
  type EndpointReport,
  ModelEndpoint,
  type ModelEndpointOptions,
  type ModelEndpointSettings,
} from "./model_endpoint";

export const KEY = "sk-test-0123456789";
/** A provider's model name, which the app's own model rule would refuse. */
export const MODEL = "org/chat-model-1";

/** The body of a live call's session request, as the app sends it. */
export const LIVE_CALL = {
  operationId: "op_call",
  teamId: null,
  action: "realtime",
  voice: "marin",
  language: "English",
  context: "{}",
};

const stops: Array<() => Promise<void> | void> = [];

/** Stops, last first, whatever the helpers started. */
export async function stopAll(): Promise<void> {
  for (const stop of stops.splice(0).reverse()) await stop();
}

/** Has `stopAll` stop this too. */
export function stopLater(stop: () => Promise<void> | void): void {
  stops.push(stop);
}

export async function standIn(options: Partial<StandInOptions> = {}): Promise<StandInModelEndpoint> {
  const endpoint = await StandInModelEndpoint.start({ key: KEY, model: MODEL, ...options });
  stops.push(() => endpoint.stop());
  return endpoint;
}

/** The settings of an endpoint forwarding to `stand` with the test key and model. */
export function standInSettings(
  stand: StandInModelEndpoint,
  settings: Partial<ModelEndpointSettings> = {},
): ModelEndpointSettings {
  return {
    baseUrl: stand.baseUrl,
    key: KEY,
    model: MODEL,
    transcriptionModel: null,
    speechModel: null,
    imageModel: null,
    realtimeModel: null,
    timeoutMs: DEFAULT_TIMEOUT_MS,
    ...settings,
  };
}

export function forwarder(
  stand: StandInModelEndpoint,
  settings: Partial<ModelEndpointSettings> = {},
  options: ModelEndpointOptions = {},
): { endpoint: ModelEndpoint; reports: EndpointReport[] } {
  const reports: EndpointReport[] = [];
  const endpoint = new ModelEndpoint(standInSettings(stand, settings), {
    ...options,
    report: (report) => reports.push(report),
  });
  stops.push(() => endpoint.close());
  return { endpoint, reports };
}

/** A store signed in as "u1" with provided AI granted, its requests forwarded to `endpoint`. */
export async function forwardedClient(endpoint: ModelEndpoint | null) {
  const env = await cloudOnFake();
  stops.push(() => env.stop());
  env.signIn("u1");
  env.fake.ai.grant("u1");
  env.fake.ai.serveWith(endpoint);
  const client = new ProvidedAiClient(env.store, env.cloud, {
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 20))),
  });
  const run = (request: ProvidedAiRequest) =>
    client.execute(request).catch((error: unknown) => {
      if (error instanceof ProvidedAiException) return { failed: error.message, code: error.code };
      throw error;
    });
  return { env, client, run };
}
