/**
 * The start's failure as the home page shows it: kept as its sentence and values, so it is said
 * whole in the UI language and again in the new one after a language switch.
 */
import { afterEach, describe, expect, it } from "vitest";
import { disposeRoots, makeRoot } from "../../test/support/app_root_host";
import { renderApp } from "../../test/support/render_app";
import { expectSaidWholeThenEnglish, valuedFailure, valuedTables } from "../../test/support/sentences";
import { HomePage } from "./tavro_app";

afterEach(() => disposeRoots());

describe("a start that failed with a sentence carrying a value", () => {
  it("is said whole in the UI language, and follows a language switch", async () => {
    const { root, host } = makeRoot();
    host.answer("readState", () => {
      throw valuedFailure();
    });
    await root.load();
    expect(root.ready).toBe(false);
    const { arabic, english } = await valuedTables();
    const app = renderApp(<HomePage root={root} />, { strings: arabic });
    await expectSaidWholeThenEnglish(() => app.changeStrings(english));
  });
});
