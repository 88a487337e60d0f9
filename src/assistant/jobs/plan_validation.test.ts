/*
 * Exercises the plan gate against one small, fixed set of reference data. Small builders make
 * actions, plans, a store and the reference data, and a shared runner calls the gate, turns a
 * FormatError into its message and checks that the inputs came out unchanged. A table of refusals
 * pairs one broken plan with the exact sentence it must give. Further groups cover the action
 * limits, plans that must pass, and errors raised by the field checkers. Where the request text or
 * the error class matters, the tests call the gate directly instead of through the runner.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { AssistantGoalPlan } from "../../services/ai/assistant_goals";
import { AssistantCapabilities } from "../../store/assistant/capabilities";
import { AssistantAction } from "../../store/assistant_action";
import { AiWriteException } from "../../store/write_validation";
import { AssistantActionRegistry } from "../actions/assistant_action_registry";
import {
  type PlanUnderCheck,
  type PlanValidationStore,
  PlanSentences as S,
  validatePlan,
} from "./plan_validation";

/**
 * Handed to the gate as its current time, so the due-date cases give the same result whenever the
 * tests run.
 */
const NOW = new Date("2026-06-01T12:00:00Z");

interface ActionSpec {
  clientId?: string | null;
  targetId?: string | null;
  fields?: JsonMap;
  title?: string;
}

/**
 * Ids left out become null, but an empty string survives because ?? replaces only null and
 * undefined. The reminder case with clientId "" depends on that difference.
 */
function act(type: string, spec: ActionSpec = {}): AssistantAction {
  return new AssistantAction({
    type,
    title: spec.title ?? `Do ${type}`,
    clientId: spec.clientId ?? null,
    targetId: spec.targetId ?? null,
    fields: spec.fields ?? {},
  });
}

/**
 * The extra values are spread last, so a test can override a default such as the null goal or the
 * null replacesTaskId.
 */
function plan(actions: AssistantAction[], extra: Partial<PlanUnderCheck> = {}): PlanUnderCheck {
  return { actions, goal: null, replacesTaskId: null, reportTitle: null, results: [], ...extra };
}

/**
 * Builds a fresh map on each call, so a test may alter its copy. The entries differ on purpose: q1
 * has incomplete lines, a1 an incomplete body, and one attached source has the number 7 as its
 * media id. The empty omittedByAccess agrees with a store whose settings are empty.
 */
function context(): JsonMap {
  return {
    clients: [{ id: "c1" }, { id: "c2" }],
    allFollowUps: [{ id: "f1", clientId: "c1" }],
    availableMedia: [{ id: "m1", clientId: "c1" }],
    attachedSources: [{ mediaId: "m2" }, { mediaId: 7 }],
    imageReferences: [{ id: "m3" }],
    conversation: [{ id: "t0" }],
    products: [{ id: "p1", clientId: null, bodyComplete: true, linesComplete: true }],
    quotes: [{ id: "q1", clientId: "c1", bodyComplete: true, linesComplete: false }],
    agreements: [{ id: "a1", clientId: "c1", bodyComplete: false, linesComplete: true }],
    personalReminders: [{ id: "r1" }],
    salesSettings: { currency: "USD" },
    localCalendar: { omittedByAccess: [], entries: [] },
  };
}

/**
 * Empty settings leave the access groups on, which is the state the default reference data was
 * built for. Passing false as the second argument makes only the calendar unavailable.
 */
function storeWith(settings: JsonMap = {}, calendarAvailable = true): PlanValidationStore {
  return { settings, localCalendarAvailable: () => calendarAvailable };
}

/**
 * Carries no targetId, so many of these can stand in one plan without clashing over a new
 * reference.
 */
const client = (name: string) => act("createClient", { fields: { name } });
const note = (clientId: string) => act("addNote", { clientId, fields: { body: "Spoke today" } });

/** Runs the gate and gives the refusal's sentence, or null when the plan passes. */
function refusal(
  checked: PlanUnderCheck,
  options: { store?: PlanValidationStore; data?: JsonMap; input?: string } = {},
): string | null {
  // A case that gives no data or store gets the defaults, under which a well-formed plan passes.
  // The refusal then comes from the one thing the case changed.
  const data = options.data ?? context();
  const store = options.store ?? storeWith();
  // Taken as text before the call, because a second reference to the same objects would show any
  // change on both sides of the comparison.
  const before = JSON.stringify({
    data,
    settings: store.settings,
    actions: checked.actions.map((a) => a.toJson()),
  });
  // Stays null when the gate returns normally, so null means the plan was accepted.
  let sentence: string | null = null;
  try {
    validatePlan(store, checked, data, options.input ?? "please do it", NOW);
  } catch (error) {
    // Other kinds of error are rethrown, so a crash inside the gate fails the test instead of
    // passing for a refusal.
    if (!(error instanceof FormatError)) throw error;
    sentence = error.message;
  }
  // Whatever the outcome, the gate changed neither the reference data, the settings nor the plan.
  expect(
    JSON.stringify({ data, settings: store.settings, actions: checked.actions.map((a) => a.toJson()) }),
  ).toBe(before);
  return sentence;
}

/**
 * One more than the 8 actions allowed without a goal, yet within the 12 allowed with one, so the
 * same list serves a refusal and an acceptance.
 */
const nine = Array.from({ length: 9 }, (_, index) => client(`Client ${index}`));
/**
 * The ids m0 to m16 are all different, so the image rule's duplicate test cannot be what refuses
 * them.
 */
const seventeen = Array.from({ length: 17 }, (_, index) => `m${index}`);

describe("validatePlan refuses the whole plan at its first broken rule", () => {
  // Each row holds a name, a builder and the expected sentence. The plan is made by a function so
  // that it is built inside its own test, with reference data no other row has touched.
  const cases: [
    string,
    () => { plan: PlanUnderCheck; store?: PlanValidationStore; data?: JsonMap },
    string,
  ][] = [
    ["nine actions without a goal", () => ({ plan: plan(nine) }), S.size],
    [
      "a note on a client that a later action creates",
      () => ({
        plan: plan([note("new:ana"), act("createClient", { targetId: "new:ana", fields: { name: "Ana" } })]),
      }),
      S.client,
    ],
    [
      "a template that names a reference no earlier action created",
      () => ({ plan: plan([act("saveTemplate", { targetId: "new:t1", fields: { title: "Intro" } })]) }),
      S.missingReference,
    ],
    [
      "two creations under one reference",
      () => ({
        plan: plan([
          act("createClient", { targetId: "new:a", fields: { name: "Ana" } }),
          act("createClient", { targetId: "new:a", fields: { name: "Bea" } }),
        ]),
      }),
      S.distinctReference,
    ],
    [
      "a reference with a space",
      () => ({ plan: plan([act("createClient", { targetId: "new:ana b", fields: { name: "Ana" } })]) }),
      S.ambiguousReference,
    ],
    [
      "a reference of 61 characters",
      () => ({
        plan: plan([act("createClient", { targetId: `new:${"a".repeat(61)}`, fields: { name: "Ana" } })]),
      }),
      S.ambiguousReference,
    ],
    [
      "a quote line with a product no earlier action created",
      () => ({
        plan: plan([
          act("createQuote", { clientId: "c1", fields: { lines: [{ productId: "new:widget" }] } }),
        ]),
      }),
      S.lineProduct,
    ],
    [
      "a quote line that is no map",
      () => ({ plan: plan([act("createQuote", { clientId: "c1", fields: { lines: ["two widgets"] } })]) }),
      S.lines,
    ],
    [
      "updateClient whose target is another client",
      () => ({
        plan: plan([act("updateClient", { clientId: "c1", targetId: "c2", fields: { company: "X" } })]),
      }),
      S.ambiguousClient,
    ],
    [
      "a personal reminder carrying a known client's id",
      () => ({ plan: plan([act("completeReminder", { clientId: "c1", targetId: "r1" })]) }),
      S.reminder,
    ],
    [
      "a personal reminder carrying an unknown client id",
      () => ({ plan: plan([act("completeReminder", { clientId: "zz", targetId: "r1" })]) }),
      S.client,
    ],
    [
      "a personal reminder that is not listed",
      () => ({ plan: plan([act("cancelReminder", { targetId: "r9" })]) }),
      S.reminder,
    ],
    [
      "web research together with a second, valid action",
      () => ({ plan: plan([act("researchWeb", { fields: { value: "solar panels" } }), client("Ana")]) }),
      S.research,
    ],
    [
      "a due time without a zone or offset",
      () => ({
        plan: plan([
          act("createFollowUp", { clientId: "c1", fields: { title: "Call", dueAt: "2026-07-01T09:00:00" } }),
        ]),
      }),
      S.dueAt,
    ],
    [
      "an image request with 17 media ids",
      () => ({
        // Every id is available, so only the image rule's cap of 16 can refuse it.
        plan: plan([act("generateImage", { fields: { value: "A logo", mediaIds: seventeen } })]),
        data: { ...context(), availableMedia: seventeen.map((id) => ({ id })) },
      }),
      S.image,
    ],
    [
      "an image request with one id twice",
      () => ({ plan: plan([act("generateImage", { fields: { value: "A logo", mediaIds: ["m1", "m1"] } })]) }),
      S.image,
    ],
    [
      "a scheduled task due one minute ago",
      () => ({
        plan: plan([
          act("scheduleTask", {
            fields: { value: "Send the report", dueAt: new Date(NOW.getTime() - 60_000).toISOString() },
          }),
        ]),
      }),
      S.scheduledTask,
    ],
    [
      "a replaced body of an agreement only partly available",
      () => ({
        plan: plan([
          act("updateAgreement", { clientId: "c1", targetId: "a1", fields: { body: "New terms" } }),
        ]),
      }),
      S.partialDocument,
    ],
    [
      "replaced lines of a quote only partly available",
      () => ({ plan: plan([act("updateQuote", { clientId: "c1", targetId: "q1", fields: { lines: [] } })]) }),
      S.partialDocument,
    ],
    [
      "a quote of another client",
      () => ({ plan: plan([act("exportQuote", { clientId: "c2", targetId: "q1" })]) }),
      S.salesDocument,
    ],
    [
      "follow-ups switched off after the calendar section was filtered",
      () => ({ plan: plan([client("Ana")]), store: storeWith({ assistantAccess: { followups: false } }) }),
      S.calendarAccess,
    ],
    [
      "a calendar that became unavailable",
      () => ({ plan: plan([client("Ana")]), store: storeWith({}, false) }),
      S.calendarAccess,
    ],
    [
      "a correction of a request that is not in the conversation",
      () => ({ plan: plan([client("Ana")], { replacesTaskId: "t9" }) }),
      S.correction,
    ],
    [
      "an action type outside the accepted families",
      () => ({ plan: plan([act("searchContacts", { fields: { value: "Sara" } })]) }),
      S.unavailable,
    ],
    [
      "a follow-up of another client",
      () => ({ plan: plan([act("completeFollowUp", { clientId: "c2", targetId: "f1" })]) }),
      S.followUp,
    ],
    [
      "a media id that the request did not show",
      () => ({
        plan: plan([act("prepareWhatsApp", { clientId: "c1", fields: { body: "Hi", mediaIds: ["m9"] } })]),
      }),
      S.media,
    ],
    [
      "an attached source whose media id is no text",
      () => ({
        plan: plan([act("prepareWhatsApp", { clientId: "c1", fields: { body: "Hi", mediaIds: ["7"] } })]),
      }),
      S.media,
    ],
    [
      "a WhatsApp draft tied to another client's follow-up",
      () => ({
        plan: plan([act("prepareWhatsApp", { clientId: "c2", targetId: "f1", fields: { body: "Hi" } })]),
      }),
      S.whatsApp,
    ],
    [
      "business document settings that the request did not show",
      () => {
        const data = context();
        // Without this key the gate sees undefined where it needs a map, so even the correct
        // targetId "sales_settings" is refused.
        delete data.salesSettings;
        return { plan: plan([act("configureSalesDocuments", { targetId: "sales_settings" })]), data };
      },
      S.salesSettings,
    ],
    [
      "a device file search that names a client",
      () => ({ plan: plan([act("searchDeviceMedia", { clientId: "c1", fields: { value: "invoice" } })]) }),
      S.deviceSearch,
    ],
    [
      "an action of a group switched off",
      () => ({
        plan: plan([client("Ana")]),
        store: storeWith({ assistantAccess: { clients: false } }),
        data: { ...context(), localCalendar: null },
      }),
      "Clients & notes is turned off in Assistant access.",
    ],
  ];

  // The %s takes the row's first value, so each row is reported under its own description.
  it.each(cases)("%s", (_name, build, sentence) => {
    const { plan: checked, store, data } = build();
    // The sentence is compared exactly. Since the gate stops at the first broken rule, this also
    // pins the order of the rules: a case that breaks two must report the earlier one.
    expect(refusal(checked, { store, data })).toBe(sentence);
  });

  // The updateClient action gets past the client lookup because c1 is listed, then stops because
  // its targetId c2 differs from its clientId c1.
  it("refuses a refused plan's valid actions too: the first broken rule ends the check before them", () => {
    // The valid client comes first; the whole plan is still refused for the second action.
    expect(refusal(plan([client("Ana"), act("updateClient", { clientId: "c1", targetId: "c2" })]))).toBe(
      S.ambiguousClient,
    );
  });
});

describe("validatePlan holds the plan to the limits the model is told", () => {
  // The numbers are read from the capability catalog and not written here. The gate keeps its own
  // constants, so changing the stage limit on one side only makes these tests fail.
  const limits = AssistantCapabilities.context({ settings: {} }, () => true).limits as {
    readonly actionsPerStage: number;
    readonly actionsPerValidatedGoal: number;
  };
  const clients = (count: number) => Array.from({ length: count }, (_, index) => client(`Client ${index}`));

  it("takes as many actions per stage as the catalog allows, and refuses one more", () => {
    expect(refusal(plan(clients(limits.actionsPerStage)))).toBeNull();
    expect(refusal(plan(clients(limits.actionsPerStage + 1)))).toBe(S.size);
  });

  it("takes as many actions as a goal may bind, and refuses one more", () => {
    // The goal is made from the same actions as the plan, so its count always agrees and only the
    // size can be at fault.
    const bound = (count: number) => {
      const actions = clients(count);
      return plan(actions, { goal: AssistantGoalPlan.forActions(actions) });
    };
    expect(refusal(bound(limits.actionsPerValidatedGoal))).toBeNull();
    // Only some refusal is required, not a given sentence, because the goal validates itself
    // before the gate compares the number of actions with its own limit.
    expect(refusal(bound(limits.actionsPerValidatedGoal + 1))).not.toBeNull();
  });
});

describe("validatePlan accepts", () => {
  it("the same nine actions once a goal binds them, and a goal's own errors pass through", () => {
    const goal = AssistantGoalPlan.forActions(nine);
    expect(refusal(plan(nine, { goal }))).toBeNull();
    // This goal covers 8 actions while the plan has 9. The expected message is the goal's own and
    // is not among the gate's sentences.
    const unbound = AssistantGoalPlan.forActions(nine.slice(0, 8));
    expect(refusal(plan(nine, { goal: unbound }))).toBe("The goal must account for every proposed action.");
  });

  it("references forward: a created client, follow-up, product and image are usable by later actions", () => {
    // The order matters, since a reference becomes usable only after the action that creates it
    // has passed. new:ana must precede the note, new:widget the quote line and new:img the
    // WhatsApp draft. The ids m1, m2 and m3 come from the three different sections that supply
    // media.
    const checked = plan([
      act("createClient", { targetId: "new:ana", fields: { name: "Ana" } }),
      note("new:ana"),
      act("createFollowUp", {
        clientId: "new:ana",
        targetId: "new:call",
        fields: { title: "Call", dueAt: "2026-07-01T09:00:00+02:00" },
      }),
      act("updateFollowUp", { clientId: "new:ana", targetId: "new:call", fields: { title: "Call back" } }),
      act("createProduct", { targetId: "new:widget", fields: { name: "Widget" } }),
      act("createQuote", {
        clientId: "new:ana",
        targetId: "new:q",
        fields: { lines: [{ productId: "new:widget" }] },
      }),
      act("generateImage", {
        targetId: "new:img",
        fields: { value: "A logo", mediaIds: ["m1", "m2", "m3"] },
      }),
      act("prepareWhatsApp", { clientId: "new:ana", fields: { body: "Hi", mediaIds: ["new:img"] } }),
    ]);
    expect(refusal(checked)).toBeNull();
  });

  it("the document rules only where they apply", () => {
    // Each action comes close to a rule without breaking it. q1 has incomplete lines, but only its
    // notes change; p1 has no client, which products do not need; the reminder's client is an
    // empty string; the task is due after NOW.
    const checked = plan([
      act("updateQuote", { clientId: "c1", targetId: "q1", fields: { notes: "Thanks" } }),
      act("updateProduct", { targetId: "p1", fields: { name: "Widget 2" } }),
      act("configureSalesDocuments", { targetId: "sales_settings", fields: {} }),
      act("createReminder", { clientId: "", fields: { title: "Dentist" } }),
      act("scheduleTask", { fields: { value: "Send the report", dueAt: "2026-06-02T09:00:00Z" } }),
    ]);
    expect(refusal(checked)).toBeNull();
  });

  it("web research alone, held to the user's words", () => {
    // The request text decides the outcome here. The runner's default text, "please do it", does
    // not mention solar panels, so the gate is called directly with the same plan and two
    // different texts.
    const research = plan([act("researchWeb", { fields: { value: "solar panels" } })]);
    expect(() => validatePlan(storeWith(), research, context(), "research solar panels", NOW)).not.toThrow();
    expect(() => validatePlan(storeWith(), research, context(), "research wind farms", NOW)).toThrow(
      FormatError,
    );
  });

  it("every calendar catalog type past the type rule", () => {
    // Takes the first type from the catalog, so the test needs no calendar type name of its own.
    const [calendarType] = AssistantActionRegistry.calendarTypes;
    // On an empty catalog the destructured value would be undefined; this line reports that
    // plainly before the cast below hides it.
    expect(calendarType).toBeDefined();
    // Empty fields are enough, because the gate applies only its common rules to calendar types.
    expect(refusal(plan([act(calendarType as string, { fields: {} })]))).toBeNull();
  });
});

describe("validatePlan passes the field checkers' own errors on", () => {
  // The first title is one character over the limit of 200. Both actions are otherwise valid
  // creations, so the field checkers are what stops them.
  it.each([
    ["a title of 201 characters", act("createClient", { title: "t".repeat(201), fields: { name: "Ana" } })],
    ["a name holding JSON", act("createClient", { fields: { name: '{"name": "Ana"}' } })],
  ])("%s", (_name, action) => {
    // Called directly because the class of the error is what counts here, while the runner keeps
    // only a message.
    expect(() => validatePlan(storeWith(), plan([action]), context(), "add Ana", NOW)).toThrow(
      AiWriteException,
    );
  });
});
