/**
 * The assistant's submissions on their own, over a real store and a job queue that takes a typed
 * request in when the test says so. The whole road (the real queue, calls, recordings) is in the
 * controller's request tests.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryFiles } from "../../test/support/memory_files";
import { openStore } from "../../test/support/store_host";
import type { FilesPath } from "../platform/files";
import { _workspaceFence } from "../store/cloud_queue";
import type { CrmStore } from "../store/store";
import { PanelView } from "./panel_view";
import { RequestSubmissions, type SubmissionSite } from "./request_submissions";
import { VoiceSession } from "./voice_session";

const stores: CrmStore[] = [];
// Taking the stores out of the list while disposing them leaves it empty, so no store is disposed
// again after a later test.
afterEach(() => {
  for (const store of stores.splice(0)) store.dispose();
});

async function setUp() {
  const files = new MemoryFiles();
  const { store } = await openStore(null, false, files);
  stores.push(store);
  // Set only when the queue is asked to take a request in, so a test must wait for that call
  // before it accepts.
  let accept!: (jobId: string) => void;
  const enqueueText = vi.fn(
    () =>
      new Promise<string>((resolve) => {
        accept = resolve;
      }),
  );
  const changed = vi.fn();
  const deleted = vi.spyOn(files, "delete");
  // A site with nothing going on: no attachments, no running call, no capture, and stubs that
  // answer at once. What a test sees then comes from the submission itself and from the one
  // promise it holds open.
  const site: SubmissionSite = {
    store,
    jobs: {
      enqueueText,
      enqueueAudio: vi.fn(),
      waitFor: async () => null,
      jobStore: { assistantJobs: [], assistantJob: () => null },
      cloud: { internetAvailable: true },
    } as unknown as SubmissionSite["jobs"],
    disposed: false,
    canUseVoice: true,
    capturing: false,
    conversationId: "main",
    conversationRows: [],
    hasAttachments: false,
    panel: new PanelView(),
    session: new VoiceSession({ busy: () => false, end: () => undefined, readRepliesAloud: () => undefined }),
    runningCall: null,
    voice: undefined,
    needParts: () => null,
    activateConversation: async () => undefined,
    handOver: () => ({ attachments: [], attachmentName: "", documentText: null, image: null }),
    shown: () => ({ image: null, name: "", mediaId: null }),
    savePreview: async () => undefined,
    consumeAttachments: () => undefined,
    aiService: async () => ({ checkScope: () => undefined }),
    verifyWakeVoice: async () => ({ matched: true }),
    resumeWake: () => undefined,
    recoverVoiceTurn: () => undefined,
    reportError: vi.fn(),
    changed,
  };
  const submissions = new RequestSubmissions(site);
  // The wrapper looks up the resolver when it is called. Returning the variable directly would
  // hand out its value at this moment, which is still undefined.
  return { store, site, submissions, enqueueText, accept: (id: string) => accept(id), changed, deleted };
}

describe("the assistant's submissions", () => {
  it("takes one typed request at a time and frees the next once the queue took the first in", async () => {
    const { submissions, enqueueText, accept } = await setUp();
    const first = submissions.submitText("Call Ana");
    // Read without awaiting anything, so the place must be taken in the same turn as the call,
    // before a second press could get in.
    expect(submissions.activeSubmission).toBe(1);
    await vi.waitFor(() => expect(enqueueText).toHaveBeenCalledTimes(1));
    // The queue has not answered yet, so this one is turned away: it returns without reaching the
    // queue.
    await submissions.submitText("Call Ana");
    expect(enqueueText).toHaveBeenCalledTimes(1);
    accept("job_1");
    await first;
    expect(submissions.activeSubmission).toBeNull();
    // Not awaited, because nothing accepts this request and its promise would stay open. It gets
    // number 2, so the refused request used up no number.
    void submissions.submitText("Call Ben");
    expect(submissions.activeSubmission).toBe(2);
  });

  it("takes no typed request while a recording is handed over", async () => {
    const { submissions, enqueueText } = await setUp();
    submissions.pendingTranscriptions = 1;
    await submissions.submitText("Call Ana");
    // A counter still at 0 shows the request was refused before it was given a number, not merely
    // kept from the queue.
    expect([submissions.submissionCounter, enqueueText.mock.calls.length]).toEqual([0, 0]);
  });

  // With submission 2 active, releasing 1 changes nothing and notifies nobody; releasing 2 frees
  // the place and notifies once. A late finish of an older submission therefore cannot free a
  // newer one's place.
  it("lets a submission free only itself", async () => {
    const { submissions, changed } = await setUp();
    submissions.activeSubmission = 2;
    submissions.release(1);
    expect([submissions.activeSubmission, changed.mock.calls.length]).toEqual([2, 0]);
    submissions.release(2);
    expect([submissions.activeSubmission, changed.mock.calls.length]).toEqual([null, 1]);
  });

  it("deletes a discarded recording by its plain name in the media folder, whatever the record held", async () => {
    const { store, submissions, deleted } = await setUp();
    // A path with a foreign folder and a step upwards; only its last part, "turn.m4a", may be used
    // for the deletion.
    const file: FilesPath = ["elsewhere", "..", "turn.m4a"];
    submissions.failedVoice = { fence: _workspaceFence(store), file, sequence: 3 };
    submissions.discardFailedVoice();
    expect(submissions.failedVoice).toBeNull();
    // The record is gone as soon as the discard returns, while the file's deletion may follow
    // later and has to be waited for.
    await vi.waitFor(() => expect(deleted).toHaveBeenCalledTimes(1));
    expect(deleted.mock.calls[0]?.[0].at(-1)).toBe("turn.m4a");
    expect(deleted.mock.calls[0]?.[0]).not.toContain("elsewhere");
  });
});
