/*
 * Works out each stored colour role again from the seed with the colour library and compares, so
 * that a hand edit or a changed seed fails here.
 */
import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from "@material/material-color-utilities";
import { describe, expect, it } from "vitest";
import { crmTheme, GENERATED_ROLES, type GeneratedRole, SEED } from "./theme";

describe("the generated colour roles", () => {
  it.each([
    ["light", false],
    ["dark", true],
  ] as const)("are the seed's tonal-spot scheme in %s mode, role by role", (mode, dark) => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED)), dark, 0);
    const colors = new MaterialDynamicColors();
    const stored = GENERATED_ROLES[mode];
    const computed = Object.fromEntries(
      (Object.keys(stored) as GeneratedRole[]).map((role) => [
        role,
        hexFromArgb(colors[role]().getArgb(scheme)),
      ]),
    );
    // The computed side takes its keys from the stored one, so a missing role would escape the
    // comparison below; this count catches it.
    expect(Object.keys(stored)).toHaveLength(20);
    expect(stored).toEqual(computed);
    expect(crmTheme({ dark }).crm).toMatchObject(stored);
  });
});
