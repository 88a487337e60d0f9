/**
 * The report editor's state against the fake account service over real HTTP: picked files are
 * checked as a whole and their copies always deleted, the version facts are checked before they
 * may go, and a send that failed part-way is retried as the same report.
 */
import { afterEach, describe, expect, it } from "vitest";
import { NodeHttp } from "../../../host/node_http";
import { cloudOnFake } from "../../../test/support/cloud_fixture";
import { MemoryFiles } from "../../../test/support/memory_files";
import { failingWithValue, saidIn, VALUE_FAILURE_SAID } from "../../../test/support/sentences";
import { NETWORK_SENTENCE } from "../../platform/channel/native_bridge";
import { type FriendlySentence, NetworkError } from "../../platform/errors";
import { INVALID_MEDIA_PATH } from "../../platform/files";
import type { HttpRequest, HttpResponse, PlatformHttp } from "../../platform/http";
import { isUuidV4 } from "../../platform/ids";
import type { JsonMap } from "../../platform/json";
import { FeedbackFile, FeedbackService } from "../../services/feedback/service";
import { MediaItem } from "../../store/models";
import {
  ATTACHMENT_CHANGED,
  ATTACHMENT_TOO_LARGE,
  ENTER_THREE,
  REPORT_SAVED,
  ReportEditorState,
  TOO_MANY_ATTACHMENTS,
  UNSUPPORTED_ATTACHMENT,
  VERSION_NOT_VERIFIED,
} from "./report_editor_model";

/** Node's client; refuses the chosen upload PUTs (counted from 1) with a network failure. */
class FlakyHttp implements PlatformHttp {
  /**
   * Counts refused uploads as well, over the life of this client. `start` makes a new client, so
   * the count begins at 0 in each test.
   */
  puts = 0;
  refused = new Set<number>();
  private readonly node = new NodeHttp();

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (request.method === "PUT") {
      this.puts += 1;
      // `delete` answers true only the first time, so each chosen number fails once. It throws
      // before the request reaches the server, which therefore knows nothing of that upload.
      if (this.refused.delete(this.puts)) throw new NetworkError("connection reset by peer");
    }
    return this.node.send(request);
  }
}

/** The files directory in memory; a hook may change a file just before it is read. */
class WatchedFiles extends MemoryFiles {
  beforeRead: ((path: readonly string[]) => void) | null = null;

  /**
   * The hook runs after the caller has learnt the file's length but before it gets the bytes,
   * which is the gap the test on changed sizes needs.
   */
  override async read(path: readonly string[]): Promise<Uint8Array> {
    this.beforeRead?.(path);
    return super.read(path);
  }
}

let env: Awaited<ReturnType<typeof cloudOnFake>>;
let files: WatchedFiles;
let http: FlakyHttp;
let service: FeedbackService;
/**
 * A count and not a flag, so that closing twice would fail a test.
 */
let closed: number;
afterEach(async () => env?.stop());

/**
 * Signs in before making the service. Tests take `service`, `files` and `http` from here, so this
 * has to run before `editor`.
 */
async function start(): Promise<void> {
  files = new WatchedFiles();
  http = new FlakyHttp();
  env = await cloudOnFake({ http, files });
  env.signIn("u1");
  service = new FeedbackService(env.store, env.cloud);
}

/**
 * May be called again within a test for a second, empty editor on the same account. That sets
 * `closed` back to 0.
 */
async function editor(screenshot: FeedbackFile | null = null): Promise<ReportEditorState> {
  closed = 0;
  const configuration = await service.configuration(service.scope);
  return new ReportEditorState({
    store: env.store,
    service,
    configuration,
    scope: service.scope,
    screenshot,
    close: () => {
      closed += 1;
    },
  });
}

/** Files the host copied into the media folder for one pick: their names, types and sizes. */
function picks(...entries: Array<{ name?: string; mime?: string; size?: number; path?: string }>): JsonMap[] {
  // An entry with its own `path` gets no file written, which is how tests name a missing copy or a
  // path outside the media folder. The others become `pick_0.bin`, `pick_1.bin` and so on. A
  // second call uses the same names again, which works because the previous pick deleted its
  // copies.
  return entries.map((entry, index) => {
    const path = entry.path ?? `pick_${index}.bin`;
    if (entry.path === undefined) {
      // Not awaited, since `picks` returns its list at once; the bytes have to be in memory by the
      // time `pick` reads them.
      void files.write(["media", path], new Uint8Array(entry.size ?? 10).fill(7));
    }
    return { path, name: entry.name ?? `file ${index}.pdf`, mime: entry.mime ?? "application/pdf" };
  });
}

function answerPick(picked: JsonMap[]): void {
  env.host.answer("pickFiles", picked);
}

/**
 * The content is filler; the tests compare only name, type and length.
 */
const pngFile = (name = "shot.png", size = 20) =>
  new FeedbackFile({ name, mime: "image/png", bytes: new Uint8Array(size).fill(3) });

/**
 * Call it after picking files, because a pick unticks the consent set here and `submit` would then
 * send nothing.
 */
function fillIn(state: ReportEditorState): void {
  state.setText("title", "Calendar colours");
  state.setText("description", "Let me colour my calendars.");
  state.setConsent(true);
}

/**
 * What is still in the media folder. After a pick this should be empty, except for files the
 * library owns.
 */
const mediaCopies = () => files.paths().filter((path) => path.startsWith("media/"));

describe("picking attachments", () => {
  it("adds picked files after those chosen, unticks the consent and deletes every copy", async () => {
    await start();
    const state = await editor(pngFile());
    // Ticked beforehand so that the pick has something to untick.
    state.setConsent(true);
    answerPick(picks({ name: "invoice.pdf", size: 100 }, { name: "notes.txt", mime: "text/plain", size: 5 }));
    await state.pick();
    expect(state.attachments.map((file) => [file.name, file.mime, file.bytes.length, file.uploaded])).toEqual(
      [
        ["shot.png", "image/png", 20, false],
        ["invoice.pdf", "application/pdf", 100, false],
        ["notes.txt", "text/plain", 5, false],
      ],
    );
    expect([state.consent, state.reading, state.error]).toEqual([false, false, null]);
    expect(mediaCopies()).toEqual([]);
  });

  it("refuses 3 picked files while 2 are chosen, adding none", async () => {
    await start();
    const state = await editor(pngFile());
    answerPick(picks({}));
    await state.pick();
    // The screenshot and one file make 2, and 2 + 3 = 5 passes the limit of 4. The two that would
    // still fit are refused with the third.
    answerPick(picks({}, {}, {}));
    await state.pick();
    expect(state.errorText).toBe(TOO_MANY_ATTACHMENTS);
    expect(state.attachments).toHaveLength(2);
    expect(mediaCopies()).toEqual([]);
  });

  it("takes a file of 8,388,608 bytes, and refuses a pick that would pass 25,165,824 bytes in all", async () => {
    await start();
    const state = await editor();
    // 3 × 8,388,608 = 25,165,824, exactly the total limit, so both limits include their own value.
    answerPick(picks({ size: 8_388_608 }, { size: 8_388_608 }, { size: 8_388_608 }));
    await state.pick();
    expect(state.attachments.map((file) => file.bytes.length)).toEqual([8_388_608, 8_388_608, 8_388_608]);

    const fresh = await editor();
    // Four files are allowed by number, and each is within its own limit; only the sum of
    // 33,554,432 bytes is too much.
    answerPick(picks({ size: 8_388_608 }, { size: 8_388_608 }, { size: 8_388_608 }, { size: 8_388_608 }));
    await fresh.pick();
    expect(fresh.errorText).toBe(ATTACHMENT_TOO_LARGE);
    expect(fresh.attachments).toEqual([]);
    expect(mediaCopies()).toEqual([]);
  });

  it.each([
    ["an empty file", { size: 0 }, ATTACHMENT_TOO_LARGE],
    ["one byte over 8 MB", { size: 8_388_609 }, ATTACHMENT_TOO_LARGE],
    ["a name of 181 characters", { name: "a".repeat(181) }, UNSUPPORTED_ATTACHMENT],
    ["a name with a slash", { name: "a/b.pdf" }, UNSUPPORTED_ATTACHMENT],
    ["a name with a line feed", { name: "a\nb.pdf" }, UNSUPPORTED_ATTACHMENT],
    ["a name with a backslash", { name: "a\\b.pdf" }, UNSUPPORTED_ATTACHMENT],
    ["an empty name", { name: "" }, UNSUPPORTED_ATTACHMENT],
    ["a type the service does not take", { mime: "application/zip" }, UNSUPPORTED_ATTACHMENT],
    ["a path leaving the media folder", { path: "../x" }, INVALID_MEDIA_PATH],
    ["a copy that is not there", { path: "gone.pdf" }, ATTACHMENT_CHANGED],
  ])("refuses %s with its sentence and adds none of the pick", async (_case, entry, sentence) => {
    await start();
    const state = await editor();
    // A good file goes first in each case. It shows that the pick is taken whole or not at all,
    // and that the good file's copy is deleted as well.
    answerPick(picks({ name: "fine.pdf" }, entry));
    await state.pick();
    expect(state.errorText).toBe(sentence);
    expect(state.attachments).toEqual([]);
    expect(mediaCopies()).toEqual([]);
  });

  it("takes a name of 180 characters", async () => {
    await start();
    const state = await editor();
    // The longest name accepted; the table above refuses 181 characters.
    answerPick(picks({ name: "a".repeat(180) }));
    await state.pick();
    expect([state.errorText, state.attachments[0]?.name]).toEqual([null, "a".repeat(180)]);
  });

  it("refuses a file whose size changed between its length and its bytes", async () => {
    await start();
    const state = await editor();
    answerPick(picks({ size: 10 }));
    // Puts 11 bytes in place of the 10 whose length was already read, so the bytes no longer match
    // the checked size.
    files.beforeRead = (path) => void files.files.set(path.join("/"), new Uint8Array(11));
    await state.pick();
    expect(state.errorText).toBe(ATTACHMENT_CHANGED);
    expect(state.attachments).toEqual([]);
    expect(mediaCopies()).toEqual([]);
  });

  it("never deletes a library item's file, even when the host names it", async () => {
    await start();
    await files.write(["media", "photo.jpg"], new Uint8Array([1, 2, 3]));
    // Makes the file a library item before the pick, so its path belongs to the library and is not
    // a temporary copy.
    await env.store._change(() => {
      env.store.media.push(
        new MediaItem({ id: "m1", name: "Photo", path: "photo.jpg", mime: "image/jpeg", size: 3 }),
      );
    });
    const state = await editor();
    answerPick([{ path: "photo.jpg", name: "photo.jpg", mime: "image/jpeg" }]);
    await state.pick();
    expect(state.attachments.map((file) => file.name)).toEqual(["photo.jpg"]);
    // The file is attached like any other, but its bytes stay, or the library item would lose its
    // picture.
    expect(mediaCopies()).toEqual(["media/photo.jpg"]);
  });

  it("drops a pick that returns after the account changed, and still deletes its copies", async () => {
    await start();
    const state = await editor();
    const picked = picks({});
    // A function as the answer runs when the host is asked, so the sign-out happens while the pick
    // is still open.
    env.host.answer("pickFiles", () => {
      env.cloud.session = null;
      return picked;
    });
    await state.pick();
    // No error is shown: the pick belonged to an account that is gone, and `reading` still has to
    // end.
    expect([state.attachments, state.errorText, state.reading]).toEqual([[], null, false]);
    expect(mediaCopies()).toEqual([]);
  });

  it("takes no pick while a report is pending", async () => {
    await start();
    const state = await editor();
    fillIn(state);
    // This send fails, which leaves the report pending and locks the form for the pick that
    // follows.
    env.fake.fault("POST", "/feedback", { kind: "raw", status: 503, body: "{}" });
    await state.submit();
    answerPick(picks({}));
    await state.pick();
    // The host was not even asked, so no copies arise that would need deleting.
    expect(env.host.callsOf("pickFiles")).toEqual([]);
  });
});

describe("the app's version", () => {
  // Each answer must leave no facts and end the check. 2,147,483,648 is one above the largest
  // signed 32-bit number; the next test accepts 2,147,483,647.
  it.each<[string, unknown]>([
    ["a build number that is a text", { version: "0.1.0", versionCode: "0.1" }],
    ["a build number that is not whole", { version: "0.1.0", versionCode: 0.1 }],
    ["a build number of 0", { version: "0.1.0", versionCode: 0 }],
    ["a build number of 2,147,483,648", { version: "0.1.0", versionCode: 2_147_483_648 }],
    ["a version with a space", { version: "0.1 beta", versionCode: 1000 }],
    ["a version of 41 characters", { version: "1".repeat(41), versionCode: 1000 }],
    ["no version", { versionCode: 1000 }],
    ["no answer", null],
  ])("refuses %s", async (_case, answer) => {
    await start();
    const state = await editor();
    env.host.answer("getAppInfo", answer);
    await state.includeVersion(true);
    expect([state.facts, state.checking, state.errorText]).toEqual([null, false, VERSION_NOT_VERIFIED]);
  });

  it("includes the facts after asking, unticks the consent on every change, and drops them without asking", async () => {
    await start();
    const state = await editor();
    env.host.answer("getAppInfo", { version: "2.4.1+7", versionCode: 2_147_483_647 });
    state.setConsent(true);
    await state.includeVersion(true);
    expect([state.facts, state.consent]).toEqual([
      { appVersion: "2.4.1+7", versionCode: 2_147_483_647, platform: "android" },
      false,
    ]);
    state.setConsent(true);
    await state.includeVersion(false);
    expect([state.facts, state.consent, state.checking]).toEqual([null, false, false]);
    // One call in all: dropping the facts needs nothing from the host.
    expect(env.host.callsOf("getAppInfo")).toHaveLength(1);
  });

  it("writes the body's keys in the service's order, with the facts only when included", async () => {
    await start();
    const state = await editor();
    fillIn(state);
    state.setText("actualBehavior", "  It crashed.  ");
    // The keys of an object keep the order in which they were added, so comparing the list checks
    // the order as well as the names. `diagnosticsConsent` is there even without facts.
    expect(Object.keys(state.reportBody())).toEqual([
      "requestId",
      "type",
      "category",
      "severity",
      "title",
      "description",
      "reproductionSteps",
      "expectedBehavior",
      "actualBehavior",
      "confirmed",
      "diagnosticsConsent",
    ]);
    env.host.answer("getAppInfo", { version: "0.1.0", versionCode: 1000 });
    await state.includeVersion(true);
    const body = state.reportBody();
    expect(Object.keys(body).slice(-3)).toEqual(["confirmed", "diagnosticsConsent", "diagnostics"]);
    // Texts are trimmed, and for a problem report an untouched step goes as an empty text and is
    // not left out.
    expect(body).toMatchObject({
      actualBehavior: "It crashed.",
      reproductionSteps: "",
      confirmed: true,
      diagnosticsConsent: true,
      diagnostics: { appVersion: "0.1.0", versionCode: 1000, platform: "android" },
    });
    expect(isUuidV4(body.requestId as string)).toBe(true);
  });
});

describe("sending", () => {
  // The second text has five characters but only one after trimming, so spaces do not help to
  // reach 3.
  it.each([
    ["title", "ab"],
    ["description", "  a  "],
  ] as const)("refuses a %s of fewer than 3 characters and sends nothing", async (field, text) => {
    await start();
    const state = await editor();
    fillIn(state);
    state.setText(field, text);
    await state.submit();
    expect(state.fieldError(field)).toBe(ENTER_THREE);
    // With `pending` still null the form stays open for correction; a refusal here must not lock
    // it.
    expect([state.pending, state.sending, env.fake.feedback.tickets.size]).toEqual([null, false, 0]);
  });

  it("keeps the pending report when the create fails, and the retry files the same one ticket", async () => {
    await start();
    const state = await editor();
    fillIn(state);
    // The service files the ticket and then answers 500. The editor cannot tell this from a report
    // that was not filed, so it must send the same one again.
    env.fake.fault("POST", "/feedback", { kind: "failAfterHandling", status: 500 });
    await state.submit();
    const pending = state.pending;
    expect(pending).not.toBeNull();
    expect([state.ticketId, state.locked, state.error?.saved]).toEqual([null, true, false]);
    // The form is locked: an edit changes nothing that goes with the retry.
    state.setText("title", "Something else");
    await state.submit();
    expect(closed).toBe(1);
    const tickets = [...env.fake.feedback.tickets.values()];
    expect(tickets).toHaveLength(1);
    expect(tickets[0]?.content.title).toBe("Calendar colours");
    // The very same object, with its `requestId`, was sent twice, which is why only one ticket
    // exists.
    expect(state.pending).toBe(pending);
  });

  it("keeps a refusal with a value as its sentence, so each language words it whole", async () => {
    await start();
    const state = await editor();
    // Makes the pick fail with a sentence that carries a value. The error keeps the sentence
    // itself, so the value can be worded anew in Arabic and German and not only in English.
    env.host.answer("pickFiles", failingWithValue());
    await state.pick();
    const sentence = state.error?.sentence as FriendlySentence;
    expect([state.errorText, await saidIn("ar", sentence), await saidIn("de", sentence)]).toEqual([
      VALUE_FAILURE_SAID.en,
      VALUE_FAILURE_SAID.ar,
      VALUE_FAILURE_SAID.de,
    ]);
  });

  it("says the report is saved when an upload fails, and the retry skips what was uploaded", async () => {
    await start();
    const state = await editor(pngFile("first.png"));
    answerPick(picks({ name: "second.pdf", size: 64 }));
    await state.pick();
    fillIn(state);
    // The first PUT passes and the second is refused. The retry sends only `second.pdf` as the
    // third; uploading `first.png` again would make it four.
    http.refused.add(2);
    await state.submit();
    expect(state.errorText).toBe(`${REPORT_SAVED} ${NETWORK_SENTENCE}`);
    expect(state.attachments.map((file) => file.uploaded)).toEqual([true, false]);
    expect(closed).toBe(0);

    await state.submit();
    expect(closed).toBe(1);
    expect(http.puts).toBe(3);
    const [ticket] = [...env.fake.feedback.tickets.values()];
    expect(ticket?.attachments.map((entry) => [entry.name, entry.status])).toEqual([
      ["first.png", "ready"],
      ["second.pdf", "ready"],
    ]);
    expect(env.fake.feedback.tickets.size).toBe(1);
  });

  it("sends a feature idea without the step texts, with its impact", async () => {
    await start();
    const state = await editor();
    fillIn(state);
    // The step is written before the type changes, so the report must leave out a text that is
    // still in the state. The impact, though hidden for a feature, is kept.
    state.setText("reproductionSteps", "Open the calendar.");
    state.setSeverity("high");
    state.setType("feature");
    await state.submit();
    expect(closed).toBe(1);
    expect(state.pending).not.toHaveProperty("reproductionSteps");
    const [ticket] = [...env.fake.feedback.tickets.values()];
    expect([ticket?.type, ticket?.severity, Object.keys(ticket?.content ?? {})]).toEqual([
      "feature",
      "high",
      ["title", "description"],
    ]);
  });

  it("stops before the next attachment once the editor is closed, leaving the ticket", async () => {
    await start();
    const state = await editor(pngFile("first.png"));
    answerPick(picks({ name: "second.pdf" }));
    await state.pick();
    fillIn(state);
    // Holds the first upload at the service, so the editor can be disposed of while that request
    // is under way.
    const held = env.fake.feedback.holdNextUpload();
    // Not awaited here: the send cannot end before the upload is released below.
    const sent = state.submit();
    await held.arrived;
    state.dispose();
    held.release();
    await sent;
    const [ticket] = [...env.fake.feedback.tickets.values()];
    // The upload under way still finishes, and the second file is not started.
    expect(ticket?.attachments.map((entry) => entry.name)).toEqual(["first.png"]);
    // A disposed editor must not call `close`, as its sheet is already gone.
    expect(closed).toBe(0);
  });

  it("sends nothing without the consent", async () => {
    await start();
    const state = await editor();
    fillIn(state);
    state.setConsent(false);
    await state.submit();
    expect([state.pending, env.fake.feedback.tickets.size]).toEqual([null, 0]);
  });
});
