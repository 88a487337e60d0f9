/**
 * A follow-up at a glance: whose it is, what it is about, how urgent (its due band's label and
 * colour), when and on which channel, with quick ways to reach the client. A quick action on the
 * follow-up's own channel takes its prepared message and files along; on another channel it only
 * opens a blank conversation.
 */
import CallIcon from "@mui/icons-material/CallOutlined";
import ChatIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import EmailIcon from "@mui/icons-material/EmailOutlined";
import ScheduleIcon from "@mui/icons-material/Schedule";
import { Box, ButtonBase, Card, CardActionArea, Divider, IconButton, Stack, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { MessageKey } from "../../i18n/message_key";
import { useAppStrings, useTr } from "../../i18n/ui_text";
import { Pill } from "../../kit/design";
import { Isolate, MIRROR_IN_RTL } from "../../kit/direction";
import { Hint } from "../../kit/hint";
import { bandLabel, dayText, storedWordLabel, timeLabel } from "../../kit/labels";
import { useRootNavigator } from "../../kit/navigator_view";
import { CHANNEL_LABELS } from "../../kit/stored_word_labels";
import { useGuarded } from "../../kit/toasts";
import type { Client, FollowUp } from "../../store/models";
import { clientById, contact } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";
import { showEmailComposer } from "../delivery/show_composer";
import { bandColor, ChannelIcon } from "./followup_style";

/**
 * The card writes nothing to the follow-up itself; opening it is left to the caller, and reaching
 * the client goes through the store's operations.
 */
export interface FollowUpCardProps {
  store: CrmStore;
  followUp: FollowUp;
  /**
   * Called from two places: the main area of the card and the free end of the button row.
   */
  onTap: () => void;
}

/**
 * An icon button without visible text. The translated label therefore serves both as the hint and
 * as the accessible name by which screen readers, and the tests, find the button.
 */
function QuickAction({ label, icon, onClick }: { label: MessageKey; icon: ReactNode; onClick: () => void }) {
  const translate = useTr();
  return (
    <Hint title={translate(label)}>
      <IconButton aria-label={translate(label)} onClick={onClick} sx={{ color: "primary.main" }}>
        {icon}
      </IconButton>
    </Hint>
  );
}

/**
 * The due day and time: "Today" and "Tomorrow" in the UI language, else the localized date; the
 * day and the time each keep their own direction.
 */
function DueLine({ language, dueAt }: { language: string; dueAt: Date }) {
  const translate = useTr();
  // Either one of the English words "Today" and "Tomorrow" or a date already written for the
  // language. Only the two words are message keys, so a date is shown as it comes and not passed
  // to `translate`.
  const day = dayText(language, dueAt);
  const time = timeLabel(language, dueAt);
  return (
    <>
      <Isolate>{day === "Today" || day === "Tomorrow" ? translate(day) : day}</Isolate>
      {" · "}
      <Isolate>{time}</Isolate>
    </>
  );
}

/**
 * Draws the card and starts the quick actions. The client is looked up on each render, so a change
 * to the client's record shows with the next redraw.
 */
export function FollowUpCard({ store, followUp, onTap }: FollowUpCardProps) {
  const translate = useTr();
  const strings = useAppStrings();
  const navigator = useRootNavigator();
  const guarded = useGuarded();
  // Null when the store has no such client. The card then says "Client" in place of the name and
  // leaves out the row of quick actions, as there is nobody to reach.
  const client: Client | null = clientById(store, followUp.clientId);
  // One colour for the band's pill, the clock icon and the due line, so the three can't disagree
  // about the urgency.
  const color = bandColor(followUp);

  // Starts a message or a call. E-mail isn't handled here because it opens the composer instead.
  // The client comes in as a parameter since the looked-up one may be null, and the buttons exist
  // only where it isn't.
  const reach = (channel: "WhatsApp" | "Call", person: Client) => {
    // On a WhatsApp follow-up the WhatsApp button passes on message, files and follow-up id, while
    // "Call" passes only an empty text. Without the id, `contact` isn't told that the contact
    // belongs to this follow-up.
    const own = followUp.channel === channel;
    // `contact` can refuse, for example for a client marked "Do not contact"; `guarded` turns that
    // into an error toast. The media ids are copied, so the follow-up's own list isn't handed out.
    void guarded(() =>
      contact(
        store,
        person,
        channel,
        own
          ? { text: followUp.message, mediaIds: [...followUp.mediaIds], followUpId: followUp.id }
          : { text: "" },
      ),
    );
  };

  // The quick actions stand outside the `CardActionArea`: that area is itself a button, and a tap
  // on a nested one would also bubble up and open the follow-up. The free end of the row repeats
  // `onTap` for pointer users only. It is hidden from screen readers and left out of the tab
  // order, so they don't meet the same action twice. For e-mail the follow-up is passed only if
  // its channel is "Email"; otherwise null makes the composer open blank.
  return (
    <Card variant="outlined" sx={{ borderRadius: "16px" }}>
      <CardActionArea onClick={onTap} sx={{ px: 2, pt: 1.5, pb: client ? 1 : 1.5 }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          <Typography noWrap sx={{ flex: "1 1 auto", minWidth: 0, fontWeight: 700 }}>
            {client ? <Isolate>{client.name}</Isolate> : translate("Client")}
          </Typography>
          <Pill label={translate(bandLabel(followUp))} color={color} />
        </Stack>
        <Typography sx={{ mt: 0.5, fontSize: 15, overflowWrap: "anywhere" }}>
          <Isolate>{followUp.title}</Isolate>
        </Typography>
        {client && client.title !== "" && (
          <Typography variant="body2" color="text.secondary" noWrap>
            <Isolate>{client.title}</Isolate>
          </Typography>
        )}
        <Stack direction="row" spacing={1} sx={{ mt: 1, alignItems: "center" }}>
          <ScheduleIcon sx={{ fontSize: 18, color }} />
          <Typography variant="body2" noWrap sx={{ flex: "1 1 auto", minWidth: 0, color, fontWeight: 600 }}>
            <DueLine language={strings.language} dueAt={followUp.dueAt} />
          </Typography>
          <ChannelIcon channel={followUp.channel} sx={{ fontSize: 18, color: "text.secondary" }} />
          <Typography variant="body2" color="text.secondary" noWrap>
            {storedWordLabel(CHANNEL_LABELS, followUp.channel, translate)}
          </Typography>
        </Stack>
      </CardActionArea>
      {client && (
        <>
          <Divider />
          <Stack direction="row" sx={{ alignItems: "center", px: 1 }}>
            <QuickAction label="WhatsApp" icon={<ChatIcon />} onClick={() => reach("WhatsApp", client)} />
            <QuickAction label="Call" icon={<CallIcon />} onClick={() => reach("Call", client)} />
            <QuickAction
              label="Email"
              icon={<EmailIcon />}
              onClick={() =>
                void showEmailComposer({
                  navigator,
                  store,
                  client,
                  followUp: followUp.channel === "Email" ? followUp : null,
                })
              }
            />
            {/* The rest of the row opens the follow-up, like the card above it. */}
            <ButtonBase
              aria-hidden
              tabIndex={-1}
              onClick={onTap}
              sx={{
                flex: "1 1 auto",
                alignSelf: "stretch",
                justifyContent: "flex-end",
                minHeight: 44,
                pr: 1,
              }}
            >
              <Box component="span" sx={{ display: "flex", color: "text.secondary" }}>
                <ChevronRightIcon sx={MIRROR_IN_RTL} />
              </Box>
            </ButtonBase>
          </Stack>
        </>
      )}
    </Card>
  );
}
