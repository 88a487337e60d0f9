/**
 * The record of a write, by the idempotency key it was sent with: "/api/v2/{module}/operations/{id}"
 * answers {"status": "pending"} while the write runs and {"status": "completed", "response"} once
 * it was applied, the response being the write's receipt (the "data" of its answer), and 404 for a
 * key no applied write of that module was sent with.
 */
import type { PlatformRoute } from "../server";
import { PlatformError } from "../state";

export const operationRoutes: PlatformRoute[] = [
  {
    method: "GET",
    pattern: "/api/v2/:module/operations/:id",
    handler: ({ params }, state) => {
      const operation = state.operations.get(params.id as string);
      if (operation === undefined || !operation.path.startsWith(`/api/v2/${params.module}/`)) {
        throw new PlatformError(404, "operation_not_found");
      }
      return {
        data:
          operation.answer === null
            ? { status: "pending" }
            : { status: "completed", response: (operation.answer.body as { data?: unknown }).data ?? null },
      };
    },
  },
];
