/**
 * The host's last line of defence: a failure that nothing else caught is logged by its kind only
 * (its message may hold a path or customer data) and the host goes on serving the page. Every
 * failure a client can cause is handled where it happens; this is for the ones nobody foresaw.
 */

/** What a failure is, without what it says: an error code, else the error's class. */
export function failureKind(failure: unknown): string {
  if (failure instanceof Error) return (failure as NodeJS.ErrnoException).code ?? failure.name;
  return typeof failure;
}

export function keepServing(log: (line: string) => void = (line) => console.error(line)): void {
  const report = (failure: unknown) =>
    log(`Mirvane AI host: an unexpected failure (${failureKind(failure)}); still serving.`);
  process.on("uncaughtException", report);
  process.on("unhandledRejection", report);
}
