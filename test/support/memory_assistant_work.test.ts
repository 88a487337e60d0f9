/*
 * Drives the scripted job methods through `invokeMethod`, as the application would, and checks
 * what they answer and which events come back. Each test builds its own host and job table, so no
 * rows or artifacts carry over. The table is changed in two ways: by host calls, and directly
 * through `work` for situations that no host call here produces, such as a state the host reports
 * or a file changed on disk.
 */
import { describe, expect, it } from "vitest";
import type { CodecValue } from "../../src/platform/channel/codec";
import { base64Encode } from "../../src/platform/encoding";
import { MemoryAssistantWork } from "./memory_assistant_work";
import { MemoryHost } from "./memory_host";

function setUp() {
  const host = new MemoryHost();
  const work = new MemoryAssistantWork(host);
  // The nonce comes from `work` because a new approval with any other nonce is refused; a resume
  // compares all five fields with the approved ones.
  const binding = {
    jobId: "job_a",
    workspaceId: "personal",
    principalId: null,
    installationNonce: work.installationNonce,
    payloadHash: "d".repeat(64),
  };
  return { host, work, binding };
}

describe("the in-memory host's assistant work", () => {
  it("resumes only what it approved with the same binding, and reports scripted states", async () => {
    const { host, work, binding } = setUp();
    expect(
      await host.invokeMethod("beginAssistantWork", { ...binding, wakeVerified: false, authorize: true }),
    ).toEqual({
      authorized: true,
    });
    const resume = { ...binding, authorize: false, resume: true };
    expect(await host.invokeMethod("beginAssistantWork", resume)).toEqual({ authorized: true });
    // One differing field is enough to refuse, and the refusal leaves the approved row as it was.
    expect(await host.invokeMethod("beginAssistantWork", { ...resume, payloadHash: "e".repeat(64) })).toEqual(
      {
        authorized: false,
      },
    );
    work.headless = true;
    work.setState("job_a", "interrupted", "userStopped");
    // "job_b" was never approved: setting its state creates a row without a binding, which the
    // status still lists, after "job_a".
    work.setState("job_b", "needsAttention");
    expect(await host.invokeMethod("assistantWorkStatus", null)).toMatchObject({
      headless: true,
      jobs: [
        { jobId: "job_a", state: "interrupted", reason: "userStopped" },
        { jobId: "job_b", state: "needsAttention" },
      ],
    });
    await host.invokeMethod("cancelAssistantJob", { jobId: "job_a" });
    // The binding still matches; the cancelled state alone refuses it, whereas an interrupted job
    // could resume.
    expect(await host.invokeMethod("beginAssistantWork", resume)).toEqual({ authorized: false });
  });

  it("keeps artifacts by digest and hands back changed bytes as they are", async () => {
    const { host, work, binding } = setUp();
    const saved = (await host.invokeMethod("persistAssistantJobArtifact", {
      ...binding,
      wakeVerified: false,
      kind: "image",
      mime: "image/png",
      bytesBase64: base64Encode(new Uint8Array([1, 2, 3])),
    })) as Record<string, string>;
    // Counts the decoded bytes, not the four base64 characters that carry them.
    expect(saved.size).toBe(3);
    // Only the bytes change; the recorded digest stays, so the read below still finds the artifact
    // by its old `sha256`.
    work.changeArtifact("job_a", saved.artifactId as string, new Uint8Array([9]));
    const read = (await host.invokeMethod("readAssistantJobArtifact", {
      jobId: "job_a",
      artifactId: saved.artifactId as string,
      sha256: saved.sha256 as string,
    })) as Record<string, string>;
    expect(read.bytesBase64).toBe(base64Encode(new Uint8Array([9])));
    // "AAAA" decodes to three acceptable bytes, so the type alone causes the refusal.
    await expect(
      host.invokeMethod("persistAssistantJobArtifact", {
        ...binding,
        kind: "image",
        mime: "image/gif",
        bytesBase64: "AAAA",
      }),
    ).rejects.toMatchObject({ code: "unsupported_type" });
  });

  it("sends every event of the host to the application", async () => {
    const { host, work } = setUp();
    const seen: [string, CodecValue][] = [];
    host.setMethodCallHandler(async ({ method, args }) => {
      seen.push([method, args]);
      return null;
    });
    // Each event is awaited before the next, which fixes the order compared below.
    await work.due();
    await work.interrupted(["job_a"]);
    await work.attention("job_b");
    await work.timeout("job_c");
    expect(seen).toEqual([
      ["assistantJobDue", null],
      ["assistantWorkInterrupted", { jobIds: ["job_a"] }],
      ["assistantJobAttention", { jobId: "job_b" }],
      ["assistantWorkTimeout", { jobId: "job_c" }],
    ]);
  });
});
