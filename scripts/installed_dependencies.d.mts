/** Types of the dependency check, which is plain JavaScript so that it runs before any install. */
export function lockMismatches(root: string, limit?: number): string[];
export function runNpmCi(root: string): boolean;
export function ensureDependencies(
  root: string,
  install?: (root: string) => boolean,
  log?: (line: string) => void,
): string | null;
export function chromiumFound(env?: Record<string, string | undefined>): string | null;
export const NO_CHROMIUM: string;
