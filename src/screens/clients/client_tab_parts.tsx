/**
 * What the client page's tab views share: the helpers of the page they draw with (one object, built
 * once per render by the tab view), the information card, its heading and the list they sit in.
 */
import { Box, Card, Stack, Typography } from "@mui/material";
import { Fragment, type ReactNode } from "react";
import type { MessageKey, ShownText } from "../../i18n/message_key";
import type { Tr } from "../../i18n/ui_text";
import { Isolate, withoutDirectionMarks } from "../../kit/direction";
import type { AppNavigator } from "../../kit/navigator";
import type { FollowUp } from "../../store/models";
import type { CrmStore } from "../../store/store";
import { ACCENT, MUTED } from "./client_shared";

/** The page's helpers a tab view draws and acts with. */
export interface TabView {
  store: CrmStore;
  translate: Tr;
  navigator: AppNavigator;
  /** The medium date, " · " and the time. */
  dateTime: (value: Date) => string;
  mediumDate: (value: Date) => string;
  /** A library item's name as shown (`shownMediaName`). */
  mediaName: (name: string) => ShownText;
  /** Shows a failure's sentence with its cause (`useFailureNotice`). */
  failure: (sentence: MessageKey, error: unknown) => void;
  mounted: () => boolean;
  /** The page's busy flag: a contact or map action runs. */
  busy: boolean;
  editClient: () => void;
  onNewFollowUp: (clientId: string) => void;
  onOpenFollowUp: (followUp: FollowUp) => void;
  onOpenMap: () => void;
}

export const SELECTABLE = { userSelect: "text", whiteSpace: "pre-line", overflowWrap: "anywhere" } as const;

/**
 * A card's lines, each set apart from the lines around it and read in its own direction: a
 * labelled line in the UI language's ("Expected close: {date}"), one without letters (a phone
 * number) left to right, with the direction marks of a localized date taken out.
 */
export function CardLines({ lines }: { lines: readonly string[] }) {
  return (
    <>
      {lines.map((line, position) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: lines may repeat; their places are stable
        <Fragment key={position}>
          {position > 0 && "\n"}
          <Isolate ltr={!/\p{L}/u.test(line)}>{withoutDirectionMarks(line)}</Isolate>
        </Fragment>
      ))}
    </>
  );
}

/**
 * An information card: icon and bold heading on one line, then the body as selectable text: what
 * the user wrote in its own direction, or its lines each in their own direction.
 */
export function _card(heading: string, body: string | readonly string[], icon: ReactNode, testId?: string) {
  return (
    <Card sx={{ mb: 0, p: 2 }} data-testid={testId}>
      <CardHeading icon={icon} heading={heading} />
      <Typography sx={{ mt: 1, fontSize: 14, lineHeight: 1.5, color: MUTED, ...SELECTABLE }}>
        {typeof body === "string" ? <Isolate>{body}</Isolate> : <CardLines lines={body} />}
      </Typography>
    </Card>
  );
}

export function CardHeading({ icon, heading }: { icon: ReactNode; heading: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <Box sx={{ display: "flex", color: ACCENT, "& svg": { fontSize: 22 } }}>{icon}</Box>
      <Typography component="h3" sx={{ fontSize: 16, fontWeight: 700 }}>
        {heading}
      </Typography>
    </Box>
  );
}

export function ListOf({ children }: { children: ReactNode }) {
  return <Stack sx={{ gap: 1 }}>{children}</Stack>;
}
