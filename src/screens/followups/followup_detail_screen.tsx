/**
 * One follow-up in full, and the place to act on it: contact the client on its channel, confirm a
 * message sent by hand, complete it with an outcome, snooze, reschedule, edit, cancel, reopen or
 * delete it. The page keeps no copy: every store notification looks the follow-up up again by id.
 *
 * This file finds the follow-up and holds what its actions do; the page itself is
 * followup_detail_view.tsx, and the decisions it draws from are in followup_detail_model.ts.
 */
import CheckCircleIcon from "@mui/icons-material/CheckCircleOutlined";
import PersonOffIcon from "@mui/icons-material/PersonOffOutlined";
import { verbatimText } from "../../i18n/message_key";
import { useAppStrings, useTr } from "../../i18n/ui_text";
import { usePickDateTime } from "../../kit/app_pickers";
import { useAppDialogs } from "../../kit/app_sheet";
import { useRootNavigator } from "../../kit/navigator_view";
import { BlankStatePage, useSingleFlight } from "../../kit/page_parts";
import { useConfirm, useMounted, useToast } from "../../kit/toasts";
import { useNotifier } from "../../platform/use_notifier";
import { CONFIRMED_SENT } from "../../store/activity_types";
import {
  addActivity,
  clientById,
  completeFollowUp,
  deleteFollowUp,
  renderMessage,
  reschedule,
  saveFollowUp,
} from "../../store/record_operations";
import type { CrmStore } from "../../store/store";
import { rescheduleStart, snoozeUntil } from "./followup_detail_model";
import { FollowUpDetail } from "./followup_detail_view";
import { OutcomeDialog } from "./outcome_dialog";
import { showFollowUpEditor } from "./show_editor";

export interface FollowUpDetailScreenProps {
  store: CrmStore;
  followUpId: string;
  onOpenClient: (clientId: string) => void;
  onBack: () => void;
}

export function FollowUpDetailScreen({ store, followUpId, onOpenClient, onBack }: FollowUpDetailScreenProps) {
  useNotifier(store);
  const translate = useTr();
  const strings = useAppStrings();
  const navigator = useRootNavigator();
  const { showAppDialog } = useAppDialogs();
  const confirm = useConfirm();
  const toast = useToast();
  const mounted = useMounted();
  const pickDateTime = usePickDateTime();
  // Runs one store operation at a time; true when it finished without failing.
  const { busy, run: action } = useSingleFlight();

  const followUp = store.followUps.find((entry) => entry.id === followUpId);
  if (followUp === undefined) {
    return (
      <BlankStatePage
        title={verbatimText("")}
        onBack={onBack}
        icon={<CheckCircleIcon />}
        heading={translate("Follow-up removed")}
        message={translate("Return to your agenda to continue.")}
      />
    );
  }
  const client = clientById(store, followUp.clientId);
  if (client === null) {
    // The store never keeps a follow-up without its client; should one arrive anyway, say so plainly
    // rather than fail.
    return (
      <BlankStatePage
        title={translate("Follow-up")}
        onBack={onBack}
        icon={<PersonOffIcon />}
        heading={translate("Client not found")}
        message={translate("This follow-up's client is no longer in your records.")}
      />
    );
  }
  return (
    <FollowUpDetail
      store={store}
      followUp={followUp}
      client={client}
      busy={busy}
      action={action}
      onOpenClient={onOpenClient}
      onBack={onBack}
      onEdit={() => void showFollowUpEditor({ navigator, store, followUp })}
      onMenu={async (value) => {
        if (value === "delete") {
          const go = await confirm(
            translate("Delete this follow-up?"),
            translate("Its reminders will also be removed."),
          );
          if (go) await action(() => deleteFollowUp(store, followUp.id));
          return;
        }
        const copy = followUp.copy();
        copy.status = value;
        await action(() => saveFollowUp(store, copy));
      }}
      onComplete={async () => {
        const outcome = await showAppDialog<string>((close) => <OutcomeDialog store={store} close={close} />);
        if (typeof outcome === "string") await action(() => completeFollowUp(store, followUp, outcome));
      }}
      onSnooze={() => void action(() => reschedule(store, followUp, snoozeUntil(Date.now())))}
      onReschedule={async () => {
        const picked = await pickDateTime(rescheduleStart(followUp.dueAt, Date.now()), mounted);
        if (picked !== null) await action(() => reschedule(store, followUp, picked));
      }}
      onMarkSent={async () => {
        const go = await confirm(
          translate("Confirm you sent it"),
          translate(
            "Only mark this after sending the message in your messaging app. Delivery is not verified by Mirvane AI.",
          ),
          { button: translate("I sent it") },
        );
        if (!go) return;
        const saved = await action(() =>
          addActivity(
            store,
            client.id,
            CONFIRMED_SENT,
            `${followUp.channel}: ${followUp.title}`,
            renderMessage(followUp.message, client),
            { mediaIds: [...followUp.mediaIds] },
          ),
        );
        if (saved && mounted()) toast("Saved as confirmed sent.");
      }}
      language={strings.language}
    />
  );
}
