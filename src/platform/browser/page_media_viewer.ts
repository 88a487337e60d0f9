/**
 * Opening a library file in the browser's own viewer: the file's media address, which carries its
 * capability, in a new tab that has no way back into the application. Only one plain name of the
 * media folder is opened; anything with a separator, a dot segment or a colon is refused.
 */
import type { CodecValue } from "../channel/codec";
import { MEDIA_ROUTE } from "../channel/local_host_access";
import { HostCallError } from "../errors";
import { INVALID_MEDIA_PATH, localMediaFile, MEDIA_FOLDER } from "../files";
import { isJsonMap } from "../json";
import { downloadUrl } from "./launch_key";
import type { PageMethods } from "./page_host_channel";

function mediaName(callArgs: CodecValue): string {
  const path = isJsonMap(callArgs) ? callArgs.path : null;
  try {
    if (typeof path === "string") return localMediaFile(MEDIA_FOLDER, path).at(-1) as string;
  } catch {
    // Refused below.
  }
  throw new HostCallError("invalid_path", INVALID_MEDIA_PATH);
}

export const mediaViewerMethods = [
  [
    "openMediaViewer",
    (callArgs: CodecValue) => {
      // With "noopener" the browser answers null even when the tab opened, so there is nothing to check.
      window.open(downloadUrl(MEDIA_ROUTE, mediaName(callArgs)), "_blank", "noopener,noreferrer");
      return null;
    },
  ],
] satisfies PageMethods;
