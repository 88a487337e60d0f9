/**
 * The workspace clients screen opened the way the settings open it, over a first page, on a
 * repository of the fake platform service: `readRepositoryWorkspace` seeded by the test, a page
 * lifecycle the test moves, and a clipboard that records what was written (and can be held, to
 * test what happens while a write is under way). `stop` ends the fakes; call it in `afterEach`.
 */
import { act, screen } from "@testing-library/react";
import { vi } from "vitest";
import { AppLifecycle } from "../../src/platform/browser/app_lifecycle";
import { openWorkspaceClients } from "../../src/screens/workspace_clients/workspace_clients_screen";
import type { WorkspaceClientsRepository } from "../../src/services/modules/crm/workspace_clients_repository";
import { readRepositoryWorkspace } from "./read_repository_fixture";
import { renderApp } from "./render_app";

export type ClientsWorkspace = Awaited<ReturnType<typeof readRepositoryWorkspace>>;

/** A clipboard that keeps every text written; while `hold` is set, writes wait for `release`. */
export function recordingClipboard() {
  const written: string[] = [];
  let held: (() => void)[] | null = null;
  const writeText = vi.fn(
    (text: string) =>
      new Promise<void>((resolve) => {
        const finish = () => {
          written.push(text);
          resolve();
        };
        if (held === null) finish();
        else held.push(finish);
      }),
  );
  Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
  return {
    written,
    hold() {
      held = [];
    },
    release() {
      const waiting = held ?? [];
      held = null;
      for (const finish of waiting) finish();
    },
  };
}

export async function clientsWorkspace() {
  const env = await readRepositoryWorkspace();
  const lifecycle = new AppLifecycle(document);
  const clipboard = recordingClipboard();
  return {
    ...env,
    lifecycle,
    clipboard,
    /** Opens the screen on a fresh repository and waits for its first read to end. */
    async show() {
      const repository: WorkspaceClientsRepository = await env.openClients();
      const app = renderApp(<p>Settings</p>);
      let closed: Promise<void> = Promise.resolve();
      act(() => {
        closed = openWorkspaceClients(app.navigator, repository, { lifecycle });
      });
      await settled(repository);
      return { app, repository, closed };
    },
    async stop() {
      lifecycle.dispose();
      await env.stop();
    },
  };
}

/** Waits until the repository has no read under way and the screen has drawn it. */
export async function settled(repository: WorkspaceClientsRepository): Promise<void> {
  await vi.waitFor(() => {
    if (repository.loading) throw new Error("still reading");
  });
  await act(async () => {});
}

/** Clicks a button found by its name and waits for the read it starts. */
export async function press(repository: WorkspaceClientsRepository, name: string | RegExp): Promise<void> {
  act(() => {
    screen.getByRole("button", { name }).click();
  });
  await settled(repository);
}
