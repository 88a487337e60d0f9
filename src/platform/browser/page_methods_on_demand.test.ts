import { describe, expect, it, vi } from "vitest";
import { MemoryHost } from "../../../test/support/memory_host";
import type { HostMethodName } from "../channel/host_methods";
import { FALLBACK_SENTENCE } from "../channel/native_bridge";
import { deviceServices } from "./page_device_services";
import { fileServiceMethods } from "./page_file_services";
import { PageHostChannel, type PageMethod } from "./page_host_channel";
import { DEVICE_METHOD_NAMES, FILE_METHOD_NAMES, methodsOnDemand } from "./page_methods_on_demand";

const SPEECH = { languages: [], uiLanguage: () => "en" };

/** The page's channel with the device services answering their names on demand, as a start sets it up. */
function page(
  load: () => Promise<typeof import("./page_device_services")> = () => import("./page_device_services"),
) {
  const host = new MemoryHost();
  // The loader needs the channel, so the channel is made with an empty map that is filled
  // afterwards; the tests rely on it seeing those later entries.
  const methods = new Map<HostMethodName, PageMethod>();
  const channel = new PageHostChannel(host, methods);
  // The spy counts load attempts, and each attempt that succeeds makes its own device services.
  const loads = vi.fn(async () => (await load()).deviceServices(channel, SPEECH).methods);
  for (const [name, method] of methodsOnDemand(DEVICE_METHOD_NAMES, loads)) methods.set(name, method);
  return { host, channel, loads };
}

describe("the page's device services", () => {
  it.each<[string, () => readonly string[], readonly string[]]>([
    [
      "device services",
      () => deviceServices(new PageHostChannel(new MemoryHost(), new Map()), SPEECH).methods.map(([n]) => n),
      DEVICE_METHOD_NAMES,
    ],
    ["file services", () => fileServiceMethods().map(([name]) => name), FILE_METHOD_NAMES],
  ])("answer exactly the names a start registers for the %s, each once", (_, answered, registered) => {
    const names = answered();
    expect([...names].sort()).toEqual([...registered].sort());
    // Comparing sorted lists would miss a name doubled in both of them; the set's size catches
    // that.
    expect(new Set(names).size).toBe(names.length);
  });

  it("load with the first call of any of them, once, and hand every call to the method of its name", async () => {
    const { host, channel, loads } = page();
    host.answer("readDocxText", { text: "from Word" }).answer("readAiAttachment", { text: "from the host" });
    // Registering the names must not load anything, or a start would carry the code after all.
    expect(loads).not.toHaveBeenCalled();
    await expect(channel.invokeMethod("readAiAttachment", { path: "terms.DOCX" })).resolves.toEqual({
      text: "from Word",
    });
    await expect(channel.invokeMethod("readAiAttachment", { path: "terms.md" })).resolves.toEqual({
      text: "from the host",
    });
    // The upper-case `.DOCX` went to the host's Word reader and the `.md` to its ordinary one,
    // each with its arguments unchanged.
    expect(host.calls.map((call) => [call.method, call.args])).toEqual([
      ["readDocxText", { path: "terms.DOCX" }],
      ["readAiAttachment", { path: "terms.md" }],
    ]);
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it("fail the call that met a failed load with the plain sentence, and load again at the next call", async () => {
    const real = () => import("./page_device_services");
    // The queued rejection is used up by the first call; later calls fall through to the real
    // import set below.
    const load = vi.fn().mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"));
    load.mockImplementation(real);
    const { host, channel, loads } = page(load);
    host.answer("readAiAttachment", { text: "from the host" });
    await expect(channel.invokeMethod("readAiAttachment", { path: "terms.md" })).rejects.toMatchObject({
      code: "unavailable",
      hostMessage: FALLBACK_SENTENCE,
    });
    await expect(channel.invokeMethod("readAiAttachment", { path: "terms.md" })).resolves.toEqual({
      text: "from the host",
    });
    // One failed attempt and one good one. Had the rejected promise been kept, the count would
    // stay at 1 and the second call would fail too.
    expect(loads).toHaveBeenCalledTimes(2);
  });
});
