/**
 * The follow-up agenda: every follow-up of the store, narrowed by a status filter, an optional day
 * and a search, earliest first, under one heading per day. It is the Calendar tab's Follow-ups view.
 */
import AddIcon from "@mui/icons-material/Add";
import CalendarIcon from "@mui/icons-material/CalendarMonthOutlined";
import CloseIcon from "@mui/icons-material/Close";
import EventIcon from "@mui/icons-material/EventOutlined";
import { Box, Button, IconButton, Stack, Tooltip, Typography } from "@mui/material";
import { Fragment, useState } from "react";
import { VoiceSearchField } from "../../assistant/ui/inline_voice_field";
import { useAppStrings, usePlural, useTr } from "../../i18n/ui_text";
import { useAppPickers } from "../../kit/app_pickers";
import { BlankState, SectionTitle } from "../../kit/design";
import { Isolate } from "../../kit/direction";
import { dayLabel, dayText, localizedDate } from "../../kit/labels";
import { ChoiceChip, SIDEWAYS_SCROLL } from "../../kit/page_parts";
import { useMounted } from "../../kit/toasts";
import { useNotifier } from "../../platform/use_notifier";
import type { FollowUp } from "../../store/models";
import type { CrmStore } from "../../store/store";
import { AGENDA_FILTERS, type AgendaFilter, agendaFollowUps } from "./agenda";
import { FollowUpCard } from "./followup_card";

/**
 * Opening and adding are left to the parent. A tap hands over the record itself, not its id.
 */
export interface FollowUpsScreenProps {
  store: CrmStore;
  onOpenFollowUp: (followUp: FollowUp) => void;
  /**
   * Used by the header's button and by the blank state's button. It is declared without arguments,
   * so a picked day or a search is not passed on to the new follow-up.
   */
  onAddFollowUp: () => void;
}

/**
 * The filter, the day and the query are the only state kept here. The list is worked out again on
 * every render, so a change to one of them or to the store needs no second copy kept in step. The
 * day headings are not stored either: they come from comparing neighbouring rows, which ties them
 * to the order of the list.
 */
export function FollowUpsScreen({ store, onOpenFollowUp, onAddFollowUp }: FollowUpsScreenProps) {
  // Records can be changed in place, which React does not notice by itself. This subscription
  // renders the screen again when the store notifies, so a follow-up completed elsewhere leaves
  // the Active list.
  useNotifier(store);
  const translate = useTr();
  const plural = usePlural();
  // The language decides the form of the dates and also how headings are capitalised: in Turkish,
  // for example, a small i becomes a dotted capital.
  const { language } = useAppStrings();
  /** A day's heading: "Today" and "Tomorrow" in the UI language, else the localized date. */
  const dayHeading = (day: string) =>
    (day === "Today" || day === "Tomorrow" ? translate(day) : day).toLocaleUpperCase(language);
  // Needed because choosing a day waits for the user, and the screen may be gone by the time the
  // picker answers.
  const mounted = useMounted();
  const { showAppDatePicker } = useAppPickers();
  // Holds the untranslated word. The chips translate it for display only, so the comparison with
  // the selected word does not depend on the UI language.
  const [filter, setFilter] = useState<AgendaFilter>("Active");
  // The text as the search field reports it; an empty one narrows nothing.
  const [query, setQuery] = useState("");
  // Null stands for all dates. Clearing the day sets it back to null and leaves the filter and the
  // query as they were.
  const [day, setDay] = useState<Date | null>(null);

  // One reading of the clock serves the whole render. With a reading per row, a render running
  // over midnight could call the same day "Today" in one row and something else in the next, and
  // split its group.
  const now = new Date();
  // The clients go in as well because the search also matches client names. The narrowings add up:
  // with All and a picked day, only that day's follow-ups remain, whatever their status. The count
  // and the blank state both follow from this one list, so they cannot disagree with the rows.
  const listed = agendaFollowUps(store.followUps, store.clients, { filter, day, query }, now);

  // The picker starts at the day already chosen, else today, and accepts days from 1 January 2020
  // to 1 January 2100; months count from 0 in these dates.
  const chooseDay = async () => {
    const picked = await showAppDatePicker(new Date(2020, 0, 1), day ?? new Date(), new Date(2100, 0, 1));
    // Null means the pick was cancelled, and the earlier choice stays, be it a day or all dates.
    if (picked !== null && mounted()) setDay(picked);
  };

  return (
    <Box sx={{ px: 2, pt: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
      <SectionTitle
        title={translate("Follow-ups")}
        subtitle={translate("Every next step, in one place.")}
        trailing={
          <Tooltip title={translate("Add follow-up")}>
            <IconButton
              aria-label={translate("Add follow-up")}
              onClick={onAddFollowUp}
              sx={(theme) => ({
                width: 48,
                height: 48,
                bgcolor: theme.crm.primary,
                color: theme.crm.onPrimary,
                "&:hover": { bgcolor: theme.crm.primary, opacity: 0.92 },
              })}
            >
              <AddIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <VoiceSearchField
        store={store}
        label={translate("Follow-up search")}
        hint={translate("Search client or follow-up")}
        onChanged={setQuery}
      />
      <Box
        role="group"
        aria-label={translate("Follow-up filter")}
        sx={{
          display: "flex",
          gap: 1,
          height: 42,
          alignItems: "center",
          flexWrap: "nowrap",
          ...SIDEWAYS_SCROLL,
        }}
      >
        {AGENDA_FILTERS.map((word) => {
          // A single state value decides this for every chip, so choosing one releases the one
          // chosen before.
          const selected = word === filter;
          return (
            <ChoiceChip
              key={word}
              selected={selected}
              label={translate(word)}
              onClick={() => setFilter(word)}
              sx={{
                flex: "0 0 auto",
                height: 36,
                borderRadius: "10px",
                fontWeight: selected ? 700 : 500,
                "& .MuiChip-label": { px: 1.25 },
              }}
            />
          );
        })}
      </Box>
      <Stack direction="row" spacing={0.5} sx={{ alignItems: "center" }}>
        <Button startIcon={<CalendarIcon />} onClick={() => void chooseDay()} sx={{ minHeight: 44 }}>
          {day === null ? translate("All dates") : <Isolate>{localizedDate(language, day)}</Isolate>}
        </Button>
        {day !== null && (
          <Tooltip title={translate("Clear date filter")}>
            <IconButton size="small" aria-label={translate("Clear date filter")} onClick={() => setDay(null)}>
              <CloseIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        )}
        <Box sx={{ flex: "1 1 auto" }} />
        <Typography variant="body2" color="text.secondary" sx={{ fontWeight: 600 }}>
          {plural({ one: "{count} item", other: "{count} items" }, listed.length)}
        </Typography>
      </Stack>
      {listed.length === 0 ? (
        <Box sx={{ pt: 2 }}>
          <BlankState
            icon={<EventIcon />}
            title={translate("Nothing here yet")}
            message={translate(
              "Create a follow-up with a time, a reminder, and everything you need for the conversation.",
            )}
            action={
              <Button
                variant="contained"
                startIcon={<AddIcon />}
                onClick={onAddFollowUp}
                sx={{ minHeight: 44 }}
              >
                {translate("New follow-up")}
              </Button>
            }
          />
        </Box>
      ) : (
        <Box component="ul" aria-label={translate("Follow-ups")} sx={{ listStyle: "none", m: 0, p: 0 }}>
          {listed.map((followUp, index) => {
            // Serves as the key of the day's group and is not shown; the visible heading is built
            // separately in the UI language.
            const label = dayLabel(followUp.dueAt, now);
            // For the first row this reads index -1, which gives undefined and not an error.
            const previous = listed[index - 1];
            // A heading is due on the first row and wherever the day differs from the row before.
            // For rows due today at 9:00, today at 11:00 and tomorrow at 9:00, that gives true,
            // false, true. It relies on the list being in due order: with days mixed, the same
            // heading would appear more than once.
            const heading = previous === undefined || dayLabel(previous.dueAt, now) !== label;
            return (
              <Fragment key={followUp.id}>
                {heading && (
                  <Box component="li" role="presentation" sx={{ pt: index === 0 ? 0.5 : 2, pb: 1 }}>
                    <Typography
                      component="h3"
                      sx={{ fontSize: 12, fontWeight: 800, letterSpacing: "1.1px", color: "text.secondary" }}
                    >
                      {/* The day in the application's one compact form, in its own direction. */}
                      <Isolate>{dayHeading(dayText(language, followUp.dueAt, now))}</Isolate>
                    </Typography>
                  </Box>
                )}
                {/* Rows out of view are laid out only when they scroll near. */}
                <Box
                  component="li"
                  sx={{ pb: 1, contentVisibility: "auto", containIntrinsicSize: "auto 160px" }}
                >
                  <FollowUpCard store={store} followUp={followUp} onTap={() => onOpenFollowUp(followUp)} />
                </Box>
              </Fragment>
            );
          })}
        </Box>
      )}
      <Box aria-hidden sx={{ height: "calc(env(safe-area-inset-bottom, 0px) + 112px)", flex: "0 0 auto" }} />
    </Box>
  );
}
