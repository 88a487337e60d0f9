/**
 * The owner's own material that shapes how the assistant writes: saved writing preferences and
 * excerpts of saved reference texts that match a request. Every structured request asks for it
 * afresh, for the text the request is about. Nothing of the kind is stored yet, so the context is
 * empty; the request road already asks for it, so it takes effect everywhere at once when it is.
 */
import type { JsonMap } from "../../platform/json";
import type { CrmStore } from "../store";

export interface PersonalizationOptions {
  /** For a live voice conversation rather than a queued request. */
  readonly live?: boolean;
}

/**
 * The sections `writingPreferences` and `referenceExcerpts` for a request text, each present only
 * when there is something to send; an empty map when there is nothing.
 */
function context(_store: CrmStore, _requestText: string, _options: PersonalizationOptions = {}): JsonMap {
  return {};
}

export const AssistantPersonalization = Object.freeze({ context });
