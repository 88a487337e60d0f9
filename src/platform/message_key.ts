/**
 * The keys of the locale tables as a type. Every interface text is written in English where it is
 * used and is its own key; every packaged table holds the same keys (the locale test checks it), so
 * one table's keys are the key type, and a text that no table holds does not compile.
 *
 * It lives at the bottom layer so that the failure types every layer shares can carry a key: the
 * type is read from the table's JSON by the compiler alone (`import type`), so nothing of the table
 * is bundled and no layer gains a run-time import. The language layer re-exports it with the helpers
 * that turn run-time texts into keys.
 */
import type table from "../../assets/locales/ar.json";

export type MessageKey = keyof typeof table;

/**
 * The texts that stand between `Before` and `After` in the keys: the labels a sentence of one shape
 * is written with ("Enter valid " label " (up to {limit} characters)."). A function that builds that
 * sentence from a label takes this type, so each label's whole sentence must be a key the tables
 * hold, and it translates whole.
 */
export type KeyBetween<Before extends string, After extends string> = MessageKey extends infer Key
  ? Key extends `${Before}${infer Label}${After}`
    ? Label
    : never
  : never;
