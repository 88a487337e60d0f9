/**
 * An AI service over a store signed in to the fake account service with provided AI granted, its
 * request road for tests that drive a capability or the road itself, and small inputs for its requests: schemas with a place for each kind of mistake, documents and
 * photos of an exact size, and what the fake received.
 */
import { PNG } from "pngjs";
import { FormatError } from "../../src/platform/errors";
import type { JsonMap } from "../../src/platform/json";
import { AiException, ProvidedAiException } from "../../src/services/ai/failure";
import { AiFileInput } from "../../src/services/ai/file";
import { AiImageInput } from "../../src/services/ai/image";
import type { AiRequestRoad } from "../../src/services/ai/road";
import { AiSchemas } from "../../src/services/ai/schemas";
import { AiService, type AiServiceOptions } from "../../src/services/ai/service";
import { AiWriteException } from "../../src/store/write_validation";
import { type CloudFixtureOptions, cloudOnFake } from "./cloud_fixture";

export type { AiServiceOptions };

export type AiEnvironment = Awaited<ReturnType<typeof cloudOnFake>> & {
  service: (options?: AiServiceOptions) => AiService;
  /** The road of a fresh service: what a capability is handed. */
  road: (options?: AiServiceOptions) => AiRequestRoad;
};

/** "u1" signed in with provided AI granted in its own business; `stop` it in `afterEach`. */
export async function aiOnFake(options: CloudFixtureOptions = {}): Promise<AiEnvironment> {
  const env = await cloudOnFake(options);
  env.signIn("u1");
  env.fake.ai.grant("u1");
  const service = (options: AiServiceOptions = {}) => AiService.forStore(env.store, options);
  return { ...env, service, road: (options = {}) => service(options).road };
}

/** A draft schema with a text, a choice, an integer and a list. */
export const DRAFT_SCHEMA: JsonMap = AiSchemas.object({
  title: AiSchemas.text({ max: 300 }),
  channel: AiSchemas.choice(["call", "email"]),
  count: { type: ["integer", "null"] },
  tags: AiSchemas.listText({ nullable: true }),
});

export const DRAFT_ANSWER: JsonMap = { title: "Call Ana", channel: "call", count: 2, tags: ["warm"] };

/** The funding summary of a text answer paid by provided AI on the service's official model. */
export const PROVIDED_TEXT_FUNDING: JsonMap = {
  source: "provided",
  kind: "text",
  model: "gpt-6.1-sol",
  state: "response_received",
  personalFallback: false,
};

/** What a request ended with: its value, or the failure's kind and sentence. */
export async function settle<T>(operation: () => Promise<T>) {
  try {
    return { value: await operation() };
  } catch (error) {
    if (error instanceof AiWriteException) return { write: error.message };
    if (error instanceof AiException) return { local: error.message };
    if (error instanceof ProvidedAiException) return { provided: error.message, code: error.code };
    if (error instanceof FormatError) return { format: error.message };
    throw error;
  }
}

/** A PDF document input of exactly `bytes` bytes. */
export function pdf(bytes: number, name = "quote.pdf"): AiFileInput {
  const data = new Uint8Array(bytes).fill(0x20);
  data.set(new TextEncoder().encode("%PDF-"));
  return AiFileInput.fromBytes(data, "application/pdf", name);
}

/** A PNG photo input of the given pixel size. */
export function png(width = 2, height = 2): Promise<AiImageInput> {
  return AiImageInput.fromBytes(new Uint8Array(PNG.sync.write(new PNG({ width, height }))), "image/png");
}

/** The submissions that reached the fake, in their order, as received. */
export function submissions(env: AiEnvironment): JsonMap[] {
  return env.fake.ai.operations().map((operation) => env.fake.ai.submitted(operation) as JsonMap);
}

/** The only submission; fails when there is none or more than one. */
export function onlySubmission(env: AiEnvironment): JsonMap {
  const all = submissions(env);
  if (all.length !== 1) throw new Error(`Expected one submission, found ${all.length}.`);
  return all[0] as JsonMap;
}

/** Resolves once a request to the API path reached the fake. */
export async function untilLogged(env: AiEnvironment, method: string, path: string): Promise<void> {
  for (let waited = 0; waited < 5000; waited += 10) {
    if (env.fake.log.some((entry) => entry.method === method && entry.path === path)) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`No ${method} ${path} reached the fake.`);
}
