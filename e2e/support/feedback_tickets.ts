/** What the browser tests of feedback read of the fake account service's tickets, and a name matcher. */
import type { FakeAccountProcess } from "../../test/support/fake_account_process";

/** A ticket as the fake's control route lists it. */
export interface FiledTicket {
  id: string;
  ownerId: string;
  type: string;
  content: Record<string, string>;
  diagnostics: Record<string, unknown> | null;
  attachments: Array<{ name: string; mime: string; size: number; sha256: string; status: string }>;
}

/** The tickets a user filed, in the order the fake holds them. */
export async function filedTickets(fake: FakeAccountProcess, userId: string): Promise<FiledTicket[]> {
  const { tickets } = await fake.control("GET", "/__fake/feedback");
  return (tickets as FiledTicket[]).filter((ticket) => ticket.ownerId === userId);
}

/** Matches a name that starts with `text` as written. */
export function startingWith(text: string): RegExp {
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`);
}
