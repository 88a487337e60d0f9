/**
 * Provided AI: submitting a request, polling it, reading it back by operation id, the status, the
 * content templates, and reporting an AI output (signed in or not).
 */
import type { FakeProvidedAi } from "../provided_ai";
import type { Route } from "../server";

export function aiRoutes(ai: FakeProvidedAi): Route[] {
  return [
    {
      method: "POST",
      pattern: "/ai/requests",
      handler: ({ userId, body }) => ({ body: ai.submit(userId as string, body) }),
    },
    {
      method: "GET",
      pattern: "/ai/requests/by-operation/:operation",
      handler: ({ userId, params }) => ({
        body: ai.byOperation(userId as string, params.operation as string),
      }),
    },
    {
      method: "GET",
      pattern: "/ai/requests/:request",
      handler: async ({ userId, params }) => ({
        body: await ai.poll(userId as string, params.request as string),
      }),
    },
    {
      method: "GET",
      pattern: "/ai/status",
      handler: ({ userId, query }) => ({ body: ai.status(userId as string, query.get("teamId")) }),
    },
    {
      method: "GET",
      pattern: "/ai/templates",
      handler: () => ({ body: ai.templates() }),
    },
    {
      method: "POST",
      pattern: "/ai/reports",
      auth: false,
      handler: ({ userId, body }) => ai.reports.submit(userId, body),
    },
  ];
}
