/**
 * The line under an assistant reply that says which AI source answered it, with the models in its
 * tooltip. It reads the funding records saved with the reply, which may come from an older or
 * damaged document: only the first 20 entries are looked at, each must pass `readAiFunding`, and
 * anything that is no list reads as none. With no record left the line is not there at all.
 */
import { Tooltip, Typography } from "@mui/material";
import type { MessageKey } from "../../i18n/message_key";
import { type Tr, useTr } from "../../i18n/ui_text";
import { type AiFunding, readAiFunding } from "../../services/ai/funding";

const MAX_RECORDS = 20;

/** The label of a funding record's source; the English text is its key for the UI language. */
function sourceLabel(funding: AiFunding): MessageKey {
  switch (funding.source) {
    case "provided":
      return "AI Mirvane";
    case "business_openai":
      return "Business OpenAI";
    case "personal":
      if (funding.personalFallback) return "Your OpenAI key (fallback)";
      return "Your OpenAI key";
  }
}

/** Each distinct text once, in the order first met. */
function distinct(texts: string[]): string[] {
  return [...new Set(texts)];
}

interface AiSourceTexts {
  /** The distinct source labels, joined by " · ". */
  readonly labels: string;
  /** The distinct "label: model" lines, one a line. */
  readonly details: string;
}

/** The texts of the reply's funding records, or null when none is usable. */
function aiSourceTexts(fundingSources: unknown, translate: Tr): AiSourceTexts | null {
  if (!Array.isArray(fundingSources)) return null;
  const records = fundingSources
    .slice(0, MAX_RECORDS)
    .map(readAiFunding)
    .filter((record): record is AiFunding => record !== null);
  if (records.length === 0) return null;
  const label = (record: AiFunding) => translate(sourceLabel(record));
  return {
    labels: distinct(records.map(label)).join(" · "),
    details: distinct(records.map((record) => `${label(record)}: ${record.model}`)).join("\n"),
  };
}

export function AiSourceLabel({ fundingSources }: { fundingSources: unknown }) {
  const translate = useTr();
  const texts = aiSourceTexts(fundingSources, translate);
  if (texts === null) return null;
  return (
    <Tooltip
      title={translate("{details}\nSource of the AI response. Review task receipts separately.", {
        details: texts.details,
      })}
      slotProps={{ tooltip: { sx: { whiteSpace: "pre-line" } } }}
    >
      <Typography variant="caption" component="p" sx={{ my: "6px", color: "text.secondary" }}>
        {translate("AI response: {labels}", { labels: texts.labels })}
      </Typography>
    </Tooltip>
  );
}
