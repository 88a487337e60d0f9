/**
 * How the signed-in user wants the assistant to write (three writing styles) and up to twelve
 * reference texts it may draw on. They are private to one account in one business: stored under
 * "privateAssistantPreferencesV1" stamped with the owner's account id and the workspace id, and read
 * back only while both still match, so another account or business never sees them. A save
 * overwrites only the preferences its screen reviewed: preferences changed meanwhile (on another
 * screen, or by a switch of account or business) refuse it.
 */
import { FormatError } from "../../platform/errors";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { _workspaceFence, cloudLocked, cloudWorkspaceId } from "../cloud_queue";
import { readSetting } from "../settings_schema";
import type { CrmStore } from "../store";
import { AssistantCapabilities } from "./capabilities";
import { ConversationContext } from "./conversation_context";
import { ReferenceSection } from "./reference_sections";

export const STYLE_KEYS = ["answers", "meetingNotes", "customerReplies"] as const;
export type StyleKey = (typeof STYLE_KEYS)[number];

export const MAX_STYLE = 600;
export const MAX_REFERENCES = 12;
export const MAX_TITLE = 100;
export const MAX_TEXT = 24_000;
const MAX_QUERY_TERMS = 32;
const MAX_EXCERPTS = 2;
const EXCERPT_LIMIT = 1000;
const LIVE_EXCERPT_LIMIT = 450;
const TITLE_SCORE = 3;
const TEXT_SCORE = 1;

/** The reference data's section of the writing styles; the excerpts go under `referenceExcerpts`. */
const WRITING_PREFERENCES = ReferenceSection.writingPreferences;

export const PREFERENCES_TOO_LONG_SENTENCE = "Shorten the reference or writing preference and try again.";
export const PREFERENCES_CHANGED_SENTENCE =
  "Your account, business or saved preferences changed. Reopen these settings.";

const isText = (value: unknown): value is string => typeof value === "string";
const notBlank = (value: unknown): value is string => isText(value) && value.trim() !== "";

export class AssistantReference {
  readonly title: string;
  readonly text: string;

  constructor(title: string, text: string) {
    this.title = title;
    this.text = text;
  }

  toJson(): JsonMap {
    return { title: this.title, text: this.text };
  }
}

export interface ReferenceExcerpt {
  readonly title: string;
  readonly excerpt: string;
}

export class AssistantPersonalization {
  readonly owner: string;
  readonly workspace: string;
  readonly styles: Readonly<Partial<Record<string, string>>>;
  readonly sources: readonly AssistantReference[];

  constructor(
    owner: string,
    workspace: string,
    styles: Partial<Record<string, string>> = {},
    sources: readonly AssistantReference[] = [],
  ) {
    this.owner = owner;
    this.workspace = workspace;
    this.styles = { ...styles };
    this.sources = [...sources];
  }

  /** The stored form: owner, workspace, the styles that are set, the references. */
  toJson(): JsonMap {
    const styles: JsonMap = {};
    for (const key of STYLE_KEYS) {
      const style = this.styles[key];
      if (style !== undefined) styles[key] = style;
    }
    // Keys outside the three are kept so validation can refuse them rather than drop them.
    for (const [key, style] of Object.entries(this.styles)) {
      if (!(STYLE_KEYS as readonly string[]).includes(key) && style !== undefined) styles[key] = style;
    }
    return {
      owner: this.owner,
      workspace: this.workspace,
      styles,
      sources: this.sources.map((source) => source.toJson()),
    };
  }

  /**
   * The preferences of the signed-in account in the open business; empty while nobody is signed
   * in, the account is blocked, the workspace locked or an account operation under way, and when
   * nothing valid is stored for this owner and workspace. Never fails.
   */
  static read(store: CrmStore): AssistantPersonalization {
    const owner = store.accountAccess.userId ?? "";
    const workspace = cloudWorkspaceId(store);
    const empty = new AssistantPersonalization(owner, workspace);
    const stored = readSetting(store.settings, "privateAssistantPreferencesV1");
    if (
      owner === "" ||
      !AssistantPersonalization.usable(store) ||
      stored === null ||
      stored.owner !== owner ||
      stored.workspace !== workspace
    ) {
      return empty;
    }
    const styles: Partial<Record<StyleKey, string>> = {};
    if (isJsonMap(stored.styles)) {
      for (const key of STYLE_KEYS) {
        const style = Object.hasOwn(stored.styles, key) ? stored.styles[key] : undefined;
        if (notBlank(style)) styles[key] = style.trim().slice(0, MAX_STYLE);
      }
    }
    const sources: AssistantReference[] = [];
    if (Array.isArray(stored.sources)) {
      for (const entry of stored.sources.slice(0, MAX_REFERENCES)) {
        if (isJsonMap(entry) && notBlank(entry.title) && notBlank(entry.text)) {
          sources.push(
            new AssistantReference(entry.title.slice(0, MAX_TITLE), entry.text.slice(0, MAX_TEXT)),
          );
        }
      }
    }
    return new AssistantPersonalization(owner, workspace, styles, sources);
  }

  /** Whether private preferences may be read or written now. */
  private static usable(store: CrmStore): boolean {
    return (
      !store.accountAccess.blocked &&
      !cloudLocked(store) &&
      store.accountRemovalPending === null &&
      store.blockingOperation === null
    );
  }

  /** Refuses preferences beyond their limits, with the sentence the screen shows. */
  validate(): void {
    const tooLong = () => new FormatError(PREFERENCES_TOO_LONG_SENTENCE);
    if (this.sources.length > MAX_REFERENCES) throw tooLong();
    for (const { title, text } of this.sources) {
      if (title.trim() === "" || title.length > MAX_TITLE || text.trim() === "" || text.length > MAX_TEXT) {
        throw tooLong();
      }
    }
    for (const [key, style] of Object.entries(this.styles)) {
      if (!(STYLE_KEYS as readonly string[]).includes(key) || !isText(style) || style.length > MAX_STYLE) {
        throw tooLong();
      }
    }
  }

  /**
   * Saves these preferences in place of `reviewed`, the preferences the editing screen read when
   * it opened. Refused, writing nothing, when the account, the business or its access changed
   * since, or when the stored preferences no longer read as `reviewed`.
   */
  async save(store: CrmStore, reviewed: AssistantPersonalization): Promise<void> {
    const fence = _workspaceFence(store);
    const reviewedText = JSON.stringify(reviewed.toJson());
    this.validate();
    const checkScope = () => {
      const current = store.accountAccess.userId ?? "";
      if (
        this.owner === "" ||
        this.owner !== current ||
        this.workspace !== cloudWorkspaceId(store) ||
        _workspaceFence(store) !== fence ||
        !AssistantPersonalization.usable(store) ||
        JSON.stringify(AssistantPersonalization.read(store).toJson()) !== reviewedText
      ) {
        throw new FormatError(PREFERENCES_CHANGED_SENTENCE);
      }
    };
    // Checked before the change is asked for too, so a busy or blocked account hears this
    // sentence rather than the store's own refusal.
    checkScope();
    await store.setSetting("privateAssistantPreferencesV1", this.toJson(), { checkScope });
  }

  /**
   * The writing preferences and reference excerpts of one AI request, either absent when empty.
   * A live call gets only the answers style and shorter excerpts; excerpts only while the
   * assistant may use the business memory.
   */
  static context(store: CrmStore, input: string, options: { live?: boolean } = {}): JsonMap {
    const live = options.live ?? false;
    const preferences = AssistantPersonalization.read(store);
    const context: JsonMap = {};
    const styles: JsonMap = {};
    for (const key of live ? (["answers"] as const) : STYLE_KEYS) {
      const style = preferences.styles[key];
      if (style !== undefined) styles[key] = style;
    }
    if (Object.keys(styles).length > 0) context[WRITING_PREFERENCES] = styles;
    if (AssistantCapabilities.enabled(store, "memory")) {
      const excerpts = AssistantPersonalization.excerpts(
        preferences,
        input,
        live ? LIVE_EXCERPT_LIMIT : EXCERPT_LIMIT,
      );
      if (excerpts.length > 0) context[ReferenceSection.referenceExcerpts] = excerpts;
    }
    return context;
  }

  /**
   * At most two references that share terms with the input, a term in the title counting three
   * times one in the text; earlier references first among equals. Each is cut to `limit`
   * characters around the first term found.
   */
  static excerpts(preferences: AssistantPersonalization, input: string, limit: number): ReferenceExcerpt[] {
    const terms = [...ConversationContext.terms(input)].slice(0, MAX_QUERY_TERMS);
    if (terms.length === 0) return [];
    return (
      preferences.sources
        .map((source) => {
          const title = source.title.toLowerCase();
          const text = source.text.toLowerCase();
          let score = 0;
          for (const term of terms) {
            if (title.includes(term)) score += TITLE_SCORE;
            if (text.includes(term)) score += TEXT_SCORE;
          }
          return { source, score };
        })
        .filter(({ score }) => score > 0)
        // A stable sort: among equal scores the earlier reference stays first.
        .sort((a, b) => b.score - a.score)
        .slice(0, MAX_EXCERPTS)
        .map(({ source }) => ({
          title: source.title,
          excerpt: ConversationContext.excerpt(source.text, limit, { query: input }),
        }))
    );
  }
}
