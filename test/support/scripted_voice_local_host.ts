/**
 * An in-process local host for node tests of on-device voice: a fresh temporary folder, the test
 * model set and the scripted engine in its detector threads, and one channel client connected.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { LocalHost } from "../../host/server";
import { NodeHostClient, parseLaunchUrl } from "./host_client";
import { startLocalHost } from "./local_host";
import { ScriptedVoiceEngine } from "./scripted_voice_engine";
import { TEST_VOICE_MODEL_SET } from "./voice_test_set";

export interface ScriptedVoiceLocalHost {
  readonly folder: string;
  readonly engine: ScriptedVoiceEngine;
  readonly host: LocalHost;
  readonly client: NodeHostClient;
  /** Lets held requests go, closes the client, stops the host and the engine, removes the folder. */
  close(): Promise<void>;
}

export async function openScriptedVoiceHost(prefix: string): Promise<ScriptedVoiceLocalHost> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  const engine = new ScriptedVoiceEngine();
  const host = await startLocalHost(folder, () => {}, {
    voiceModels: TEST_VOICE_MODEL_SET,
    voiceEngine: engine.choice,
  });
  const client = await NodeHostClient.connect(parseLaunchUrl(host.launchUrl));
  return {
    folder,
    engine,
    host,
    client,
    async close() {
      engine.release();
      client.close();
      await host.stop();
      engine.close();
      await fs.rm(folder, { recursive: true, force: true });
    },
  };
}
