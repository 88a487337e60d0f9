/**
 * The control paths of a fake run as its own process, for browser tests: seed an account with a
 * token or an in-app sign-in account with a password, seed a team with its members and records, grant an account provided AI and script its next AI answer, read the request log, script the next
 * AI output report and read the reports held, read the feedback tickets filed, decide beta applications and list test releases, publish new policy versions an account must accept,
 * enrol an account's authenticator, make an account's sessions owe a step-up and read
 * what the passkey ceremonies verified. Only on the fake, only on loopback; the real service
 * has none.
 */
import type { AiReportScript } from "../ai_reports";
import { fakeBooking, fakeCalendarCapabilities } from "../platform/calendar_state";
import { fakeBookingLinks, publishFakeLink } from "../platform/routes/booking_links";
import { FakeModuleReads, fakeClient, fakeReminder } from "../platform/routes/reads";
import type { PlatformFault } from "../platform/server";
import { fakeModule } from "../platform/state";
import type { AiScript } from "../provided_ai";
import type { FakeAccountService, Route } from "../server";
import { FakeError, type FakeMember } from "../state";

export function controlRoutes(service: FakeAccountService): Route[] {
  // The module read paths are served once a test seeds a team's modules.
  let reads: FakeModuleReads | null = null;
  return [
    {
      // Every live bearer session of the account owes a step-up from now on.
      method: "POST",
      pattern: "/__fake/passkeys/step-up",
      auth: false,
      handler: ({ body }) => {
        const userId = String(body?.userId ?? "");
        for (const [token, owner] of service.state.tokens)
          if (owner === userId) service.passkeys.stepUpTokens.add(token);
        return { body: { ok: true } };
      },
    },
    {
      // A page origin on the service's host whose credentials the ceremonies accept.
      method: "POST",
      pattern: "/__fake/passkeys/origins",
      auth: false,
      handler: ({ body }) => {
        service.passkeys.allowOrigin(String(body?.origin ?? ""));
        return { body: { ok: true } };
      },
    },
    {
      // What the passkey ceremonies verified: credentials by kind, and the account's stored count.
      method: "GET",
      pattern: "/__fake/passkeys",
      auth: false,
      handler: ({ query }) => ({
        body: {
          verified: { ...service.passkeys.verified },
          stored: service.passkeys.countOf(query.get("userId") ?? ""),
          rpId: service.passkeys.rpId,
        },
      }),
    },
    {
      // An account that signs in in the app with a password (in-app sign-in).
      method: "POST",
      pattern: "/__fake/in-app/accounts",
      auth: false,
      handler: ({ body }) => {
        const id = String(body?.id ?? "");
        const password = String(body?.password ?? "");
        const user = service.inApp.addAccount({
          id,
          password,
          email: String(body?.email ?? `${id}@example.test`),
          legalRequired: body?.legalRequired === true,
        });
        // An account whose deletion is scheduled that many days from now.
        if (typeof body?.deletionInDays === "number") {
          const requestId = crypto.randomUUID();
          service.state.deletions.set(requestId, {
            requestId,
            userId: user.id,
            status: "pending",
            deleteAt: Date.now() + body.deletionInDays * 86_400_000,
            receiptToken: crypto.randomUUID(),
          });
        }
        return { body: { id: user.id, email: user.email } };
      },
    },
    {
      // The newest code mailed to an address ("signup", "verify" or "reset"), as its inbox shows it.
      method: "GET",
      pattern: "/__fake/in-app/mail",
      auth: false,
      handler: ({ query }) => {
        const kind = query.get("kind");
        if (kind !== "signup" && kind !== "verify" && kind !== "reset") {
          throw new FakeError(400, "invalid_request", "Name the kind of mail.");
        }
        return { body: { code: service.inApp.latestCode(query.get("to") ?? "", kind) } };
      },
    },
    {
      // An authenticator enrolled for an account the service holds, with the test's own secret.
      method: "POST",
      pattern: "/__fake/in-app/authenticator",
      auth: false,
      handler: ({ body }) => {
        service.inApp.enrolAuthenticator(String(body?.userId ?? ""), String(body?.secret ?? ""));
        return { body: { ok: true } };
      },
    },
    {
      // Accounts made by sign-up from now on must set up a second factor first.
      method: "POST",
      pattern: "/__fake/in-app/enrollment",
      auth: false,
      handler: ({ body }) => {
        service.inApp.enrollmentForNewAccounts = body?.required === true;
        return { body: { ok: true } };
      },
    },
    {
      // A team's platform modules: the discovery document with all three modules (the tasks and
      // calendar modules' capabilities as given, such as "calendar.delegate"), the team's
      // reminders (id and title), its calendars, their appointment types, the free times they
      // offer and the bookings (each a confirmed booking of "type-1" unless its fields say
      // otherwise), and the calendar service's features;
      // or, with "withdrawTasksRead", the next reminders read refused.
      method: "POST",
      pattern: "/__fake/platform/modules",
      auth: false,
      handler: ({ body }) => {
        const teamId = String(body?.teamId ?? "");
        // The member's "tasks.read" withdrawn on the platform's side before the discovery says so:
        // the next reminders read is refused as the platform refuses a missing read scope.
        if (body?.withdrawTasksRead === true) {
          service.platform.fault("GET", "/api/v2/tasks/reminders", {
            kind: "raw",
            status: 403,
            body: JSON.stringify({
              error: { code: "tasks_forbidden", retryable: false },
              requestId: "withdrawn",
            }),
            headers: { "Content-Type": "application/json" },
          });
          return { body: {} };
        }
        const tasks = Array.isArray(body?.tasksCapabilities)
          ? (body.tasksCapabilities as unknown[])
          : ["tasks.read"];
        const calendarGrants = Array.isArray(body?.calendarCapabilities)
          ? { capabilities: (body.calendarCapabilities as unknown[]).map(String) }
          : {};
        service.platform.state.setDiscovery(teamId, {
          modules: [
            fakeModule("calendar", calendarGrants),
            fakeModule("tasks", { capabilities: tasks }),
            fakeModule("crm"),
          ],
        });
        if (reads === null) {
          reads = new FakeModuleReads();
          service.platform.addRoutes(reads.routes());
        }
        const seeded = Array.isArray(body?.reminders)
          ? (body.reminders as Array<Record<string, unknown>>)
          : [];
        if (seeded.length > 0) {
          reads.reminders.splice(0);
          for (const reminder of seeded) {
            const { id, title, ...fields } = reminder;
            reads.reminders.push(
              fakeReminder(String(id), {
                ...fields,
                content: { title: String(title), details: "", leadMinutes: [0, 15] },
              }),
            );
          }
        }
        // The module's own clients, by id with a first and a family name.
        if (Array.isArray(body?.crmClients)) {
          reads.clients.splice(0);
          for (const client of body.crmClients as Array<Record<string, unknown>>)
            reads.clients.push(
              fakeClient(String(client.id), {
                customer: {
                  ...(fakeClient("").customer as Record<string, unknown>),
                  firstName: String(client.firstName ?? ""),
                  familyName: String(client.familyName ?? ""),
                },
              }),
            );
        }
        const calendar = service.platform.state.calendar;
        if (Array.isArray(body?.calendars)) calendar.calendars = body.calendars as never;
        if (Array.isArray(body?.appointmentTypes)) calendar.appointmentTypes = body.appointmentTypes as never;
        if (Array.isArray(body?.slots)) calendar.slots = body.slots as never;
        if (Array.isArray(body?.resources)) calendar.resources = body.resources as never;
        if (Array.isArray(body?.bookings))
          calendar.bookings = (body.bookings as Array<Record<string, unknown>>).map((booking) =>
            fakeBooking(String(booking.id), Number(booking.startAt), booking),
          );
        // The calendar service's features switched on, its catalogs advertised as always.
        if (body?.calendarFeatures !== null && typeof body?.calendarFeatures === "object")
          calendar.capabilities = fakeCalendarCapabilities(body.calendarFeatures as Record<string, unknown>);
        // Whether the installation's public booking site is set up, as the capabilities answer says.
        if (typeof body?.publicBooking === "boolean")
          calendar.capabilities = {
            ...(calendar.capabilities as object),
            publicBooking: { configured: body.publicBooking },
          };
        return { body: {} };
      },
    },
    {
      // A fault of the platform module service for the next request to a path, such as a
      // connection dropped before or after the request was applied.
      method: "POST",
      pattern: "/__fake/platform/fault",
      auth: false,
      handler: ({ body }) => {
        const fault = body?.fault as PlatformFault | undefined;
        if (fault === undefined || typeof fault !== "object")
          throw new FakeError(400, "invalid_request", "Name the fault.");
        service.platform.fault(String(body?.method ?? "GET"), String(body?.path ?? ""), fault);
        return { body: {} };
      },
    },
    {
      // The platform module service's requests so far, by method and path, for a browser test to
      // count its reads (no headers and no bodies).
      method: "GET",
      pattern: "/__fake/platform/log",
      auth: false,
      handler: () => ({
        body: { requests: service.platform.log.map(({ method, path }) => ({ method, path })) },
      }),
    },
    {
      // The installation's operator verified the public pages of the named links (every link when
      // none is named), so a fresh read of one may share it.
      method: "POST",
      pattern: "/__fake/platform/links/publish",
      auth: false,
      handler: ({ body }) => {
        const state = service.platform.state;
        const named = Array.isArray(body?.ids) ? (body.ids as unknown[]).map(String) : null;
        const ids = fakeBookingLinks(state)
          .links.map((link) => String(link.id))
          .filter((id) => named === null || named.includes(id));
        for (const id of ids) publishFakeLink(state, id);
        return { body: { published: ids } };
      },
    },
    {
      // New versions of the policies, which the account must accept before anything outside "/auth/".
      method: "POST",
      pattern: "/__fake/policies",
      auth: false,
      handler: ({ body }, state) => {
        const user = state.users.get(String(body?.userId ?? ""));
        if (!user) throw new FakeError(404, "not_found", "No such account.");
        state.policies = {
          termsVersion: String(body?.termsVersion ?? state.policies.termsVersion),
          privacyVersion: String(body?.privacyVersion ?? state.policies.privacyVersion),
        };
        user.legalRequired = true;
        return { body: { policies: { ...state.policies } } };
      },
    },
    {
      method: "POST",
      pattern: "/__fake/users",
      auth: false,
      handler: ({ body }, state) => {
        const id = String(body?.id ?? "");
        const name = typeof body?.name === "string" && body.name !== "" ? { name: body.name } : {};
        state.addUser({ id, legalRequired: body?.legalRequired === true, ...name });
        const token = state.issueToken(id);
        return { body: { session: state.sessionFor(token) } };
      },
    },
    {
      // A team of the members named (each made when new) holding the records given, written by an
      // admin on the service side as another member's device would have.
      method: "POST",
      pattern: "/__fake/teams",
      auth: false,
      handler: ({ body }, state) => {
        const id = String(body?.id ?? "");
        const offline = body?.offlineAccess;
        const team = state.addTeam({
          id,
          name: String(body?.name ?? id),
          accessEpoch: "1",
          ...(offline !== null && typeof offline === "object"
            ? { offlineAccess: offline as Record<string, unknown> }
            : {}),
        });
        const members = Array.isArray(body?.members) ? (body.members as Array<Record<string, unknown>>) : [];
        for (const member of members) {
          const userId = String(member.userId ?? "");
          if (!state.users.has(userId)) state.addUser({ id: userId });
          state.addMember(id, userId, {
            role: member.role === "admin" ? "admin" : "member",
            scope: (member.scope as FakeMember["scope"] | undefined) ?? "edit",
          });
        }
        const records = Array.isArray(body?.records) ? (body.records as Array<Record<string, unknown>>) : [];
        for (const record of records) {
          team.records.write(String(record.kind), String(record.id), {
            payload: (record.payload ?? {}) as Record<string, unknown>,
            ownerUserId: typeof record.ownerUserId === "string" ? record.ownerUserId : undefined,
          });
        }
        return { body: { team: state.teamRecord(team, members[0] ? String(members[0].userId) : "") } };
      },
    },
    {
      // The records a team holds now, with their versions, as the service stores them.
      method: "GET",
      pattern: "/__fake/teams/:team/records",
      auth: false,
      handler: ({ params }, state) => ({
        body: { records: state.teams.get(params.team as string)?.records.all() ?? [] },
      }),
    },
    {
      method: "POST",
      pattern: "/__fake/handoffs",
      auth: false,
      handler: ({ body }) => {
        const handoff = (body?.handoff ?? {}) as { representative?: string; recent?: unknown[] };
        service.handoffs.script(String(body?.teamId ?? ""), String(body?.clientId ?? ""), {
          ...(typeof handoff.representative === "string" ? { representative: handoff.representative } : {}),
          recent: Array.isArray(handoff.recent) ? handoff.recent : [],
        });
        return { body: {} };
      },
    },
    {
      method: "POST",
      pattern: "/__fake/ai/grant",
      auth: false,
      handler: ({ body }) => {
        service.ai.grant(String(body?.userId ?? ""), typeof body?.teamId === "string" ? body.teamId : null);
        return { body: {} };
      },
    },
    {
      method: "POST",
      pattern: "/__fake/ai/script",
      auth: false,
      handler: ({ body }) => {
        service.ai.script((body ?? {}) as AiScript);
        return { body: {} };
      },
    },
    {
      method: "GET",
      pattern: "/__fake/ai/held",
      auth: false,
      handler: () => ({ body: { operations: service.ai.held() } }),
    },
    {
      method: "POST",
      pattern: "/__fake/ai/release",
      auth: false,
      handler: ({ body }) => ({ body: { released: service.ai.release(String(body?.operationId ?? "")) } }),
    },
    {
      method: "GET",
      pattern: "/__fake/ai/ledger",
      auth: false,
      handler: () => ({
        body: {
          ledger: Object.fromEntries(service.ai.operations().map((id) => [id, service.ai.ledger(id)])),
        },
      }),
    },
    {
      method: "GET",
      pattern: "/__fake/ai/submitted",
      auth: false,
      handler: ({ query }) => ({
        body: { request: service.ai.submitted(query.get("operationId") ?? "") ?? null },
      }),
    },
    {
      method: "GET",
      pattern: "/__fake/log",
      auth: false,
      handler: () => ({ body: { requests: service.log } }),
    },
    {
      method: "POST",
      pattern: "/__fake/ai/grants",
      auth: false,
      handler: ({ body }) => {
        const userId = String(body?.id ?? "");
        service.ai.grant(userId);
        service.ai.setFunding(
          { userId },
          {
            fundingSource: String(body?.fundingSource ?? "provided"),
            estimatedImagesEnabled: body?.estimatedImagesEnabled === true,
          },
        );
        return { body: {} };
      },
    },
    {
      method: "POST",
      pattern: "/__fake/ai/reports/script",
      auth: false,
      handler: ({ body }) => {
        service.ai.reports.script(body?.script as AiReportScript);
        return { body: {} };
      },
    },
    {
      method: "GET",
      pattern: "/__fake/ai/reports",
      auth: false,
      handler: () => ({ body: { reports: service.ai.reports.reports } }),
    },
    {
      // Queues the reply of a user's next suggestion check, with the artwork it names.
      method: "POST",
      pattern: "/__fake/marketing/offer",
      auth: false,
      handler: ({ body }) => {
        const artwork = body?.artwork as { path: string; base64: string } | undefined;
        if (artwork) service.marketing.artwork.set(artwork.path, Buffer.from(artwork.base64, "base64"));
        service.marketing.offer(String(body?.userId ?? ""), body?.reply as Record<string, unknown>);
        return { body: {} };
      },
    },
    {
      // Sets a user's measurement consent as if chosen elsewhere.
      method: "POST",
      pattern: "/__fake/marketing/consent",
      auth: false,
      handler: ({ body }) => {
        service.marketing.setConsent(String(body?.userId ?? ""), body?.enabled === true);
        return { body: {} };
      },
    },
    {
      // A user's measurement consent, the suggestion events and the checks that arrived.
      method: "GET",
      pattern: "/__fake/marketing",
      auth: false,
      handler: ({ query }) => {
        const userId = query.get("userId") ?? "";
        const mine = (entries: Array<{ userId: string; body: unknown }>) =>
          entries.filter((entry) => entry.userId === userId).map((entry) => entry.body);
        return {
          body: {
            consent: { ...service.marketing.consentOf(userId) },
            events: mine(service.marketing.events),
            checks: mine(service.marketing.nextRequests),
          },
        };
      },
    },
    {
      // The feedback tickets filed, with what each attachment declared and whether its bytes arrived.
      method: "GET",
      pattern: "/__fake/feedback",
      auth: false,
      handler: () => ({
        body: {
          tickets: [...service.feedback.tickets.values()].map((ticket) => ({
            id: ticket.id,
            ownerId: ticket.ownerId,
            type: ticket.type,
            content: ticket.content,
            diagnostics: ticket.diagnostics,
            attachments: ticket.attachments.map(({ name, mime, size, sha256, status }) => ({
              name,
              mime,
              size,
              sha256,
              status,
            })),
          })),
        },
      }),
    },
    {
      // Decides an account's beta application, as an administrator would.
      method: "POST",
      pattern: "/__fake/beta/decide",
      auth: false,
      handler: ({ body }) => {
        const status = body?.status;
        if (status !== "approved" && status !== "rejected" && status !== "revoked") {
          throw new FakeError(400, "invalid_request", "Name a decision.");
        }
        service.beta.decide(String(body?.userId ?? ""), status);
        return { body: { ok: true } };
      },
    },
    {
      // Replaces the test releases an approved tester is offered.
      method: "POST",
      pattern: "/__fake/beta/candidates",
      auth: false,
      handler: ({ body }) => {
        service.beta.candidates = Array.isArray(body?.candidates)
          ? (body.candidates as Record<string, unknown>[])
          : [];
        return { body: { ok: true } };
      },
    },
    {
      // The testers' reports and the applications held.
      method: "GET",
      pattern: "/__fake/beta",
      auth: false,
      handler: () => ({
        body: { reports: service.beta.reports, applications: Object.fromEntries(service.beta.applications) },
      }),
    },
    {
      // Support answers a ticket and moves it to a status.
      method: "POST",
      pattern: "/__fake/feedback/:ticket/reply",
      auth: false,
      handler: ({ params, body }) => {
        const ticketId = params.ticket ?? "";
        service.feedback.addMessage(ticketId, {
          author: "admin",
          visibility: "public",
          body: String(body?.body ?? ""),
        });
        if (typeof body?.status === "string") service.feedback.setStatus(ticketId, body.status);
        return { body: { ok: true } };
      },
    },
  ];
}
