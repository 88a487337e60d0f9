/**
 * The top of the client page: the initials, name, role and title, the interest level, stage and
 * tags, the do-not-contact warning, and the row of contact buttons, which shows icons only when it
 * has no room for the labels.
 */
import ChatIcon from "@mui/icons-material/ChatOutlined";
import DoNotDisturbIcon from "@mui/icons-material/DoNotDisturbOn";
import MailIcon from "@mui/icons-material/MailOutlined";
import MapIcon from "@mui/icons-material/MapOutlined";
import PhoneIcon from "@mui/icons-material/PhoneOutlined";
import MessageIcon from "@mui/icons-material/SmsOutlined";
import { Avatar, Box, Button, IconButton, Tooltip, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { ReactNode } from "react";
import { verbatimText } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { clampLines } from "../../kit/design";
import { Isolate } from "../../kit/direction";
import { useElementSize } from "../../kit/element_size";
import { useTextScale } from "../../kit/text_scale";
import type { Client } from "../../store/models";
import { type ContactButton, compactContactRow, contactButtons } from "./client_detail_model";
import {
  _initials,
  _Pill,
  _warmthColor,
  ACCENT,
  DO_NOT_CONTACT_COLOR,
  MUTED,
  vocabularyLabel,
} from "./client_shared";

/**
 * Draws the top block of a client's page from the record it is handed and keeps no copy of it. The
 * buttons start as label and enabled pairs from the model, gain an icon and an action here, and
 * are then drawn by one local function either as bare icons or with text. The choice between the
 * two forms rests on the measured width of the row, the number of buttons and the text scale, so a
 * resize can change it without any change to the client. Clicks leave through the two callbacks.
 */
const ICONS: Record<ContactButton, ReactNode> = {
  WhatsApp: <ChatIcon />,
  Call: <PhoneIcon />,
  SMS: <MessageIcon />,
  Email: <MailIcon />,
  Map: <MapIcon />,
};

export interface ClientHeaderProps {
  target: Client;
  /** The page's busy flag: a contact or map action runs. */
  busy: boolean;
  /**
   * Never receives "Map", although the type allows it: that label is routed to `onOpenMap`.
   */
  onContact: (channel: ContactButton) => void;
  onOpenMap: () => void;
}

export function ClientHeader({ target, busy, onContact, onOpenMap }: ClientHeaderProps) {
  const translate = useTr();
  // The width counts as 0 until the row has been measured, so the first pass picks its button form
  // without a real width.
  const [rowRef, { width: rowWidth }] = useElementSize<HTMLElement>({ width: 0, height: 0 });
  const textScale = useTextScale();
  // A null action stands for a disabled button. It sets `disabled` and also leaves the button
  // without a click handler, so both forms read the state from this one value. An enabled "Call"
  // gets a closure that passes its label to `onContact`, while "Map" gets `onOpenMap` itself.
  const buttons = contactButtons(target, busy).map(({ label, enabled }) => ({
    label,
    icon: ICONS[label],
    action: !enabled ? null : label === "Map" ? onOpenMap : () => onContact(label),
  }));
  // The measured row is a block that fills its parent, so its width does not depend on the form of
  // the buttons inside. Measuring the buttons instead could make the row flip back and forth
  // between the two forms.
  const compact = compactContactRow(rowWidth, buttons.length, textScale);

  // In the compact form the span must stay between tooltip and button: a disabled button fires no
  // pointer events, so the tooltip listens on the span instead. With no visible text, the
  // translated label also serves as `aria-label`.
  const _contactButton = (
    label: ContactButton,
    icon: ReactNode,
    isCompact: boolean,
    action: (() => void) | null,
  ) => {
    const text = translate(label);
    if (isCompact) {
      return (
        <Tooltip key={label} title={text}>
          <span>
            <IconButton
              aria-label={text}
              disabled={action === null}
              onClick={action ?? undefined}
              sx={(t) => ({
                minWidth: 48,
                minHeight: 48,
                border: `1px solid ${t.crm.border}`,
                borderRadius: "13px",
                color: t.crm.primary,
              })}
            >
              {icon}
            </IconButton>
          </span>
        </Tooltip>
      );
    }
    // With `flex: "0 0 auto"` a labelled button keeps its natural width. If the row is too narrow
    // after all, buttons wrap to the next line and are not squeezed.
    return (
      <Button
        key={label}
        variant="outlined"
        startIcon={icon}
        disabled={action === null}
        onClick={action ?? undefined}
        sx={{ minHeight: 48, flex: "0 0 auto" }}
      >
        {text}
      </Button>
    );
  };

  // Dropping empty parts first keeps the dot strictly between two texts: an empty job title with
  // company "Quarry Co" gives one part and no dot. With both empty the array is empty and the
  // whole line is left out.
  const role = [target.jobTitle, target.company].filter((part) => part !== "");
  return (
    <Box sx={{ px: 2, pt: 2.5, pb: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
        <Avatar
          sx={{
            width: 64,
            height: 64,
            fontSize: 24,
            fontWeight: 700,
            bgcolor: alpha(ACCENT, 0.12),
            color: ACCENT,
          }}
        >
          {_initials(target.name)}
        </Avatar>
        <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
          {/* However long the stored texts, the header stays a few lines, so the tabs stay in view;
              the editor shows them whole. */}
          <Typography
            component="h2"
            data-testid="client-header-name"
            sx={{
              fontSize: 24,
              fontWeight: 800,
              lineHeight: 1.2,
              overflowWrap: "anywhere",
              ...clampLines(3),
            }}
          >
            <Isolate>{target.name}</Isolate>
          </Typography>
          {role.length > 0 && (
            <Typography
              sx={{ mt: 0.5, fontSize: 14, color: MUTED, overflowWrap: "anywhere", ...clampLines(2) }}
            >
              {role.map((part, position) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the two parts keep their places
                <span key={position}>
                  {position > 0 && " · "}
                  <Isolate>{part}</Isolate>
                </span>
              ))}
            </Typography>
          )}
          {target.title !== "" && (
            <Typography
              sx={{
                mt: 0.25,
                fontSize: 14,
                fontWeight: 600,
                color: ACCENT,
                overflowWrap: "anywhere",
                ...clampLines(2),
              }}
            >
              <Isolate>{target.title}</Isolate>
            </Typography>
          )}
        </Box>
      </Box>
      <Box sx={{ mt: 2, display: "flex", flexWrap: "wrap", gap: 0.75 }}>
        <_Pill label={vocabularyLabel(translate, target.warmth)} color={_warmthColor(target.warmth)} />
        <_Pill label={vocabularyLabel(translate, target.stage)} color={ACCENT} />
        {target.tags.map((tag, position) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: tags may repeat; their places are stable
          <_Pill key={position} label={verbatimText(tag)} color={MUTED} />
        ))}
      </Box>
      {target.doNotContact && (
        <Box
          data-testid="do-not-contact"
          sx={{ mt: 1.5, display: "flex", alignItems: "center", gap: 1, color: DO_NOT_CONTACT_COLOR }}
        >
          <DoNotDisturbIcon sx={{ fontSize: 20 }} />
          <Typography sx={{ fontSize: 14, fontWeight: 600, color: DO_NOT_CONTACT_COLOR }}>
            {translate("Do not contact · outgoing actions are disabled")}
          </Typography>
        </Box>
      )}
      <Box
        ref={rowRef}
        data-testid="contact-buttons"
        data-compact={compact}
        sx={{ mt: 2, display: "flex", flexWrap: "wrap", gap: 1 }}
      >
        {buttons.map((button) => _contactButton(button.label, button.icon, compact, button.action))}
      </Box>
    </Box>
  );
}
