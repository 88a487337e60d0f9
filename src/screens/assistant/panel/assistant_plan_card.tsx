/**
 * The goal plan of one assistant turn: its title and how far it got, and on request each step with
 * its owner, state, reason, due time and acceptance points, then the work that remains. The card
 * only shows the plan; its one action, "Request a change", is the timeline's.
 */
import CheckIcon from "@mui/icons-material/CheckCircle";
import ChecklistIcon from "@mui/icons-material/Checklist";
import EditNoteIcon from "@mui/icons-material/EditNoteOutlined";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import InfoIcon from "@mui/icons-material/InfoOutlined";
import PendingIcon from "@mui/icons-material/PendingOutlined";
import RingIcon from "@mui/icons-material/RadioButtonUnchecked";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Card,
  IconButton,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import { labelKey, type MessageKey, runtimeKey } from "../../../i18n/message_key";
import { useTr } from "../../../i18n/ui_text";
import { useKeptState } from "../../../kit/kept_state";
import { displayTimestamp } from "../../../kit/labels";
import { isJsonMap, type JsonMap } from "../../../platform/json";
import { ACTION_ACCEPTANCE_SENTENCE } from "../../../services/ai/assistant_goals";
import { listOf, mapsOf, textOf } from "./timeline_model";

/**
 * The cut comes before anything is counted, so a goal with 15 steps is summarised from its first
 * 12 and its header reads out of 12, not out of 15.
 */
const MAX_STEPS = 12;
/**
 * Both text limits are applied by texts after it has dropped the entries that are not strings, so
 * such an entry never uses up a place.
 */
const MAX_REMAINING = 6;
const MAX_ACCEPTANCE = 3;

/**
 * The sentence itself is what translate receives, both for the tooltip and for the button's
 * accessible name, so its wording doubles as the message key and the two uses cannot drift apart.
 */
export const PLAN_NOTE =
  "Saved actions confirm changes inside Mirvane AI. External delivery requires a provider confirmation.";

/**
 * Several statuses share one label on purpose of display: the card tells them apart nowhere else
 * except for the few it compares by name. The needs_review entry has to stay even if no goal
 * carries that status, because stepState and planSummary produce it themselves.
 */
const STATUS_LABELS: Readonly<Record<string, MessageKey>> = {
  running: "Working",
  working: "Working",
  actions_complete: "Saved",
  completed: "Saved",
  waiting_review: "Review needed",
  needs_review: "Review needed",
  waiting_input: "Waiting for your input",
  needs_input: "Waiting for your input",
  unsupported: "Needs another tool or a manual step",
  partial: "Partly completed",
  cancelled: "Stopped",
  superseded: "Replaced by a later request",
  blocked: "Waiting for an earlier step",
};

/** A goal's or a step's status as the card names it. */
export function planStatusLabel(status: string): MessageKey {
  // A status without a label falls back to "Planned", so a status newly added elsewhere shows as
  // not yet started until it gets an entry in the table.
  return labelKey(STATUS_LABELS, status) ?? "Planned";
}

/**
 * Both conditions count: the status must be completed and the receipt must be a JSON map. This one
 * test feeds the header's count and the tile's check mark, which keeps the two in agreement.
 */
const stepSaved = (step: JsonMap) => step.status === "completed" && isJsonMap(step.receipt);

/** A step's state: a completion without its receipt still needs the user's review. */
export const stepState = (step: JsonMap) =>
  step.status === "completed" && !isJsonMap(step.receipt) ? "needs_review" : textOf(step.status);

/** What the card's header shows of a goal; no steps means no card. */
export interface PlanSummary {
  /**
   * At least one and at most MAX_STEPS entries, in the goal's own order; the step numbers on the
   * tiles come from this order.
   */
  steps: JsonMap[];
  /**
   * Counts steps completed with a receipt, so it lies between 0 and steps.length.
   */
  saved: number;
  /**
   * The goal's status after planSummary has corrected it, which can differ from the status stored
   * in the goal.
   */
  state: string;
  /**
   * True when every counted step is saved and the goal itself says actions_complete; it picks the
   * header's check mark over the checklist icon.
   */
  allSaved: boolean;
  /** The title as shown, or null for the card's own "Task saved" or "Your plan". */
  title: string | null;
  /** Whether the title is the assistant's own ("Requested tasks"), saved with its key. */
  titleIsKey: boolean;
  /**
   * Filled in even when title is set; the header reads it only while title is null.
   */
  ownTitle: MessageKey;
}

/**
 * Derives the header's values in one pass from the raw goal and changes nothing in it. The card
 * returns null along with this function, so a goal whose steps are absent or empty takes up no
 * room in the timeline.
 */
export function planSummary(goal: JsonMap): PlanSummary | null {
  const steps = mapsOf(goal.steps).slice(0, MAX_STEPS);
  if (steps.length === 0) return null;
  const saved = steps.filter(stepSaved).length;
  const everySaved = saved === steps.length;
  // A goal may claim to be finished while a step lacks its receipt. With two completed steps of
  // which one has a receipt, saved is 1, everySaved is false, and actions_complete becomes
  // needs_review, so the header reads "Review needed · 1/2".
  const state = goal.status === "actions_complete" && !everySaved ? "needs_review" : textOf(goal.status);
  // Saved steps alone are not enough: a goal still marked running with 3 of 3 steps saved keeps
  // the checklist icon and the label "Working".
  const allSaved = everySaved && state === "actions_complete";
  const given = textOf(goal.title);
  // A finished plan of one step drops even a given title in favour of "Task saved"; a finished
  // plan of two or more steps keeps its title.
  if (allSaved && steps.length === 1)
    return { steps, saved, state, allSaved, title: null, titleIsKey: false, ownTitle: "Task saved" };
  // The title counts as a message key only while it still equals the saved key. Once the two
  // differ, the title is shown as written, without translation.
  const titleIsKey = given !== "" && goal.titleKey === given;
  return {
    steps,
    saved,
    state,
    allSaved,
    title: given === "" ? null : given,
    titleIsKey,
    ownTitle: "Your plan",
  };
}

/**
 * Filters first and cuts second: ["a", 5, "b"] with a limit of 2 gives "a" and "b", where the
 * reverse order would give "a" alone.
 */
const texts = (value: unknown, limit: number) =>
  listOf(value)
    .filter((text): text is string => typeof text === "string")
    .slice(0, limit);

/**
 * The index n starts at 0 and is shown as n + 1. The corrected state from stepState is used
 * throughout, so the caption and the icon never call a step saved when it has no receipt.
 */
function StepTile({ step, n }: { step: JsonMap; n: number }) {
  const translate = useTr();
  const state = stepState(step);
  // A completed step without a receipt fails stepSaved and is not "working" either, so it ends at
  // the plain ring while its caption says "Review needed".
  const icon = stepSaved(step) ? (
    <CheckIcon color="primary" fontSize="small" />
  ) : state === "working" ? (
    <PendingIcon fontSize="small" />
  ) : (
    <RingIcon fontSize="small" sx={{ color: "text.disabled" }} />
  );
  const reason = textOf(step.reason);
  // An empty result stands for no due time and leaves out the whole "Due" line, instead of showing
  // the label with nothing behind it.
  const due = typeof step.dueAt === "string" ? displayTimestamp(step.dueAt) : "";
  // The order is reason, due time, then acceptance points. An empty list also decides the tile's
  // shape: it gets neither the expand icon nor a details area.
  const lines = [
    ...(reason !== "" ? [reason] : []),
    ...(due !== "" ? [translate("Due: {time}", { time: due })] : []),
    // The assistant's own acceptance line is its key; the model's lines are shown as written.
    ...texts(step.acceptance, MAX_ACCEPTANCE).map((line) =>
      line === ACTION_ACCEPTANCE_SENTENCE ? translate(line) : line,
    ),
  ];
  const title = textOf(step.title);
  return (
    <Accordion
      disableGutters
      elevation={0}
      square
      sx={{ bgcolor: "transparent", "&::before": { display: "none" } }}
      data-key="plan-step"
    >
      <AccordionSummary
        expandIcon={lines.length > 0 ? <ExpandMoreIcon /> : null}
        sx={{ px: 0.5, minHeight: 44 }}
      >
        <Stack direction="row" spacing={1.25} sx={{ alignItems: "center", minWidth: 0 }}>
          {icon}
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="body2" dir="auto" sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>
              {`${n + 1}. ${title === "" ? translate("Step") : title}`}
            </Typography>
            <Typography variant="caption" sx={{ color: "text.secondary" }}>
              {`${translate(step.owner === "assistant" ? "Assistant" : "You")} · ${translate(planStatusLabel(state))}`}
            </Typography>
          </Box>
        </Stack>
      </AccordionSummary>
      {lines.length > 0 && (
        <AccordionDetails sx={{ pt: 0, paddingInlineStart: 4.5 }}>
          {lines.map((line, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines come from one step, in its order.
            <Typography key={index} variant="body2" dir="auto" sx={{ textAlign: "start" }}>
              {line}
            </Typography>
          ))}
        </AccordionDetails>
      )}
    </Accordion>
  );
}

export interface AssistantPlanCardProps {
  /** The turn's goal progress record. */
  readonly goal: JsonMap;
  /** "Request a change"; none disables the button. */
  readonly onRequestChange?: (() => void) | null;
}

/**
 * Reads the goal afresh on each render through planSummary and keeps no copy of it. The only state
 * held here is whether the details and the note are open.
 */
export function AssistantPlanCard({ goal, onRequestChange = null }: AssistantPlanCardProps) {
  const translate = useTr();
  const [detailsShown, setDetailsShown] = useKeptState("details", false);
  const [noteOpen, setNoteOpen] = useKeptState("note", false);
  const summary = planSummary(goal);
  // This return must stay below the hooks: a goal can gain its first step between two renders, and
  // React needs the same hooks to run in the same order both times.
  if (summary === null) return null;
  const { steps, saved, state, allSaved } = summary;
  // Names what the next press does, not the present state; the present state is what aria-expanded
  // reports.
  const toggle = detailsShown ? "Hide task details" : "Show task details";
  return (
    <Card variant="outlined" data-key="assistant-plan" sx={{ borderRadius: "16px", px: 1.5, py: 1 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
        {allSaved ? <CheckIcon color="primary" /> : <ChecklistIcon color="primary" data-icon="checklist" />}
        <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
          <Typography
            variant="subtitle2"
            dir={summary.title === null || summary.titleIsKey ? undefined : "auto"}
            sx={{
              fontWeight: 700,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
              textAlign: "start",
            }}
          >
            {summary.title === null
              ? translate(summary.ownTitle)
              : summary.titleIsKey
                ? translate(runtimeKey(summary.title))
                : summary.title}
          </Typography>
          <Typography variant="caption" component="p" sx={{ color: "text.secondary" }}>
            {`${translate(planStatusLabel(state))} · ${saved}/${steps.length}`}
          </Typography>
        </Box>
        <Tooltip title={translate("Request a change")}>
          <span>
            <IconButton
              aria-label={translate("Request a change")}
              data-key={`change-goal-${textOf(goal.id)}`}
              disabled={onRequestChange === null}
              onClick={() => onRequestChange?.()}
            >
              <EditNoteIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title={translate(toggle)}>
          <IconButton
            aria-label={translate(toggle)}
            aria-expanded={detailsShown}
            onClick={() => setDetailsShown((shown) => !shown)}
          >
            {detailsShown ? <ExpandLessIcon /> : <ExpandMoreIcon />}
          </IconButton>
        </Tooltip>
      </Stack>
      {detailsShown && (
        <Box sx={{ mt: 0.5 }}>
          {steps.map((step, n) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a step's place in its plan is its identity.
            <StepTile key={n} step={step} n={n} />
          ))}
          {texts(goal.remainingWork, MAX_REMAINING).map((line, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines come from one goal, in its order.
            <Typography key={index} variant="body2" dir="auto" data-key="plan-remaining" sx={{ py: 0.25 }}>
              {line}
            </Typography>
          ))}
          <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
            <Tooltip
              title={translate(PLAN_NOTE)}
              open={noteOpen}
              onClose={() => setNoteOpen(false)}
              disableHoverListener
            >
              <IconButton
                size="small"
                aria-label={translate(PLAN_NOTE)}
                onClick={() => setNoteOpen((open) => !open)}
              >
                <InfoIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          </Box>
        </Box>
      )}
    </Card>
  );
}
