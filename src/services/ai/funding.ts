/**
 * Who paid for an AI answer. Every answer of the request road carries a funding record, the service
 * keeps the last accepted one, and job checkpoints save it with the answer. `readAiFunding` is the
 * one reader of a stored record: it accepts only the exact form and rebuilds it, so a damaged or
 * hand-edited entry never reads as a personal-key charge or names a model that cannot exist.
 */
import { isJsonMap } from "../../platform/json";

export type AiFundingSource = "provided" | "business_openai" | "personal";
export type AiFundingKind = "text" | "image" | "transcribe";

export interface AiFunding {
  readonly source: AiFundingSource;
  readonly kind: AiFundingKind;
  /** The model the service reports having used. */
  readonly model: string;
  readonly state: "response_received";
  /** True only for a personal-key answer that said so; the application never makes one. */
  readonly personalFallback: boolean;
}

const SOURCES: ReadonlySet<string> = new Set(["provided", "business_openai", "personal"]);
const KINDS: ReadonlySet<string> = new Set(["text", "image", "transcribe"]);
const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,119}$/;

/** A fresh funding record from a stored value, its fields in their order; null when it is none. */
export function readAiFunding(value: unknown): AiFunding | null {
  if (!isJsonMap(value)) return null;
  const { source, kind, model, state } = value;
  if (
    typeof source !== "string" ||
    !SOURCES.has(source) ||
    typeof kind !== "string" ||
    !KINDS.has(kind) ||
    typeof model !== "string" ||
    !MODEL_ID.test(model) ||
    state !== "response_received"
  ) {
    return null;
  }
  return {
    source: source as AiFundingSource,
    kind: kind as AiFundingKind,
    model,
    state,
    personalFallback: source === "personal" && value.personalFallback === true,
  };
}
