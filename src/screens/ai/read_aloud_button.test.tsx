/*
 * Drives the read-aloud button against a fake AI service and real files in a temporary folder,
 * checking that a recording ends as a library item with its file or leaves neither behind. `shown`
 * builds the environment, renders the button and hands back the media folder. The tests then
 * press, answer the question, and compare the screen with the service's log, the store's media and
 * the files on disk. The environment and folder are kept in module variables so that the hook
 * after each test can stop the one and remove the other.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type AiEnvironment, aiOnFake } from "../../../test/support/ai_service_fixture";
import { NodeFiles } from "../../../test/support/node_files";
import { renderApp } from "../../../test/support/render_app";
import { scriptStateWrites } from "../../../test/support/store_host";
import { readWav } from "../../../test/support/wav_reader";
import type { FilesPath, PlatformFiles } from "../../platform/files";
import { READ_ALOUD_NOTICE, ReadAloudButton } from "./read_aloud_button";

let env: AiEnvironment | undefined;
let folder: string | undefined;
afterEach(async () => {
  await env?.stop();
  // The folder goes only after the environment using it has stopped. Both variables are then
  // cleared, so a test that fails early in `shown` does not clean up the previous test's leftovers
  // again.
  if (folder !== undefined) await fs.rm(folder, { recursive: true, force: true });
  env = undefined;
  folder = undefined;
});

/** The button on a signed-in store with provided AI, whose media folder is a temporary one. */
async function shown(options: { afterWrite?: (environment: AiEnvironment) => void } = {}) {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-read-aloud-"));
  const disk = new NodeFiles(folder);
  // Stays null while `aiOnFake` runs, because the files must be passed in before the environment
  // exists. Writes made during set-up therefore do not trigger `afterWrite`.
  let environment: AiEnvironment | null = null;
  const files: PlatformFiles = {
    size: (p: FilesPath) => disk.size(p),
    sha256Base64Url: (p: FilesPath) => disk.sha256Base64Url(p),
    read: (p: FilesPath) => disk.read(p),
    append: (p: FilesPath, bytes: Uint8Array) => disk.append(p, bytes),
    rename: (from: FilesPath, to: FilesPath) => disk.rename(from, to),
    delete: (p: FilesPath) => disk.delete(p),
    // The hook runs once the bytes are on disk but before the writer hears of it, which places an
    // event between the recording's file and its library item.
    write: async (p: FilesPath, bytes: Uint8Array) => {
      await disk.write(p, bytes);
      if (environment !== null) options.afterWrite?.(environment);
    },
  };
  env = await aiOnFake({ files });
  environment = env;
  env.host.answer("openFile", null);
  renderApp(<ReadAloudButton store={env.store} text="Ana Lima ordered twelve tiles." />);
  return { env, media: path.join(folder, "media") };
}

async function mediaFiles(media: string): Promise<string[]> {
  // A folder that was never created counts as empty, so this can be asked when nothing was
  // written.
  return fs.readdir(media).catch(() => []);
}

function press() {
  fireEvent.click(screen.getByRole("button", { name: "Read aloud · AI voice" }));
}

describe("ReadAloudButton", () => {
  it.each(["Cancel", "Close"])("creates nothing when the question is answered with %s", async (answer) => {
    const { env, media } = await shown();
    press();
    expect(await screen.findByText(READ_ALOUD_NOTICE)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: answer }));
    await waitFor(() => expect(screen.queryByText(READ_ALOUD_NOTICE)).toBeNull());
    expect(env.fake.log.filter((entry) => entry.path === "/ai/requests")).toEqual([]);
    expect(env.store.media).toEqual([]);
    expect(await mediaFiles(media)).toEqual([]);
  });

  it("deletes the recording and adds nothing when the connection is lost after synthesis", async () => {
    // The file already exists when the connection goes, so the empty folder below shows a
    // deletion, not a recording that never began.
    const { env, media } = await shown({ afterWrite: (e) => e.cloud.setInternetAvailable(false) });
    press();
    fireEvent.click(await screen.findByRole("button", { name: "Read aloud" }));
    expect(await screen.findByText("AI needs an internet connection.")).toBeTruthy();
    expect(env.store.media).toEqual([]);
    expect(await mediaFiles(media)).toEqual([]);
    expect(env.host.callsOf("openFile")).toEqual([]);
    // The button is freed after the message is shown, in the `finally` of `play`, so this state
    // has to be waited for.
    await waitFor(() =>
      expect(
        (screen.getByRole("button", { name: "Read aloud · AI voice" }) as HTMLButtonElement).disabled,
      ).toBe(false),
    );
  });

  it("deletes the recording when the library change fails, and says why", async () => {
    const { env, media } = await shown();
    // Set after the environment is up, so the refusal meets the library change and not the set-up.
    scriptStateWrites(env, "refuses");
    press();
    fireEvent.click(await screen.findByRole("button", { name: "Read aloud" }));
    expect(await screen.findByText("The state document could not be written.")).toBeTruthy();
    expect(env.store.media).toEqual([]);
    expect(await mediaFiles(media)).toEqual([]);
    expect(env.host.callsOf("openFile")).toEqual([]);
  });

  it("adds one AI-voice recording that plays as a PCM WAV, opens it, and a double press starts one", async () => {
    const { env, media } = await shown();
    press();
    // While the question is open `busy` is still false, so it is the `running` flag that turns
    // this press away.
    press();
    fireEvent.click(await screen.findByRole("button", { name: "Read aloud" }));
    // Opening is the last step of a recording, so once this call is seen the item and its file are
    // in place.
    await waitFor(() => expect(env?.host.callsOf("openFile")).toHaveLength(1));
    const [item] = env.store.media;
    expect(env.store.media).toHaveLength(1);
    expect(item?.name).toMatch(/^AI voice · \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(item).toMatchObject({ mime: "audio/wav", tags: "AI-generated voice" });
    expect(env.host.callsOf("openFile")[0]?.args).toEqual({ path: item?.path, name: item?.name });
    const wav = readWav(await fs.readFile(path.join(media, item?.path ?? "")));
    // Audio format 1 is uncompressed PCM, and one channel is mono.
    expect(wav).toMatchObject({ container: "RIFF", format: "WAVE", audioFormat: 1, channels: 1 });
    expect(
      env.fake.log.filter((entry) => entry.method === "POST" && entry.path === "/ai/requests"),
    ).toHaveLength(1);
  });
});
