/**
 * The phone's bottom navigation bar: five equal destinations for the first five home tabs, the last
 * labelled with the business name. The selected destination carries a tinted indicator. The bar is
 * as tall whatever the page above holds, growing only with the text size, and keeps the floating
 * assistant's resting place at its end free.
 */

import CalendarIcon from "@mui/icons-material/CalendarMonthOutlined";
import ClientsIcon from "@mui/icons-material/PeopleAltOutlined";
import LibraryIcon from "@mui/icons-material/PermMediaOutlined";
import BusinessIcon from "@mui/icons-material/StorefrontOutlined";
import TodayIcon from "@mui/icons-material/WbSunnyOutlined";
import { Box, ButtonBase, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { ReactNode } from "react";
import type { ShownText } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { useAssistantSlot } from "../../kit/assistant_dock";
import { Isolate } from "../../kit/direction";
import { Hint } from "../../kit/hint";
import { useTextScale } from "../../kit/text_scale";

/** The bar's height for a text scale: room for one line of its 10-pixel labels over the icons. */
export function navigationHeight(textScale: number): number {
  return Math.max(68, 1.2 * (10 * textScale) + 50);
}

interface Destination {
  key: string;
  label: string;
  icon: ReactNode;
  tooltip?: ShownText;
}

export interface AssistantNavigationProps {
  index: number;
  onSelect: (index: number) => void;
  businessName: string;
}

export function AssistantNavigation({ index, onSelect, businessName }: AssistantNavigationProps) {
  const translate = useTr();
  const slot = useAssistantSlot();
  const height = navigationHeight(useTextScale());
  const destinations: Destination[] = [
    { key: "today", label: translate("Today"), icon: <TodayIcon /> },
    { key: "clients", label: translate("Clients"), icon: <ClientsIcon /> },
    { key: "calendar", label: translate("Calendar"), icon: <CalendarIcon /> },
    { key: "library", label: translate("Library"), icon: <LibraryIcon /> },
    {
      key: "business",
      label: businessName,
      icon: <BusinessIcon />,
      tooltip: translate("Business · {name}", { name: businessName }),
    },
  ];
  return (
    <Box
      component="nav"
      aria-label={translate("Main")}
      sx={(theme) => ({
        display: "flex",
        flex: "0 0 auto",
        // Its own height above the system's bottom inset, whatever the page above holds.
        height: `calc(${height}px + env(safe-area-inset-bottom, 0px))`,
        paddingInlineEnd: `${slot}px`,
        bgcolor: theme.crm.surface,
        borderTop: `1px solid ${theme.crm.border}`,
        paddingBottom: "env(safe-area-inset-bottom)",
      })}
    >
      {destinations.map((destination, i) => {
        const selected = i === index;
        const button = (
          <ButtonBase
            key={destination.key}
            aria-current={selected ? "page" : undefined}
            aria-label={destination.tooltip ?? destination.label}
            onClick={() => onSelect(i)}
            sx={(theme) => ({
              flex: "1 1 0",
              minWidth: 0,
              display: "flex",
              flexDirection: "column",
              gap: "4px",
              color: selected ? theme.crm.primary : theme.crm.onSurfaceVariant,
            })}
          >
            <Box
              sx={(theme) => ({
                width: 56,
                height: 30,
                borderRadius: "15px",
                display: "grid",
                placeItems: "center",
                bgcolor: selected ? alpha(theme.crm.primary, 0.13) : "transparent",
                transition: "background-color 200ms",
                "@media (prefers-reduced-motion: reduce)": { transition: "none" },
              })}
            >
              {destination.icon}
            </Box>
            <Typography
              component="span"
              sx={(theme) => ({
                fontSize: "0.6875rem",
                fontWeight: selected ? 700 : 500,
                color: theme.crm.onSurface,
                maxWidth: "100%",
                px: 0.5,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              })}
            >
              <Isolate lines={1}>{destination.label}</Isolate>
            </Typography>
          </ButtonBase>
        );
        return destination.tooltip ? (
          <Hint key={destination.key} title={destination.tooltip}>
            {button}
          </Hint>
        ) : (
          button
        );
      })}
    </Box>
  );
}
