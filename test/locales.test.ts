/*
 * Holds the translation tables to the texts the code really uses, and holds the script that
 * gathers those texts to small made-up sources. The texts are gathered once, when the module
 * loads; each table other than English is compared with that list, and some later tests look up
 * known application texts in it. The made-up sources mix texts that must be found with strings
 * that must be left out, and mostly compare the exact result, so the script fails for finding too
 * much as well as too little.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  allTexts,
  importedConstants,
  isTeamScreen,
  listedTexts,
  missingFrom,
  syntaxTexts,
  teamScreenTexts,
  textConstants,
  textsOf,
} from "../scripts/missing_translations";
import { loadAppStrings } from "../src/i18n/app_language";
import { SUPPORTED_LANGUAGES } from "../src/i18n/supported_languages";

const LOCALES = path.resolve(import.meta.dirname, "..", "assets", "locales");
const texts = allTexts();
/**
 * The placeholder names in a text, sorted so that a translation may reorder them: "{count} of
 * {total}" gives count and total in either order. Repeats are kept, so using a name twice where
 * the key has it once counts as a difference.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();

// English is left out because the keys of each table are the English texts themselves.
describe.each(SUPPORTED_LANGUAGES.filter((language) => language.code !== "en"))(
  "the $englishName table",
  ({ code }) => {
    // Read while the tests are being collected, so a missing or malformed table fails before any
    // of its tests start.
    const table = JSON.parse(readFileSync(path.join(LOCALES, `${code}.json`), "utf8")) as Record<
      string,
      unknown
    >;

    it("translates every interface text of the code", () => {
      expect(missingFrom(table, texts)).toEqual([]);
    });

    it("keeps every placeholder of each text", () => {
      // Collects the differing pairs instead of stopping at the first, so one failure shows them
      // all. The lists go through `JSON.stringify` because two arrays are never equal by `!==`.
      const broken = Object.entries(table).filter(
        ([key, value]) => JSON.stringify(placeholders(key)) !== JSON.stringify(placeholders(String(value))),
      );
      expect(broken).toEqual([]);
    });

    // Goes through the application's own loader, which may refuse a table that plain `JSON.parse`
    // accepts.
    it("loads as the application loads it", async () => {
      const strings = await loadAppStrings(code, async () =>
        readFileSync(path.join(LOCALES, `${code}.json`), "utf8"),
      );
      expect(strings.has("Today")).toBe(true);
      expect(strings.format("Today")).not.toBe("");
    });
  },
);

describe("the check for missing translations", () => {
  // Each list holds labels in another shape: a constant imported from elsewhere, pairs of value
  // and label, and an array written in place. The months, the pair values such as "light", and the
  // codes in the last list are decoys that must not be counted.
  const SCREEN = `
import { Chip, Tab, ToggleButton } from "@mui/material";
import { ALL_KINDS } from "./model";
const FILTERS = [ALL_KINDS, "Pebbles", "Shells"] as const;
const SEGMENTS: [string, string][] = [["light", "Bright"], ["dark", "Dim"]];
const MONTHS_ENGLISH = ["Jan", "Feb"];
export function Screen({ translate }: { translate: (text: string) => string }) {
  return (
    <>
      {FILTERS.map((word) => <Chip key={word} label={translate(word)} />)}
      {["Overview", "Timeline"].map((tab) => <Tab key={tab} label={translate(tab)} />)}
      {SEGMENTS.map(([value, label]) => <ToggleButton key={value} value={value}>{translate(label)}</ToggleButton>)}
      <button type="button">Try later</button>
      {["mime/type", "#C75235", "data-key", "text/plain"].join()}
    </>
  );
}`;
  // SCREEN only imports ALL_KINDS, so its value has to come from the other module's constants;
  // without the first line "Every kind" would not be found.
  const constants = new Map([
    ...textConstants('export const ALL_KINDS = "Every kind";'),
    ...textConstants(SCREEN),
  ]);
  const found = new Set([...textsOf(SCREEN), ...listedTexts(SCREEN, constants)]);

  it("finds chip, tab, segment and option labels given in lists, and texts between tags", () => {
    expect([...found].sort()).toEqual(
      ["Bright", "Dim", "Every kind", "Overview", "Pebbles", "Shells", "Timeline", "Try later"].sort(),
    );
  });

  it("fails a table that lacks an untranslated chip label", () => {
    const table = { Bright: "Hell", Dim: "Dunkel", "Every kind": "Alle", Overview: "Übersicht" };
    // The table covers four of the eight texts, so the other four come back, in the order they
    // were passed in.
    expect(missingFrom(table, [...found].sort())).toEqual(["Pebbles", "Shells", "Timeline", "Try later"]);
  });

  it("counts the application's own chip labels", () => {
    expect(texts).toEqual(expect.arrayContaining(["All", "All stages", "Photos", "Brief", "Light", "Auto"]));
  });

  describe("texts that only the syntax shows", () => {
    /** What the script finds in a file, as `allTexts` reads it: the patterns and the syntax. */
    const found = (source: string, imported = new Map<string, string>()) =>
      [...new Set([...textsOf(source), ...syntaxTexts(source, "screen.tsx", imported)])].sort();

    // Each row is a whole source with its exact result. In the last one the keys and the fallback
    // "saved" must stay out, and in the second the empty initial state must too.
    it.each([
      [
        "either branch of a returned choice",
        `export function info(slots: number[]): string {
  return slots.length > 0 ? "Choose a time." : "No times this week.";
}`,
        ["Choose a time.", "No times this week."],
      ],
      [
        "a text handed to a screen's state setter",
        `export function Form({ save }: { save: () => Promise<void> }) {
  const [info, setInfo] = useState("");
  const saveDraft = () => save().then(() => setInfo("Saved on this device."));
  return <p>{translate(info)}</p>;
}`,
        ["Saved on this device."],
      ],
      [
        "the label a local helper translates",
        `export function Editor({ translate }: { translate: (text: string) => string }) {
  const timeField = (label: string, minutes: number) => <TextField label={translate(label)} value={minutes} />;
  return <>{timeField("Start (HH:mm)", 540)}{timeField("End (HH:mm)", 1020)}</>;
}`,
        ["End (HH:mm)", "Start (HH:mm)"],
      ],
      [
        "a local choice of texts given to translate by its name",
        `export function TimeRow({ start, translate }: { start: boolean; translate: (text: string) => string }) {
  const label = start ? "From" : "To";
  return <p>{translate(label)}</p>;
}`,
        ["From", "To"],
      ],
      [
        "a table of labels, without its keys",
        `const TASK_LABELS: Record<string, string> = { queued: "Queued", needs_review: "Needs review" };
export const taskLabel = (status: string) => TASK_LABELS[status] ?? "saved";`,
        ["Needs review", "Queued"],
      ],
    ])("finds %s", (_case, source, texts) => {
      // `texts` is the row's expected list here and hides the application's texts of the same
      // name.
      expect(found(source)).toEqual(texts);
    });

    it("finds a constant given to translate in another file, by the name it was imported under", () => {
      const model = path.resolve("src/screens/calendar/model.ts");
      const screen = path.resolve("src/screens/calendar/screen.tsx");
      // Constants are looked up by the file's absolute path, so the key must equal what "./model"
      // gives when resolved from the screen's path; both are therefore resolved the same way.
      const byFile = new Map([[model, textConstants('export const UNTITLED = "Meeting draft";', model)]]);
      const source = `import { UNTITLED as DRAFT } from "./model";
export const Title = ({ translate }: { translate: (text: string) => string }) => <h2>{translate(DRAFT)}</h2>;`;
      const imported = importedConstants(source, screen, byFile);
      // The entry carries the local name DRAFT, not UNTITLED, because that is the name the source
      // hands to `translate`.
      expect([...imported]).toEqual([["DRAFT", "Meeting draft"]]);
      expect(found(source, imported)).toEqual(["Meeting draft"]);
      // Without the other file's constants the text goes unseen, as it did before.
      expect(found(source)).toEqual([]);
    });

    it("leaves codes, a method's arguments and an untranslated helper's out", () => {
      // Near misses of the shapes above: a state setter given a lowercase code, a helper that
      // returns codes, a helper that never translates its argument, and a setter-like method
      // called on an object. Capitalised words such as "English" and "Notes" show that a capital
      // alone is not enough in an ordinary screen.
      const source = `export function Screen({ editor }: { editor: { setLanguage: (value: string) => void } }) {
  const [view, setView] = useState("month");
  const zone = (instant: string) => (instant.endsWith("Z") ? "UTC" : "local");
  const field = (name: string) => <input name={name} />;
  editor.setLanguage("English");
  setView("week");
  return <>{field("Notes")}{zone("Z")}</>;
}`;
      expect(found(source)).toEqual([]);
    });

    it("counts the application's texts of these kinds", () => {
      expect(texts).toEqual(
        expect.arrayContaining([
          "Choose a time to request a temporary hold.",
          "Saved on this device. No time is reserved.",
          "Meeting draft",
          "Start (HH:mm)",
          "End (HH:mm, or 24:00)",
          "Preparing task",
        ]),
      );
    });
  });

  describe("in a team screen", () => {
    // The sentences reach `translate` through a variable, while the strings in LABELS_ENGLISH are
    // shown as they are and must not be demanded of the tables.
    const TEAM_SCREEN = `
import { Typography } from "@mui/material";
const LABELS_ENGLISH = { phone: "Phone number", heading: "Meeting details" };
export function DeliveryNote({ managed, translate }: { managed: boolean; translate: (text: string) => string }) {
  const text = managed ? "Delivery is managed separately." : "Delivery is not configured.";
  return <Typography title={LABELS_ENGLISH.heading} data-testid="delivery-note">{translate(text)}</Typography>;
}`;

    it("counts every capitalised literal, however it reaches the screen, but not those kept in English", () => {
      // Shows that the patterns alone miss the sentence, so the next assertion really depends on
      // `teamScreenTexts`.
      expect(textsOf(TEAM_SCREEN).has("Delivery is not configured.")).toBe(false);
      expect([...teamScreenTexts(TEAM_SCREEN)].sort()).toEqual([
        "Delivery is managed separately.",
        "Delivery is not configured.",
      ]);
    });

    it("fails a table that lacks such a literal", () => {
      const table = { "Delivery is managed separately.": "تُدار بشكل منفصل." };
      expect(missingFrom(table, [...teamScreenTexts(TEAM_SCREEN)].sort())).toEqual([
        "Delivery is not configured.",
      ]);
    });

    // The last row guards against matching too loosely: `clients` is an ordinary screen although
    // `workspace_clients` is a team one.
    it.each([
      ["src/screens/workspace_reminders/screen.tsx", true],
      ["src/screens/workspace_clients/parts.tsx", true],
      ["src/screens/offline_crm/offline_crm_gate.tsx", true],
      ["src/screens/clients/clients_screen.tsx", false],
    ])("knows %s as a team screen: %s", (file, team) => {
      expect(isTeamScreen(path.resolve(import.meta.dirname, "..", file))).toBe(team);
    });

    it("counts the application's own team screens' sentences", () => {
      expect(texts).toEqual(
        expect.arrayContaining(["Read-only workspace view. Notification delivery is not configured."]),
      );
      // The list must also stay free of this sentence, so a change that makes the gathering
      // broader can fail here even when all wanted texts are found.
      expect(texts).not.toContain("No workspace clients with this status.");
    });
  });
});
