/** The interface's texts as a browser test reads them: English, or the Arabic table. */
import { readFileSync } from "node:fs";
import path from "node:path";

const ARABIC = JSON.parse(
  readFileSync(path.join(import.meta.dirname, "../../assets/locales/ar.json"), "utf8"),
) as Record<string, string>;

/** A text of the interface in the language ("en" or "ar"), its {placeholders} filled. */
export function interfaceText(language: string, key: string, values: Record<string, string> = {}): string {
  const template = language === "ar" ? (ARABIC[key] ?? key) : key;
  // Right-to-left texts set an inserted value apart in a directional isolate, as the formatter does.
  const isolate = (value: string) => (language === "ar" ? `\u2068${value}\u2069` : value);
  return template.replace(/\{(\w+)\}/g, (_whole, name: string) => isolate(values[name] ?? ""));
}
