/**
 * What a first start loads, held to one rule: the start holds what its first screen needs (the
 * Today and Clients tabs, the shell around them and the store), and everything else loads on demand.
 *
 * The production build hands this module its module graph. The start's static graph is every module
 * the two start modules reach through static imports (`src/main.tsx`, the page's small entry, and
 * `src/page_start.tsx`, which the entry loads at once). No module of the on-demand folders may be in
 * it; where one is, the build fails and names the chain of imports that brings it in, from the start
 * down to the module, so the import to turn into a load on demand (`lazyScreen`, `lazyFunction`,
 * `lazyModule` of `src/kit/lazy_screen.tsx`) is plain to see. The build also fails when a module is
 * imported both statically and dynamically (Rolldown's INEFFECTIVE_DYNAMIC_IMPORT): the static
 * import keeps it where it was, so its dynamic import splits nothing off.
 *
 * The graph is written beside the served folder (`dist/start_graph.json`, never served) for the
 * bundle benchmark, which prints the start's largest folders from it.
 *
 * A new screen goes into a folder of its own under `src/screens/`, which makes it on demand as it
 * stands. Only a piece the first screen itself draws joins `START_ALLOWED`, with the reason.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";

/** The modules a first start runs at once: the page's entry and the application it loads at once. */
export const START_MODULES: readonly string[] = ["src/main.tsx", "src/page_start.tsx"];

/**
 * Code that loads on demand, by path prefix: every screen, the assistant's panel, engine, actions and
 * the parts a user's action starts, the AI client, calendar, sales, delivery, accounts and voice with
 * their services, the platform module clients and the large libraries only they use.
 */
export const ON_DEMAND: readonly string[] = [
  "src/screens/",
  // The assistant: its engine and actions, a job's run and a request's intake, the controller's
  // parts that a user's action starts, the floating orb and a field's dictation.
  "src/assistant/engine/",
  "src/assistant/actions/",
  "src/assistant/jobs/job_enqueue.ts",
  "src/assistant/jobs/job_execution.ts",
  "src/assistant/jobs/job_receipts.ts",
  "src/assistant/jobs/job_run.ts",
  "src/assistant/controller_parts.ts",
  "src/assistant/attachment_intake.ts",
  "src/assistant/attachment_reading.ts",
  "src/assistant/conversation_rows.ts",
  "src/assistant/live_session_control.ts",
  "src/assistant/meeting_recap.ts",
  "src/assistant/memory_build.ts",
  "src/assistant/voice_capture.ts",
  "src/assistant/ui/floating_",
  "src/assistant/ui/inline_voice_draft.ts",
  // The tablet's directory pane and the feedback entry's choice, screenshot and service.
  "src/app/tablet_directory.tsx",
  "src/app/feedback_entry.tsx",
  "src/services/feedback/service.ts",
  // The page's device and file services (sharing among them).
  "src/platform/browser/page_device_services.ts",
  "src/platform/browser/page_file_services.ts",
  "src/platform/browser/page_sharing.ts",
  // The AI client and the services of calendar, sales, delivery, accounts and voice, the team's
  // shared library, branded pictures and the import of public links.
  "src/services/ai/service.ts",
  "src/services/branding/",
  "src/services/calendar/",
  "src/services/cloud/active_business_session.ts",
  "src/services/cloud/business_library.ts",
  "src/services/cloud/account_deletion.ts",
  "src/services/cloud/sign_in.ts",
  "src/services/cloud/sign_out.ts",
  "src/services/custom_voice/",
  "src/services/delivery/",
  "src/services/modules/",
  "src/services/realtime/",
  "src/services/sales_documents/",
  "src/services/web_link_import/",
  "packages/platform-sdk/src/calendar",
  "packages/platform-sdk/src/crm",
  "packages/platform-sdk/src/tasks",
  "node_modules/docx/",
  "node_modules/pdfjs-dist/",
  "node_modules/pdfkit/",
  "node_modules/qrcode/",
  "node_modules/temporal-polyfill/",
];

/**
 * Within the on-demand folders, what the start may hold, by path prefix or pattern, each with its
 * reason.
 */
export const START_ALLOWED: readonly (string | RegExp)[] = [
  // The two tabs a start shows.
  "src/screens/today/",
  "src/screens/clients/",
  // What the Today tab's first frames draw of other domains.
  "src/screens/accounts/business_switch_button.tsx",
  "src/screens/followups/followup_card.tsx",
  "src/screens/followups/followup_style.tsx",
  // The Today tab's reminder card words the store's reminder warning in the UI language.
  "src/screens/followups/reminder_warning.ts",
  "src/screens/locations/my_location_card.tsx",
  "src/screens/locations/my_location_pin.ts",
  "src/screens/updates/app_updates_card.tsx",
  // The job queue checks that a saved job belongs to this installation's execution.
  "src/assistant/actions/execution_ownership.ts",
  // The openers of editors and pages: each holds one `lazyFunction`, whose chunk loads on demand.
  /^src\/screens\/[a-z_]+\/show_[a-z_]+\.ts$/,
];

export interface GraphModule {
  /** Modules this one imports statically (type-only imports are gone by then). */
  readonly imports: readonly string[];
  readonly dynamicImports: readonly string[];
  /** The output chunk it went into, or null when nothing of it was kept. */
  readonly chunk: string | null;
  /** Its code's length in that chunk before minification. */
  readonly size: number;
}

/** The build's module graph, by project-relative module id. */
export type ModuleGraph = Readonly<Record<string, GraphModule>>;

export function isOnDemand(module: string): boolean {
  return (
    ON_DEMAND.some((prefix) => module.startsWith(prefix)) &&
    !START_ALLOWED.some((rule) => (typeof rule === "string" ? module.startsWith(rule) : rule.test(module)))
  );
}

/** Every module of the start's static graph, each with the module that first brought it in. */
export function startGraph(graph: ModuleGraph): Map<string, string | null> {
  const reached = new Map<string, string | null>();
  const queue: string[] = [];
  for (const module of START_MODULES) {
    if (reached.has(module)) continue;
    reached.set(module, null);
    queue.push(module);
  }
  // Breadth first, so each module's chain is one of its shortest.
  for (let at = 0; at < queue.length; at++) {
    const module = queue[at] as string;
    for (const imported of graph[module]?.imports ?? []) {
      if (reached.has(imported)) continue;
      reached.set(imported, module);
      queue.push(imported);
    }
  }
  return reached;
}

/** The chain of static imports from a start module down to `module`. */
export function importChain(reached: ReadonlyMap<string, string | null>, module: string): string[] {
  const chain: string[] = [];
  for (let at: string | null | undefined = module; at != null; at = reached.get(at)) chain.unshift(at);
  return chain;
}

export interface StartViolation {
  readonly module: string;
  readonly chain: readonly string[];
}

/**
 * The on-demand modules in the start's static graph, each with its chain; only the first of a
 * folder reached through another on-demand module is named, since cutting the outer import cuts it.
 */
export function onDemandInStart(graph: ModuleGraph): StartViolation[] {
  const reached = startGraph(graph);
  const violations: StartViolation[] = [];
  for (const module of reached.keys()) {
    if (!isOnDemand(module)) continue;
    const chain = importChain(reached, module);
    if (chain.slice(0, -1).some(isOnDemand)) continue;
    violations.push({ module, chain });
  }
  return violations;
}

/** The build's failure for the violations: each module with its chain, one import a line. */
export function violationReport(violations: readonly StartViolation[]): string {
  const lines = [
    "The start's static graph holds code that loads on demand. Load it through lazyScreen, " +
      "lazyFunction or lazyModule (src/kit/lazy_screen.tsx) where the chain leaves the first screen:",
  ];
  for (const { module, chain } of violations) {
    lines.push(`  ${module}`);
    for (const step of chain) lines.push(`    ${step}`);
  }
  return lines.join("\n");
}

/** Where the graph of the last production build is written: beside the served folder. */
export function graphFile(outDir: string): string {
  return path.join(path.dirname(outDir), "start_graph.json");
}

/**
 * The build's check: fails on a module imported both ways and on on-demand code in the start, and
 * writes the graph for the benchmark. `onGraph` hands the graph to a caller (the tests).
 */
export function startGraphPlugin(options: { root: string; onGraph?: (graph: ModuleGraph) => void }): Plugin {
  const { root } = options;
  const relative = (id: string) => {
    const file = id.replace(/\?.*$/, "");
    return (path.isAbsolute(file) ? path.relative(root, file) : file).split(path.sep).join("/");
  };
  let outDir = path.join(root, "dist", "app");
  return {
    name: "mirvane-start-graph",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    onLog(_level, log) {
      if (log.code === "INEFFECTIVE_DYNAMIC_IMPORT") {
        this.error(`A module is imported both statically and dynamically: ${log.message}`);
      }
    },
    generateBundle(_outputOptions, bundle) {
      const placed = new Map<string, { chunk: string; size: number }>();
      for (const output of Object.values(bundle)) {
        if (output.type !== "chunk") continue;
        for (const [id, module] of Object.entries(output.modules)) {
          placed.set(id, { chunk: output.fileName, size: module.renderedLength });
        }
      }
      const graph: Record<string, GraphModule> = {};
      for (const id of this.getModuleIds()) {
        const info = this.getModuleInfo(id);
        const where = placed.get(id);
        graph[relative(id)] = {
          imports: (info?.importedIds ?? []).map(relative),
          dynamicImports: (info?.dynamicallyImportedIds ?? []).map(relative),
          chunk: where?.chunk ?? null,
          size: where?.size ?? 0,
        };
      }
      options.onGraph?.(graph);
      const violations = onDemandInStart(graph);
      if (violations.length > 0) this.error(violationReport(violations));
      const file = graphFile(outDir);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, JSON.stringify(graph));
    },
  };
}
