/**
 * The accessibility engine (axe-core) run in a page: the violations of serious and critical
 * impact, each as one line that names the rule and the first elements it found, so a failing
 * expectation reads as the list of what to mend. The engine is evaluated into the page through
 * the driver, which no content policy of the page stops.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const ENGINE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/** Serious and critical violations on the page as drawn now, or within `scope` (a CSS selector). */
export async function seriousViolations(page: Page, scope?: string): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(ENGINE);
  const violations = await page.evaluate(async (within) => {
    const engine = (
      window as unknown as {
        axe: { run: (context: unknown, options: unknown) => Promise<{ violations: Violation[] }> };
      }
    ).axe;
    const result = await engine.run(within ?? document, {
      resultTypes: ["violations"],
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"] },
    });
    return result.violations;
  }, scope);
  return violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help} — ${violation.nodes
          .slice(0, 4)
          .map((node) => node.target.join(" "))
          .join(", ")}${violation.nodes.length > 4 ? ` and ${violation.nodes.length - 4} more` : ""}`,
    );
}
