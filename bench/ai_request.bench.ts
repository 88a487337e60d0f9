/**
 * The largest structured request that can be sent (20 documents of 8 MiB together, and
 * instructions, message text and schema just under the 48,000-byte limit): building its body,
 * hashing it for the checkpoint fingerprint and repacking it for provided AI, against Base64 of the
 * same bytes plus one `JSON.stringify` of them, the least any road to the service must do.
 */
import { base64Encode, utf8Decode } from "../src/platform/encoding";
import type { JsonMap } from "../src/platform/json";
import { AiFileInput } from "../src/services/ai/file";
import { aiBytesHash, aiPayloadHash } from "../src/services/ai/fingerprint";
import { languageInstructions } from "../src/services/ai/language_rules";
import { providedTextRequest } from "../src/services/ai/provided_route";
import { MAX_PROVIDED_TEXT_BYTES, providedTextRequestBytes } from "../src/services/ai/request_budget";
import { AiSchemas } from "../src/services/ai/schemas";
import {
  encodedBody,
  messageText,
  type StructuredParts,
  structuredBody,
  structuredInstructions,
} from "../src/services/ai/structured_request";
import { measure, report } from "./measure";

const INPUTS = 20;
const TOTAL_BYTES = 8 * 1024 * 1024;

/** The documents' bytes: PDFs of pseudo-random content, 8 MiB together. */
function documentBytes(): Uint8Array[] {
  let seed = 7;
  return Array.from({ length: INPUTS }, (_, index) => {
    const size = Math.floor(TOTAL_BYTES / INPUTS) + (index === 0 ? TOTAL_BYTES % INPUTS : 0);
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      bytes[i] = seed >>> 24;
    }
    bytes.set(new TextEncoder().encode("%PDF-"));
    return bytes;
  });
}

const schema = AiSchemas.object({
  title: AiSchemas.text({ max: 300 }),
  summary: AiSchemas.text({ nullable: true }),
  channel: AiSchemas.choice(["call", "email", "visit"]),
  tags: AiSchemas.listText({ nullable: true }),
});

function parts(files: readonly AiFileInput[], padding: number): StructuredParts {
  return {
    model: "gpt-6.1-sol",
    instructions: structuredInstructions(
      "client",
      languageInstructions({ dataLanguage: "English", language: "Auto" }, "client"),
    ),
    task: "client",
    request: "Prepare a follow-up for each attached quote.",
    referenceData: { business: { name: "Acme" }, notes: [{ body: "a".repeat(padding) }] },
    schema,
    photos: [],
    files,
  };
}

/** Padding that brings instructions, message text and schema to just under the 48,000 bytes. */
function paddingFor(files: readonly AiFileInput[]): number {
  const target = MAX_PROVIDED_TEXT_BYTES - 16;
  const measured = (padding: number) => {
    const built = parts(files, padding);
    return providedTextRequestBytes(built.instructions, messageText(built), schema);
  };
  const padding = target - measured(0);
  if (measured(padding) !== target) throw new Error("The padding missed its target.");
  return padding;
}

export function run(): void {
  const bytes = documentBytes();
  const inputs = () =>
    bytes.map((data, index) => AiFileInput.fromBytes(data, "application/pdf", `quote-${index}.pdf`));
  const padding = paddingFor(inputs());

  const build = () => encodedBody(structuredBody(parts(inputs(), padding)));
  const body = build();
  const hash = () =>
    aiPayloadHash({
      path: "responses",
      bodySha256: aiBytesHash(body),
      templateId: "client",
      templateVersion: null,
    });
  const repack = () => providedTextRequest(JSON.parse(utf8Decode(body)) as JsonMap);
  const rounds = { rounds: 7, warmup: 2 };

  const baseline = measure(
    "Base64 of the 8 MiB and one JSON.stringify",
    () => JSON.stringify({ files: bytes.map((data) => base64Encode(data)) }),
    rounds,
  );
  report(
    `The largest structured request (${(body.length / 1e6).toFixed(1)} MB body, ${INPUTS} documents)`,
    baseline,
    [
      measure("build: inputs, body, key-order JSON, UTF-8", build, rounds),
      measure("hash: SHA-256 of the body and the fingerprint", hash, rounds),
      measure("repack: decode the body and take the provided input out", repack, rounds),
      measure(
        "all three",
        () => {
          build();
          hash();
          repack();
        },
        rounds,
      ),
    ],
  );
}
