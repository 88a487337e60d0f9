/**
 * Live call sessions: creating one, and (on a fake run with its control paths) the behaviour of
 * its sockets: a late ready event, a silent peer, a late upgrade, or a session closed with a
 * chosen reason.
 */
import type { FakeRealtime } from "../realtime";
import type { Route } from "../server";
import { FakeError } from "../state";

export function realtimeRoutes(realtime: FakeRealtime, control: boolean): Route[] {
  const routes: Route[] = [
    {
      method: "POST",
      pattern: "/ai/realtime/sessions",
      handler: ({ userId, body }) => ({ body: realtime.create(userId as string, body) }),
    },
  ];
  if (!control) return routes;
  return [
    ...routes,
    {
      method: "POST",
      pattern: "/__fake/realtime/behaviour",
      auth: false,
      handler: ({ body }) => {
        const number = (value: unknown) => (typeof value === "number" ? value : undefined);
        realtime.behaviour = {
          readyDelayMs: number(body?.readyDelayMs),
          acceptDelayMs: number(body?.acceptDelayMs),
          silent: body?.silent === true,
        };
        return { body: { ok: true } };
      },
    },
    {
      method: "POST",
      pattern: "/__fake/realtime/sessions/:session/close",
      auth: false,
      handler: ({ params, body }) => {
        if (!realtime.closeSession(params.session as string, String(body?.reason ?? ""))) {
          throw new FakeError(404, "not_found", "No such open session.");
        }
        return { body: { ok: true } };
      },
    },
  ];
}
