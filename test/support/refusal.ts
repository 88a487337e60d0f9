/** The sentence a refused operation gives, for tests of the store's refusals. */
import { FormatError } from "../../src/platform/errors";

/** The message of the `FormatError` the operation fails with; success or any other failure fails the test. */
export async function refusal(operation: Promise<unknown>): Promise<string> {
  try {
    await operation;
  } catch (error) {
    if (error instanceof FormatError) return error.message;
    throw error;
  }
  throw new Error("expected the operation to be refused");
}
