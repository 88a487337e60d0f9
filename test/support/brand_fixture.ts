/**
 * What the tests of brand visuals (branded images, the contact card) start from: "u1" signed in on
 * the fake account service with provided images on, the files directory in a temporary folder, the
 * brand profile given, and a recording canvas. `brandFixture` registers the clean-up of its file's
 * tests; `addMedia` puts a file into the media folder and, unless told not to, its item into the
 * library.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";
import type { JsonMap } from "../../src/platform/json";
import { MediaItem } from "../../src/store/models";
import { type AiEnvironment, aiOnFake } from "./ai_service_fixture";
import { NodeFiles } from "./node_files";
import { RecordingGraphics } from "./recording_canvas";

export interface BrandParts {
  readonly env: AiEnvironment;
  readonly store: AiEnvironment["store"];
  readonly files: NodeFiles;
  readonly graphics: RecordingGraphics;
}

export interface MediaOptions {
  readonly mime?: string;
  /** Whether the item goes into the library (true unless told). */
  readonly library?: boolean;
  /** The file's extension ("png" unless told). */
  readonly extension?: string;
}

export function brandFixture() {
  let env: AiEnvironment | undefined;
  let folder: string | undefined;
  afterEach(async () => {
    await env?.stop();
    if (folder !== undefined) await fs.rm(folder, { recursive: true, force: true });
    env = undefined;
    folder = undefined;
  });

  return {
    /** A fresh store with the brand profile given (none for null). */
    async setUp(brandProfile: JsonMap | null = { company: "Acme" }): Promise<BrandParts> {
      folder = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-brand-"));
      const files = new NodeFiles(folder);
      env = await aiOnFake({ files });
      env.fake.ai.setImagesEnabled({ userId: "u1" }, true);
      if (brandProfile !== null) env.store.settings.brandProfile = brandProfile;
      return { env, store: env.store, files, graphics: new RecordingGraphics() };
    },

    /** The temporary folder of the files directory. */
    folder(): string {
      if (folder === undefined) throw new Error("No folder before setUp.");
      return folder;
    },

    /** A file of the media folder and its library item (the item only when `library` holds). */
    async addMedia(
      files: NodeFiles,
      id: string,
      bytes: Uint8Array,
      { mime = "image/png", library = true, extension = "png" }: MediaOptions = {},
    ): Promise<MediaItem> {
      const item = new MediaItem({
        id,
        name: `${id} file`,
        path: `${id}.${extension}`,
        mime,
        size: bytes.length,
      });
      await files.write(["media", item.path], bytes);
      if (library) env?.store.media.push(item);
      return item;
    },
  };
}
