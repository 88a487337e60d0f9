/**
 * The fake service's inbox of AI output reports. A report may come from someone signed out, so it
 * takes no bearer (one that is sent names the reporter). It enforces what the client only
 * pre-checks: a version-4 request id, the source and reason vocabularies, 1 to 6,000 UTF-8 bytes
 * of output text, at most 500 characters of notes, the hand-over confirmed, and no other field.
 * The request id is the idempotency key: the same body again gets the same answer and is not kept
 * twice; another body under a used id is refused.
 *
 * A test scripts how the next report goes: kept and then its connection dropped, so the client
 * never hears the answer, or answered with an empty reference. Nothing here prints a body.
 */
import { FakeError, IdempotencyLedger } from "./state";

type Json = Record<string, unknown>;

export type AiReportScript = "dropAfterRecording" | "emptyReportId";

export interface FakeAiReport {
  readonly reportId: string;
  /** The account of the bearer the report came with; null when it came without one. */
  readonly userId: string | null;
  readonly requestId: string;
  readonly source: string;
  readonly reason: string;
  readonly outputText: string;
  readonly notes: string;
}

export interface AiReportOutcome {
  readonly body: Json;
  /** The connection is to be dropped instead of answered. */
  readonly drop: boolean;
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const SOURCES = new Set(["text", "image", "realtime"]);
const REASONS = new Set(["offensive", "unsafe", "privacy", "inaccurate", "other"]);
const FIELDS = new Set(["requestId", "source", "reason", "outputText", "notes", "confirmed"]);
const MAX_OUTPUT_BYTES = 6000;
const MAX_NOTES = 500;

function refuse(): never {
  throw new FakeError(400, "invalid_report", "The report is malformed.");
}

export class FakeAiReports {
  private readonly kept: FakeAiReport[] = [];
  private readonly ledger = new IdempotencyLedger();
  private readonly scripts: AiReportScript[] = [];
  private counter = 0;

  /** How the next new report goes. */
  script(script: AiReportScript): void {
    this.scripts.push(script);
  }

  /** The reports held, in the order they arrived. */
  get reports(): readonly FakeAiReport[] {
    return [...this.kept];
  }

  async submit(userId: string | null, body: Json | null): Promise<AiReportOutcome> {
    if (body === null || Object.keys(body).some((key) => !FIELDS.has(key))) refuse();
    const { requestId, source, reason, outputText, notes, confirmed } = body;
    if (
      typeof requestId !== "string" ||
      !UUID_V4.test(requestId) ||
      typeof source !== "string" ||
      !SOURCES.has(source) ||
      typeof reason !== "string" ||
      !REASONS.has(reason) ||
      typeof outputText !== "string" ||
      outputText.trim() === "" ||
      Buffer.byteLength(outputText, "utf8") > MAX_OUTPUT_BYTES ||
      typeof notes !== "string" ||
      notes.length > MAX_NOTES ||
      confirmed !== true
    ) {
      refuse();
    }
    // A script is taken by a new report only; a repeat is answered as the first one was.
    const taken: { script: AiReportScript | null } = { script: null };
    const answer = await this.ledger.once(requestId, JSON.stringify(body), () => {
      taken.script = this.scripts.shift() ?? null;
      this.counter += 1;
      const reportId = `rpt_${this.counter}`;
      this.kept.push({ reportId, userId, requestId, source, reason, outputText, notes });
      return { received: true, reportId: taken.script === "emptyReportId" ? "" : reportId };
    });
    return { body: answer, drop: taken.script === "dropAfterRecording" };
  }
}
