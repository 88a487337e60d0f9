/**
 * The team library's file handles (`library_files.ts`): a file prepared to preview or to share, its
 * renewal and its release, the text of an Office document for the in-app preview, and, for the
 * page that opens or shares the file, where it lies. Every call but a release names the workspace
 * and identity it expects, and the host checks them as it checks a secret call's.
 */
import type { CodecValue } from "../../src/platform/channel/codec";
import { HostCallError } from "../../src/platform/errors";
import { isUnreadablePackage, officePreviewText } from "../docx_text";
import { type LibraryFiles, MAX_LIBRARY_FILE_BYTES } from "../library_files";
import { argumentMap, invalidArguments, textArgument } from "./arguments";
import { expectedScope } from "./secrets";
import type { HostContext, HostMethod, HostMethods } from "./types";
import { UNAVAILABLE_SENTENCE } from "./unavailable";

function handlesOf(method: string, context: HostContext): LibraryFiles {
  if (context.libraryFiles === undefined)
    throw new HostCallError("unavailable", UNAVAILABLE_SENTENCE, { method });
  return context.libraryFiles;
}

function handleArgument(method: string, args: CodecValue): string {
  const handle = textArgument(method, args, "handle");
  if (handle === "") throw invalidArguments(method, "a handle");
  return handle;
}

const prepareBusinessLibraryFile: HostMethod = (args, context) => {
  const method = "prepareBusinessLibraryFile";
  const map = argumentMap(method, args);
  const { action, name, mime, bytes } = map;
  if (action !== "preview" && action !== "share")
    throw invalidArguments(method, 'the action "preview" or "share"');
  if (typeof name !== "string" || name === "") throw invalidArguments(method, "the file's name");
  if (typeof mime !== "string") throw invalidArguments(method, "the file's type");
  if (!(bytes instanceof Uint8Array) || bytes.length > MAX_LIBRARY_FILE_BYTES) {
    throw invalidArguments(method, "the file's bytes, at most 20 MB");
  }
  return handlesOf(method, context).prepare(expectedScope(method, args), { action, name, mime, bytes });
};

const releaseBusinessLibraryFile: HostMethod = async (args, context) => {
  const method = "releaseBusinessLibraryFile";
  await handlesOf(method, context).release(handleArgument(method, args));
  return null;
};

const renewBusinessLibraryPreview: HostMethod = (args, context) => {
  const method = "renewBusinessLibraryPreview";
  return handlesOf(method, context).renew(expectedScope(method, args), handleArgument(method, args));
};

/** The document's text, or null for a package past the preview's limits (or of another type). */
const readBusinessOfficePreview: HostMethod = async (args, context) => {
  const method = "readBusinessOfficePreview";
  const { bytes, mime } = await handlesOf(method, context).read(
    expectedScope(method, args),
    handleArgument(method, args),
  );
  try {
    return officePreviewText(bytes, mime);
  } catch (error) {
    if (isUnreadablePackage(error)) throw new HostCallError("unreadable", error.message);
    throw error;
  } finally {
    bytes.fill(0);
  }
};

/** Where the handle's file lies, for the page's capability address: `file`, `name` and `mime`. */
const describeBusinessLibraryFile: HostMethod = async (args, context) => {
  const method = "describeBusinessLibraryFile";
  const held = await handlesOf(method, context).describe(
    expectedScope(method, args),
    handleArgument(method, args),
  );
  return { file: held.file, name: held.name, mime: held.mime };
};

export const libraryFileMethods = [
  ["prepareBusinessLibraryFile", prepareBusinessLibraryFile],
  ["releaseBusinessLibraryFile", releaseBusinessLibraryFile],
  ["renewBusinessLibraryPreview", renewBusinessLibraryPreview],
  ["readBusinessOfficePreview", readBusinessOfficePreview],
  ["describeBusinessLibraryFile", describeBusinessLibraryFile],
] satisfies HostMethods;
