/**
 * The assistant's contact search through a real local host: a desktop has no phone contacts, so
 * the search ends at its first query with the host's plain sentence and never reports that no
 * contact matched.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { searchContacts } from "../src/assistant/jobs/contact_search";
import { NativeBridge } from "../src/platform/channel/native_bridge";
import { FormatError } from "../src/platform/errors";
import type { JsonMap } from "../src/platform/json";
import { AssistantAction } from "../src/store/assistant_action";
import { NodeHostClient, parseLaunchUrl } from "../test/support/host_client";
import { startLocalHost } from "../test/support/local_host";
import { UNAVAILABLE_SENTENCE } from "./methods/unavailable";
import type { LocalHost } from "./server";

let folder: string;
let host: LocalHost;
let client: NodeHostClient;

// The order matters: the host needs the folder, and the client needs the launch URL that exists
// only once the host has started.
beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "mirvane-contacts-"));
  host = await startLocalHost(folder);
  client = await NodeHostClient.connect(parseLaunchUrl(host.launchUrl));
});

// Goes in the reverse order, so the host has stopped before its data folder is deleted.
afterEach(async () => {
  client.close();
  await host.stop();
  await fs.rm(folder, { recursive: true, force: true });
});

function search(value: string): AssistantAction {
  return new AssistantAction({
    type: "searchContacts",
    title: "Search",
    clientId: null,
    targetId: null,
    fields: { value },
  });
}

it("ends at the first query with the host's unavailable sentence and adds no candidates", async () => {
  // Access counts as granted but no search as done, so the run gets as far as asking the host.
  const data: JsonMap = { contactSearch: { authorized: true, searchPerformed: false } };
  // The catch turns the rejection into a value, so the error and `data` can both be checked. Had
  // the search resolved, `error` would be its result and the `FormatError` check would fail.
  const error = await searchContacts(
    { store: { settings: {} }, bridge: new NativeBridge(client) },
    { input: "what's Sara's phone number" },
    { questions: [], actions: [search("Sara"), search("Haddad")], continuesTaskId: null },
    data,
    () => {},
  ).catch((caught: unknown) => caught);
  expect(error).toBeInstanceOf(FormatError);
  // Compared with the host's own constant, so the sentence must reach the caller unchanged.
  expect((error as FormatError).message).toBe(UNAVAILABLE_SENTENCE);
  // This is the same object the search was given: `searchPerformed` must still be false, and an
  // added candidate list would break the equality.
  expect(data).toEqual({ contactSearch: { authorized: true, searchPerformed: false } });
});
