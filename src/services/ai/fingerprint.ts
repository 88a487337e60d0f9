/**
 * The fingerprints of AI requests. A job checkpoint recognises a request it saw before by the
 * SHA-256 of a small description of it (path, body digest, template), so the description is
 * hashed in canonical form: the same request gives the same fingerprint whatever order its keys
 * were built in.
 */
import { sha256Hex } from "../../platform/hashes";
import { canonicalJson, canonicalValue } from "../../platform/json";

/** Maps become maps with sorted keys (in canonical order), lists keep their order, the rest stays. */
export function canonicalAiValue(value: unknown): unknown {
  return canonicalValue(value);
}

/** Lower-case hex SHA-256 of the UTF-8 of the value's canonical JSON text. */
export function aiPayloadHash(value: unknown): string {
  return sha256Hex(canonicalJson(value));
}

/** Lower-case hex SHA-256 of the bytes. */
export function aiBytesHash(bytes: Uint8Array): string {
  return sha256Hex(bytes);
}
