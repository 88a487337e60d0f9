/**
 * Live call sessions: creating one, and (on a fake run with its control paths) the behaviour of
 * its sockets: a late ready event, a silent peer, a late upgrade, or a session closed with a
 * chosen reason; what a session's socket received, and a scripted turn it hears and answers.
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
      // What a session's socket received: the event types, each appended chunk's size, the audio.
      method: "GET",
      pattern: "/__fake/realtime/sessions/:session",
      auth: false,
      handler: ({ params }) => {
        const id = params.session as string;
        const received = realtime.received(id);
        return {
          body: {
            connected: realtime.connected(id),
            types: received.map((event) => event.type),
            appendSizes: received
              .filter((event) => event.type === "input_audio_buffer.append")
              .map((event) => Buffer.from(String(event.audio), "base64").length),
            audioBase64: realtime.audioOf(id).toString("base64"),
          },
        };
      },
    },
    {
      // The next turn as the service hears it, answered with the scripted reply.
      method: "POST",
      pattern: "/__fake/realtime/sessions/:session/turn",
      auth: false,
      handler: ({ params, body }) => {
        const id = params.session as string;
        realtime.scriptTurn(id, {
          transcript: String(body?.transcript ?? ""),
          reply: String(body?.reply ?? ""),
          toneHz: typeof body?.toneHz === "number" ? body.toneHz : undefined,
          toneMs: typeof body?.toneMs === "number" ? body.toneMs : undefined,
          startMs: typeof body?.startMs === "number" ? body.startMs : undefined,
          endMs: typeof body?.endMs === "number" ? body.endMs : undefined,
        });
        const itemId = realtime.commitTurn(id);
        if (itemId === null) throw new FakeError(404, "not_found", "No such open session.");
        return { body: { itemId } };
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
