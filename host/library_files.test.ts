/**
 * The team library's file handles on the real local host, with the handles' clock moved by the
 * test: a prepared file lies under a random name in an owner-only folder of its own and is served
 * only for its capability, inline by type; a handle answers only calls of its own workspace and
 * identity; its file is gone after a release, after 10 minutes without a renewal (a shared file's
 * end) and after a restart; and an Office document's text is read from its handle.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LIBRARY_FILE_GONE } from "../src/platform/channel/host_methods";
import { LIBRARY_FILES_ROUTE } from "../src/platform/channel/local_host_access";
import { WORD_MIME } from "../src/platform/office_types";
import { downloadPath, parseLaunchUrl, rawGet } from "../test/support/host_client";
import { TemporaryLocalHost } from "../test/support/local_host";
import { ManualClock } from "../test/support/manual_clock";
import { hostRefusal } from "../test/support/refusal";
import { zipPackage } from "../test/support/zip_package";
import { OFFICE_UNREADABLE } from "./docx_text";
import { LIBRARY_FILE_LIFETIME_MS, LIBRARY_FILES_FOLDER } from "./library_files";
import { SECRET_SCOPE_SENTENCE } from "./secrets";

/**
 * Handles compare two readings of this clock, so time that one test has moved on does not disturb
 * the next.
 */
const clock = new ManualClock(Date.now());
const local = new TemporaryLocalHost("mirvane-library-files-", { libraryFileClock: clock });
beforeEach(() => local.open());
afterEach(() => local.close());

const PERSONAL = { expectedWorkspaceId: "personal", expectedIdentity: "device" };
const PDF = "%PDF-1.4 the price list";

function call(method: string, args: Record<string, unknown>) {
  return local.client.invokeMethod(method, args as never);
}

/**
 * `extra` is spread last, so a test can replace single fields, such as the name or the bytes, and
 * keep the rest of a valid PDF request.
 */
async function prepare(
  extra: Record<string, unknown> = {},
  scope: Record<string, string> = PERSONAL,
): Promise<string> {
  const handle = await call("prepareBusinessLibraryFile", {
    ...scope,
    action: "preview",
    name: "Price list.pdf",
    mime: "application/pdf",
    bytes: new TextEncoder().encode(PDF),
    ...extra,
  });
  return handle as string;
}

const folder = () => path.join(local.host.data.root, LIBRARY_FILES_FOLDER);
/**
 * A missing folder counts as empty: opening the host removes the whole folder, and the first
 * `prepare` creates it again.
 */
const kept = () => fs.readdir(folder()).catch(() => [] as string[]);
const described = (handle: string, scope = PERSONAL) =>
  call("describeBusinessLibraryFile", { ...scope, handle }) as Promise<{ file: string; name: string }>;
const renew = (handle: string, scope = PERSONAL) => call("renewBusinessLibraryPreview", { ...scope, handle });

/**
 * `as` is the name the user should see. The stored name in the path is random, so without `as` the
 * address says nothing of the original one.
 */
function served(file: string, as?: string) {
  const address = parseLaunchUrl(local.host.launchUrl);
  const withCapability = downloadPath(address, LIBRARY_FILES_ROUTE, file);
  return rawGet(
    address.port,
    as === undefined ? withCapability : `${withCapability}&as=${encodeURIComponent(as)}`,
  );
}

describe("a prepared library file", () => {
  it("lies under a random name, owner-only, apart from its random handle, and is served for its capability", async () => {
    const handle = await prepare();
    const [file] = await kept();
    // Sixteen random bytes written as 32 hex digits; only the extension comes from the request, by
    // its type.
    expect(file).toMatch(/^[0-9a-f]{32}\.pdf$/);
    expect(handle).toMatch(/^[0-9a-f]{32}$/);
    expect(file).not.toContain(handle);
    // The mask drops the file-type bits of the mode, leaving the permissions: 0o700 for the
    // folder, 0o600 for the file.
    expect((await fs.stat(folder())).mode & 0o777).toBe(0o700);
    expect((await fs.stat(path.join(folder(), file as string))).mode & 0o777).toBe(0o600);
    expect(await described(handle)).toEqual({ file, name: "Price list.pdf", mime: "application/pdf" });

    const reply = await served(file as string, "Price list.pdf");
    expect(reply.status).toBe(200);
    expect(reply.body).toBe(PDF);
    expect(reply.headers["content-type"]).toBe("application/pdf");
    expect(reply.headers["content-security-policy"]).toMatch(/^sandbox;/);
    expect(reply.headers["content-disposition"]).toBe("inline; filename*=UTF-8''Price%20list.pdf");
    const address = parseLaunchUrl(local.host.launchUrl);
    // The same file asked for without the capability in its address: knowing the random name is
    // not enough.
    expect((await rawGet(address.port, `/${LIBRARY_FILES_ROUTE}/${file}`)).status).toBe(401);
  });

  it("is offered as a download when its type is not one a browser shows safely", async () => {
    await prepare({ action: "share", name: "Plan.html", mime: "text/html" });
    const [file] = await kept();
    // The stored extension already carries the decision: a type that is not shown inline is kept
    // as `.bin`, whatever extension the item's own name has.
    expect(file).toMatch(/\.bin$/);
    expect((await served(file as string, "Plan.html")).headers["content-disposition"]).toMatch(
      /^attachment;/,
    );
  });

  it("is gone after its release, and its handle with it", async () => {
    const handle = await prepare();
    const [file] = await kept();
    expect(await renew(handle)).toBe(true);
    await call("releaseBusinessLibraryFile", { handle });
    expect(await kept()).toEqual([]);
    // 404 and not 401: the capability still holds, it is the file that is missing.
    expect((await served(file as string)).status).toBe(404);
    // A vanished handle is told in two ways: `renew` answers false, while describing it throws.
    expect(await renew(handle)).toBe(false);
    expect(await hostRefusal(described(handle))).toBe(LIBRARY_FILE_GONE);
    // Releasing it again, or a handle never given, changes nothing.
    await call("releaseBusinessLibraryFile", { handle });
    await call("releaseBusinessLibraryFile", { handle: "0".repeat(32) });
  });

  it("is gone 10 minutes after its last renewal, shared or shown", async () => {
    const shown = await prepare();
    const shared = await prepare({ action: "share" });
    // Nine minutes pass and only `shown` is renewed. One minute on, `shared` is exactly 10 minutes
    // old and `shown` is 1; the limit is broken only by more than 10 minutes, so both stay. At 11
    // minutes `shared` goes, while `shown` is at 2.
    clock.advance(LIBRARY_FILE_LIFETIME_MS - 60_000);
    expect(await renew(shown)).toBe(true);
    // Ten minutes exactly after it was prepared, the shared file, never renewed, is still there…
    clock.advance(60_000);
    expect((await kept()).length).toBe(2);
    // …and a minute later the sweep has deleted it.
    clock.advance(60_000);
    // The sweep is started by the timer callback and deletes in its own time, with no promise for
    // the test to await, hence the polling.
    await expect.poll(() => kept()).toHaveLength(1);
    expect((await described(shown)).name).toBe("Price list.pdf");
    expect(await renew(shared)).toBe(false);
    // Describing a handle does not renew it, so `shown` goes on ageing from its one renewal: 2
    // minutes plus these 11 make 13.
    clock.advance(LIBRARY_FILE_LIFETIME_MS + 60_000);
    await expect.poll(() => kept()).toEqual([]);
    expect(await renew(shown)).toBe(false);
  });

  it("is gone after a restart, with every handle", async () => {
    const handle = await prepare();
    // Handles live only in the host's memory and the folder is emptied at start-up, so neither
    // half can outlast the other.
    await local.restart();
    expect(await kept()).toEqual([]);
    expect(await renew(handle)).toBe(false);
  });
});

describe("a handle's scope", () => {
  // The open business is read from the saved state, so writing that state is how the test switches
  // workspace.
  async function openBusiness(id: string): Promise<void> {
    await call("writeState", { json: JSON.stringify({ settings: { localBusinessId: id } }) });
  }

  it("refuses a call of another workspace, even one that is open now", async () => {
    await openBusiness("b1");
    const b1 = { expectedWorkspaceId: "b1", expectedIdentity: "device" };
    const handle = await prepare({}, b1);
    // A call for a business that is not the open one is refused before the handle is looked at.
    expect(await hostRefusal(prepare({}, PERSONAL))).toBe(SECRET_SCOPE_SENTENCE);
    // With b2 open, b2's own calls pass the check of the current scope. What refuses them now is
    // the comparison with the scope stored in the handle's entry.
    await openBusiness("b2");
    const b2 = { expectedWorkspaceId: "b2", expectedIdentity: "device" };
    expect(await hostRefusal(described(handle, b2))).toBe(SECRET_SCOPE_SENTENCE);
    expect(await hostRefusal(call("readBusinessOfficePreview", { ...b2, handle }))).toBe(
      SECRET_SCOPE_SENTENCE,
    );
    // Renewing under another scope answers false, just as for a handle that is gone, where the
    // other calls throw.
    expect(await renew(handle, b2)).toBe(false);
    // The reverse case: b1 owns the handle but is no longer open, so the current-scope check
    // refuses it first.
    expect(await hostRefusal(described(handle, b1))).toBe(SECRET_SCOPE_SENTENCE);
    await openBusiness("b1");
    // The refused calls left the entry alone, so its owner can use it again once b1 is open.
    expect(await renew(handle, b1)).toBe(true);
  });
});

describe("an Office document's preview", () => {
  it("reads the text of a prepared Word document, and refuses one that is no package", async () => {
    const docx = zipPackage([
      {
        name: "word/document.xml",
        data: "<w:p><w:r><w:t>Minutes</w:t></w:r></w:p><w:p><w:r><w:t>Item 1</w:t></w:r></w:p>",
      },
    ]);
    const handle = await prepare({ name: "Minutes.docx", mime: WORD_MIME, bytes: docx });
    // Each Word paragraph becomes one line of the text.
    expect(await call("readBusinessOfficePreview", { ...PERSONAL, handle })).toBe("Minutes\nItem 1");
    // `prepare` does not look inside the bytes: forty zeros are accepted under the Word type, and
    // the refusal comes only when the text is read.
    const broken = await prepare({ name: "Broken.docx", mime: WORD_MIME, bytes: new Uint8Array(40) });
    expect(await hostRefusal(call("readBusinessOfficePreview", { ...PERSONAL, handle: broken }))).toBe(
      OFFICE_UNREADABLE,
    );
  });
});
