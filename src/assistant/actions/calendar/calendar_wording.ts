/**
 * Whether the user's own words ask for a calendar change. A write runs only when the request
 * names it with one of the change's word stems, in English, French or Arabic, and no negated verb;
 * a booking's attendance is recorded only on an explicit, unhedged instruction that names the one
 * outcome asked for. A question about a booking is never an instruction to record one.
 *
 * Every pattern is searched anywhere in the request, case-insensitively and not in Unicode mode,
 * so `\b` and `\s` are ECMAScript's own and an accented letter never matches its plain one.
 */
import { AiWriteException } from "../../../store/write_validation";

export const ASK_EXPLICITLY_SENTENCE = "Ask explicitly for the Calendar change you want.";
export const OUTCOME_WORDING_SENTENCE =
  "Explicitly ask to mark this booking attended, record a no-show, or clear its attendance.";

function pattern(source: string): RegExp {
  return new RegExp(source, "i");
}

/** The word stems a request must contain for each write. */
const INTENTS: Readonly<Record<string, RegExp>> = {
  calendarCancelEvent: pattern("cancel|delete|remove|annul|supprim|الغ|إلغ|احذف"),
  calendarUpdateEvent: pattern("change|update|edit|move|reschedul|modifi|déplac|عدل|غيّر|غير|انقل"),
  calendarHold: pattern("hold|reserv|حجز|احجز"),
  calendarBook: pattern("book|reserv|حجز|احجز"),
  calendarSetDateAvailability: pattern(
    "close|open|change|update|edit|remove|restore|set|ferme|ouvr|modif|غيّر|غير|اغلق|أغلق|افتح",
  ),
  calendarCreateEvent: pattern(
    "create|add|schedule|book|planif|ajout|créer|creer|أنش|انش|أضف|اضف|حدد|حجز|احجز",
  ),
};

/** A negated verb in English, French or Arabic, in that order. */
const NEGATION = pattern(
  "\\b(don.t|do not|never)\\s+(create|add|book|cancel|change|reserve|close|open|remove|restore|set|update|edit)" +
    "|\\b(ne\\s+pas|sans)\\s+(cr[eé]|ajout|modif|annul|r[eé]serv)" +
    "|لا\\s+(تحجز|تعدل|تلغ|تنش|تغلق|تفتح)",
);

/** The request asks for the write of `type` in so many words and negates none. */
export function validateWriteIntent(type: string, request: string): void {
  const intent = Object.hasOwn(INTENTS, type) ? INTENTS[type] : undefined;
  if (intent === undefined || !intent.test(request) || NEGATION.test(request)) {
    throw new AiWriteException(ASK_EXPLICITLY_SENTENCE);
  }
}

const POLITE = pattern("^(?:can|could|would) you (?:please )?(?:mark|record|set|clear|reset)\\b");
const REQUEST_PREFIX = pattern(
  "^(?:(?:can|could|would) you |i want you to |i would like you to |i.d like you to )",
);
const ATTENDED = pattern("\\b(?:attended|present|présent|presente)\\b|(?:^|\\s)(?:حضر|حاضر)(?:\\s|$)");
const NO_SHOW = pattern("\\b(?:no[ -]?show|absent)\\b|(?:^|\\s)(?:غائب|غياب|لم يحضر)(?:\\s|$)");
const CLEAR = pattern(
  "\\b(?:clear|reset|unknown|efface|effacez|inconnu|réinitialise)\\b|(?:^|\\s)(?:امسح|أزل|ازل|مجهول)(?:\\s|$)",
);
const TOPIC = pattern("\\b(?:attendance|outcome|booking|meeting)\\b|(?:الحضور|حضور|الحجز|الاجتماع)");
const QUESTION = pattern(
  "^[\\s]*(?:did|does|do|has|have|is|was|were|what|when|who|why|how|whether|can|could|would|should|tell|show|check|read)\\b|[?؟]|(?:^|\\s)(?:هل|متى|لماذا|كيف)(?:\\s|$)",
);
const HEDGE = pattern(
  "\\b(?:not|never|don.t|without|neither|unless|if|maybe|perhaps|whether|unsure|guess|assume|infer|possibly|probably|who|which|pas|sans|jamais|si)\\b|(?:^|\\s)(?:لا|ليس|لم|لن|بدون|إذا|اذا|ربما)(?:\\s|$)",
);
const IMPERATIVE = pattern(
  "^(?:(?:please|kindly)\\s+)?(?:mark|record|set|clear|reset)\\b|^(?:marque|marquez|enregistre|enregistrez|efface|effacez|réinitialise)\\b|^(?:من فضلك\\s+)?(?:سجل|سجّل|سجلوا|حدد|حدّد|امسح|أزل|ازل)(?:\\s|$)",
);
/** The Arabic "did not attend": its negative particle names the outcome and is no hedge. */
const DID_NOT_ATTEND = /لم يحضر/g;

/**
 * The request is an explicit instruction to record `outcome` ("attended", "no_show" or "unknown")
 * for the booking, and names no other outcome.
 */
export function validateOutcomeIntent(request: string, outcome: unknown): void {
  const text = request.trim().toLowerCase();
  const polite = POLITE.test(text);
  const rest = text.replace(REQUEST_PREFIX, "");
  const attended = ATTENDED.test(text);
  const noShow = NO_SHOW.test(text);
  const clear = CLEAR.test(text);
  const hedgeText = outcome === "no_show" ? text.replace(DID_NOT_ATTEND, "غائب") : text;
  const named =
    outcome === "attended"
      ? attended && !noShow && !clear
      : outcome === "no_show"
        ? noShow && !attended && !clear
        : outcome === "unknown"
          ? clear && !attended && !noShow && TOPIC.test(text)
          : false;
  if (!named || (!polite && QUESTION.test(text)) || HEDGE.test(hedgeText) || !IMPERATIVE.test(rest)) {
    throw new AiWriteException(OUTCOME_WORDING_SENTENCE);
  }
}
