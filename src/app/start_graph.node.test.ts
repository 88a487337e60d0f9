/*
 * Checks the start graph in three ways: on the application's real build, on a small hand-written
 * graph, and on tiny projects built with startGraphPlugin alone. The first reads the graph file
 * that a build leaves behind and asks which modules the start reaches. The second feeds known
 * imports to onDemandInStart, startGraph and violationReport, so the expected chains can be traced
 * by eye. The third lets the plugin pass or reject a build. Builds go through productionBuild and
 * write into folders from temporaryFolder, which are recorded in one shared list and removed after
 * the last test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build, type InlineConfig } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import {
  type GraphModule,
  graphFile,
  type ModuleGraph,
  onDemandInStart,
  startGraph,
  startGraphPlugin,
  violationReport,
} from "../../scripts/start_graph";

/**
 * Two levels up from src/app, so the application's build finds its config whatever directory the
 * tests are started from.
 */
const ROOT = path.resolve(import.meta.dirname, "..", "..");
/**
 * Filled by temporaryFolder in order of creation. The clean-up walks it, and the last test takes
 * its newest entry to find the project it has just built.
 */
const folders: string[] = [];

// Runs once after all the tests, because they read build output from these folders. With force, a
// folder that is already gone does not fail the clean-up.
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * mkdtempSync adds a random suffix to the prefix, so two builds never share a folder. The path is
 * recorded before it is returned, so it is removed even when the test using it fails.
 */
function temporaryFolder(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), "mirvane-start-graph-"));
  folders.push(folder);
  return folder;
}

/** A production build, as `npm start` makes it (React's production runtime, whatever the test's). */
async function productionBuild(config: InlineConfig): Promise<void> {
  // Remembered because process.env is shared by everything in this process. The finally block puts
  // it back even when the build rejects, as two of the tests below expect.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    // The caller's config is spread last, so it can override the log level and mode. The await
    // must stay inside the try: returning the bare promise would restore NODE_ENV while the build
    // was still running.
    await build({ logLevel: "silent", mode: "production", ...config });
  } finally {
    // An unset variable has to be deleted, since assigning undefined to a process.env entry stores
    // the text "undefined".
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/**
 * A graph entry for the hand-written graph, where only the imports matter: it has no chunk and a
 * token size of 1.
 */
function graphModule(imports: string[], dynamicImports: string[] = []): GraphModule {
  return { imports, dynamicImports, chunk: null, size: 1 };
}

describe("the application's build", () => {
  it("starts with the first screen and the store, and holds every other screen and the assistant's work on demand", async () => {
    // The output goes one level down because the graph file is written beside the output folder.
    // Both then lie inside the temporary folder and are removed with it.
    const outDir = path.join(temporaryFolder(), "app");
    await productionBuild({
      configFile: path.join(ROOT, "vite.config.ts"),
      root: ROOT,
      build: { outDir, emptyOutDir: true },
    });
    const graph = JSON.parse(readFileSync(graphFile(outDir), "utf8")) as ModuleGraph;
    expect(onDemandInStart(graph)).toEqual([]);
    const reached = startGraph(graph);
    for (const first of [
      "src/app/root.ts",
      "src/screens/today/screen.tsx",
      "src/screens/clients/clients_screen.tsx",
      "src/store/store.ts",
      "src/assistant/voice_assistant_controller.ts",
      "src/assistant/jobs/voice_job_service.ts",
    ]) {
      // The second argument is the failure message. Without it, a failure in this loop would not
      // say which module was absent from the start.
      expect(reached.has(first), first).toBe(true);
    }
    // Built, in chunks of their own that the start does not reach.
    for (const later of [
      "src/screens/library/screen.tsx",
      "src/screens/calendar/local_calendar_screen.tsx",
      "src/screens/calendar/local_calendar_grid.tsx",
      "src/screens/sales/quote_editor.tsx",
      "src/screens/accounts/account_access_gate.tsx",
      "src/screens/assistant/panel/voice_assistant_host.tsx",
      "src/assistant/engine/voice_task_engine.ts",
      "src/assistant/jobs/job_run.ts",
      "src/assistant/controller_parts.ts",
      "src/screens/analytics_settings/analytics_settings_screen.tsx",
      "src/screens/shared_business_library/screen.tsx",
      "src/screens/feedback/screen.tsx",
      "src/app/feedback_entry.tsx",
      "src/services/feedback/service.ts",
      "src/services/cloud/business_library.ts",
      "src/services/web_link_import/public_link_import.ts",
      "src/platform/browser/page_sharing.ts",
    ]) {
      // A module that was renamed or dropped from the build would also be "not reached", so the
      // next check alone could pass for nothing. Requiring a chunk first proves that the module
      // was built.
      expect(graph[later]?.chunk, later).toBeTruthy();
      expect(reached.has(later), later).toBe(false);
    }
  }, 240_000);
});

describe("the start's static graph", () => {
  // Some imported paths, such as src/platform/json.ts, have no entry of their own, so the walk has
  // to cope with a target that the graph does not describe. src/main.tsx reaches
  // src/page_start.tsx only dynamically, yet the expected chains begin there: it counts as part of
  // the start.
  const graph: ModuleGraph = {
    "src/main.tsx": graphModule(["src/platform/json.ts"], ["src/page_start.tsx"]),
    "src/page_start.tsx": graphModule(["src/app/tavro_app.tsx"]),
    "src/app/tavro_app.tsx": graphModule(
      ["src/app/home_tabs.tsx", "src/screens/today/screen.tsx"],
      ["src/screens/library/screen.tsx"],
    ),
    "src/app/home_tabs.tsx": graphModule([
      "src/screens/settings/screen.tsx",
      "src/screens/followups/show_editor.ts",
    ]),
    "src/screens/today/screen.tsx": graphModule(["src/assistant/engine/voice_task_engine.ts"]),
    "src/screens/settings/screen.tsx": graphModule([
      "src/screens/accounts/cloud_accounts_screen.tsx",
      "src/assistant/engine/voice_task_engine.ts",
    ]),
    "src/screens/followups/show_editor.ts": graphModule(
      ["src/kit/lazy_screen.tsx"],
      ["src/screens/followups/editor.tsx"],
    ),
    "src/screens/library/screen.tsx": graphModule(["src/services/modules/module_entry.ts"]),
    "src/assistant/engine/voice_task_engine.ts": graphModule(["src/assistant/actions/runner.ts"]),
  };

  it("names the shortest chain of static imports to each way into on-demand code, and nothing behind it", () => {
    // The voice engine can be reached through the today screen in four modules or through settings
    // in five, and the shorter chain is expected. The accounts screen behind settings and the
    // runner behind the engine are not listed, because each lies behind a module already named.
    expect(onDemandInStart(graph)).toEqual([
      {
        module: "src/screens/settings/screen.tsx",
        chain: [
          "src/page_start.tsx",
          "src/app/tavro_app.tsx",
          "src/app/home_tabs.tsx",
          "src/screens/settings/screen.tsx",
        ],
      },
      {
        module: "src/assistant/engine/voice_task_engine.ts",
        chain: [
          "src/page_start.tsx",
          "src/app/tavro_app.tsx",
          "src/screens/today/screen.tsx",
          "src/assistant/engine/voice_task_engine.ts",
        ],
      },
    ]);
  });

  it("follows no dynamic import, and lets the first screen and the openers' single lazy function in", () => {
    const reached = startGraph(graph);
    expect(reached.has("src/screens/library/screen.tsx")).toBe(false);
    expect(reached.has("src/services/modules/module_entry.ts")).toBe(false);
    expect(reached.has("src/screens/followups/editor.tsx")).toBe(false);
    const named = onDemandInStart(graph).map((violation) => violation.module);
    expect(named).not.toContain("src/screens/today/screen.tsx");
    expect(named).not.toContain("src/screens/followups/show_editor.ts");
  });

  it("reports each module with its chain, one import a line", () => {
    const report = violationReport(onDemandInStart(graph));
    expect(report).toContain(
      [
        "  src/screens/settings/screen.tsx",
        "    src/page_start.tsx",
        "    src/app/tavro_app.tsx",
        "    src/app/home_tabs.tsx",
        "    src/screens/settings/screen.tsx",
      ].join("\n"),
    );
  });
});

describe("the build's check", () => {
  /** A project of a few modules under `src/`, built with the check alone. */
  function buildProject(files: Record<string, string>): Promise<void> {
    // Each call makes a fresh root. The caller gets the build's promise unawaited, so a test can
    // expect it to reject.
    const root = temporaryFolder();
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      writeFileSync(path.join(root, name), text);
    }
    return productionBuild({
      configFile: false,
      root,
      plugins: [startGraphPlugin({ root })],
      build: {
        outDir: path.join(root, "dist", "app"),
        rollupOptions: { input: path.join(root, "src", "main.tsx") },
      },
    });
  }

  it("stops the build at on-demand code in the start and names the chain that brings it in", async () => {
    // The library screen is two static imports away from the entry, so the chain has a middle link
    // to name. The pattern below accepts any indentation but fixes the order: the offending
    // module, then the path from the entry down to it.
    const built = buildProject({
      "src/main.tsx": 'import { shell } from "./app/shell";\nconsole.log(shell);\n',
      "src/app/shell.ts":
        'import { library } from "../screens/library/screen";\nexport const shell = library;\n',
      "src/screens/library/screen.ts": 'export const library = "library";\n',
    });
    await expect(built).rejects.toThrow(
      /src\/screens\/library\/screen\.ts\n\s+src\/main\.tsx\n\s+src\/app\/shell\.ts\n\s+src\/screens\/library\/screen\.ts/,
    );
  }, 120_000);

  it("stops the build at a module imported both statically and dynamically", async () => {
    // The static import already places parts in the entry's chunk, so the dynamic import cannot
    // split it off. The build must fail even though its path is not that of a screen.
    const built = buildProject({
      "src/main.tsx":
        'import { parts } from "./app/parts";\nexport const later = () => import("./app/parts");\nconsole.log(parts);\n',
      "src/app/parts.ts": 'export const parts = "parts";\n',
    });
    await expect(built).rejects.toThrow(/imported both statically and dynamically/);
  }, 120_000);

  it("builds a project whose screens load on demand, and writes its graph beside the served folder", async () => {
    await buildProject({
      "src/main.tsx": 'export const open = () => import("./screens/library/screen");\n',
      "src/screens/library/screen.ts": 'export const library = "library";\n',
    });
    // buildProject does not return its root, so it is read back as the newest folder. This holds
    // only while the tests run one after another and nothing else asks for a folder in between.
    const root = folders.at(-1) as string;
    const graph = JSON.parse(
      readFileSync(path.join(root, "dist", "start_graph.json"), "utf8"),
    ) as ModuleGraph;
    expect(graph["src/main.tsx"]?.dynamicImports).toEqual(["src/screens/library/screen.ts"]);
    // Different chunks show that the dynamic import really split the screen from the entry, beyond
    // being recorded as dynamic.
    expect(graph["src/screens/library/screen.ts"]?.chunk).not.toBe(graph["src/main.tsx"]?.chunk);
  }, 120_000);
});
