/**
 * The review of proposed record changes: one card per action, each applied on its own by the
 * user. An apply goes through the record executor under the action's id, so an action that already
 * has a receipt returns that receipt and writes nothing again. Applied marks live only as long as
 * the review; its opener keys it by the plan, so a new plan starts with nothing applied.
 */
import { Button, Card, CardContent, Chip, Stack, Typography } from "@mui/material";
import { useState } from "react";
import { executeAssistantAction } from "../../assistant/actions/crm_record_actions";
import { useTr } from "../../i18n/ui_text";
import { useGuarded, useMounted } from "../../kit/toasts";
import type { AssistantAction } from "../../store/models";
import type { CrmStore } from "../../store/store";
import { actionFieldLabel, actionFieldValue, actionTypeLabel } from "./action_review_text";

/**
 * Shows the actions in the order given and tracks two things: which were applied here and which
 * one is running. Client and media names are looked up in the store while drawing, so they are the
 * store's names at that moment and not copies kept in the plan.
 */
export function AssistantActionReview({
  store,
  actions,
}: {
  store: CrmStore;
  /**
   * Ids must be unique within the list: one id serves as the React key, the applied mark and the
   * id the executor runs under.
   */
  actions: readonly AssistantAction[];
}) {
  const translate = useTr();
  const guarded = useGuarded();
  const mounted = useMounted();
  const [applied, setApplied] = useState<ReadonlySet<string>>(() => new Set());
  // Holds one action id or null. While it is set, the buttons on all cards are disabled, so
  // applies run one after another.
  const [applying, setApplying] = useState<string | null>(null);

  const apply = async (action: AssistantAction) => {
    setApplying(action.id);
    await guarded(async () => {
      // The mark is set only after this has completed. If it throws, the next line is skipped and
      // the action does not count as applied.
      await executeAssistantAction(store, action.toJson(), action.id);
      // Builds a new set from the latest one, since React would not notice a change made inside
      // the old set: {"a"} with "b" applied becomes {"a", "b"}. If the review has closed meanwhile
      // only the mark is dropped; the record change stands.
      if (mounted()) setApplied((current) => new Set([...current, action.id]));
    });
    if (mounted()) setApplying(null);
  };

  // Gives null for an id without a media item and leaves the wording for that case to
  // `actionFieldValue`.
  const mediaName = (id: string) => store.media.find((item) => item.id === id)?.name ?? null;

  return (
    <Stack spacing={1.5}>
      {actions.map((action) => {
        const done = applied.has(action.id);
        // An action without a client shows no client line, while an id that is not in the store
        // shows "Unavailable client", so the user can tell the two apart before applying.
        const clientName =
          action.clientId === null
            ? null
            : (store.clients.find((client) => client.id === action.clientId)?.name ??
              translate("Unavailable client"));
        // The button checks `done` before `applying`. With "a" applied and "b" running, card "a"
        // reads "Applied", "b" reads "Applying…", and a third card keeps "Apply this action" but
        // is disabled until "b" ends.
        return (
          <Card key={action.id} variant="outlined" sx={{ borderRadius: 3 }}>
            <CardContent component={Stack} spacing={1}>
              <Typography
                variant="h6"
                component="h3"
                dir="auto"
                sx={{ fontSize: 17, overflowWrap: "anywhere" }}
              >
                {action.title}
              </Typography>
              <Chip
                label={actionTypeLabel(action.type, translate)}
                size="small"
                sx={{ alignSelf: "flex-start" }}
              />
              {clientName !== null && (
                <Typography color="text.secondary" dir="auto">
                  {clientName}
                </Typography>
              )}
              {action.reason !== "" && (
                <Typography variant="body2" dir="auto">
                  {action.reason}
                </Typography>
              )}
              {Object.entries(action.fields).map(([key, value]) => (
                <Typography
                  key={key}
                  variant="body2"
                  dir="auto"
                  sx={{ overflowWrap: "anywhere", userSelect: "text" }}
                >
                  {`${actionFieldLabel(key, translate)}: ${actionFieldValue(key, value, mediaName, translate)}`}
                </Typography>
              ))}
              <Button
                variant="contained"
                color="secondary"
                disableElevation
                disabled={applying !== null || done}
                onClick={() => void apply(action)}
                sx={{ alignSelf: "flex-start", minHeight: 44 }}
              >
                {done
                  ? translate("Applied")
                  : applying === action.id
                    ? translate("Applying…")
                    : translate("Apply this action")}
              </Button>
            </CardContent>
          </Card>
        );
      })}
    </Stack>
  );
}
