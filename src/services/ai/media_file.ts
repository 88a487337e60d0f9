/**
 * A file directly in the business's media folder, as the AI layer hands recordings around. The
 * host takes only one plain name inside the media folder, so a path given to the AI layer must come
 * down to exactly that: after resolving "." and ".." it must be the media folder joined with its own
 * last name, which must pass the files directory's confinement check. A path into a sub-folder or
 * out of the media folder is refused before any host call.
 */
import {
  type FilesPath,
  isPlainFileName,
  MEDIA_FOLDER,
  localMediaFile as platformMediaFile,
} from "../../platform/files";

export class AiMediaFile {
  /** The file's plain name inside the media folder: what the host methods take. */
  readonly name: string;
  /** The media folder joined with the name. */
  readonly path: string;

  constructor(mediaDirectory: string, name: string) {
    this.name = name;
    this.path = `${mediaDirectory}/${name}`;
  }

  /** The file's path inside the files directory, for `PlatformFiles`. */
  get filesPath(): FilesPath {
    return ["media", this.name];
  }

  /**
   * The file a path names when it lies directly in the media folder, else null. A relative path is
   * taken from the media folder; separators may be "/" or "\".
   */
  static inFolder(mediaDirectory: string, path: string): AiMediaFile | null {
    const resolved = resolvedSegments(path, mediaDirectory);
    const name = resolved.at(-1);
    if (name === undefined || !isPlainFileName(name)) return null;
    const expected = resolvedSegments(name, mediaDirectory);
    const direct =
      resolved.length === expected.length && resolved.every((segment, index) => segment === expected[index]);
    return direct ? new AiMediaFile(mediaDirectory, name) : null;
  }
}

/** A path from the root, or from a drive's root. */
const ABSOLUTE = /^(?:[A-Za-z]:)?[\\/]/;

/** The segments of a path made absolute against `base`, with "." and ".." resolved. */
function resolvedSegments(path: string, base: string): string[] {
  const absolute = ABSOLUTE.test(path) ? path : `${base}/${path}`;
  const segments: string[] = [];
  for (const segment of absolute.split(/[\\/]/)) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") segments.pop();
    else segments.push(segment);
  }
  return segments;
}

/**
 * The file a host answer names inside the media folder, by the one rule of host-given names
 * (`localMediaFile` of the platform files): a single plain name, without a colon.
 */
export function localMediaFile(mediaDirectory: string, name: string): AiMediaFile {
  const checked = platformMediaFile(MEDIA_FOLDER, name);
  return new AiMediaFile(mediaDirectory, checked[checked.length - 1] as string);
}
