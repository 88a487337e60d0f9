import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  allTexts,
  isTeamScreen,
  listedTexts,
  missingFrom,
  teamScreenTexts,
  textConstants,
  textsOf,
} from "../scripts/missing_translations";
import { loadAppStrings } from "../src/i18n/app_language";
import { SUPPORTED_LANGUAGES } from "../src/i18n/supported_languages";

const LOCALES = path.resolve(import.meta.dirname, "..", "assets", "locales");
const texts = allTexts();
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();

describe.each(SUPPORTED_LANGUAGES.filter((language) => language.code !== "en"))(
  "the $englishName table",
  ({ code }) => {
    const table = JSON.parse(readFileSync(path.join(LOCALES, `${code}.json`), "utf8")) as Record<
      string,
      unknown
    >;

    it("translates every interface text of the code", () => {
      expect(missingFrom(table, texts)).toEqual([]);
    });

    it("keeps every placeholder of each text", () => {
      const broken = Object.entries(table).filter(
        ([key, value]) => JSON.stringify(placeholders(key)) !== JSON.stringify(placeholders(String(value))),
      );
      expect(broken).toEqual([]);
    });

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
    expect(missingFrom(table, [...found].sort())).toEqual(["Pebbles", "Shells", "Timeline", "Try later"]);
  });

  it("counts the application's own chip labels", () => {
    expect(texts).toEqual(expect.arrayContaining(["All", "All stages", "Photos", "Brief", "Light", "Auto"]));
  });

  describe("in a team screen", () => {
    const TEAM_SCREEN = `
import { Typography } from "@mui/material";
const LABELS_ENGLISH = { phone: "Phone number", heading: "Meeting details" };
export function DeliveryNote({ managed, translate }: { managed: boolean; translate: (text: string) => string }) {
  const text = managed ? "Delivery is managed separately." : "Delivery is not configured.";
  return <Typography title={LABELS_ENGLISH.heading} data-testid="delivery-note">{translate(text)}</Typography>;
}`;

    it("counts every capitalised literal, however it reaches the screen, but not those kept in English", () => {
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
      expect(texts).not.toContain("No workspace clients with this status.");
    });
  });
});
