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

/** The sentence a refused host call gives (its host message, else its message); success fails the test. */
export async function hostRefusal(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (error) {
    return (error as { hostMessage?: string; message: string }).hostMessage ?? (error as Error).message;
  }
  throw new Error("the call was not refused");
}
