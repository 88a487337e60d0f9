/**
 * The history report: what was recorded with the business's clients in a period and channel,
 * built on this device from the local store. It writes nothing, and builds the report anew on every
 * change of its controls; records changed elsewhere show at the next change.
 */
import DateRangeIcon from "@mui/icons-material/DateRangeOutlined";
import { Box, Chip, FormControlLabel, Stack, Switch, Typography } from "@mui/material";
import { useState } from "react";
import { buildHistoryReport } from "../../assistant/assistant_models";
import { useTr } from "../../i18n/ui_text";
import { AppDropdownFormField } from "../../kit/app_dropdown";
import { usePickDateRange } from "../../kit/app_pickers";
import { PageColumn } from "../../kit/editor_parts";
import { PageScaffold } from "../../kit/page_scaffold";
import { useMounted } from "../../kit/toasts";
import { clientById } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";
import { ReadAloudButton } from "../ai/read_aloud_button";
import {
  daysRange,
  FIRST_HISTORY_DAY,
  HISTORY_PERIODS,
  HISTORY_REPORT_CHANNELS,
  type HistoryPeriod,
  type HistoryRange,
  lastHistoryDay,
  periodRange,
  pickerDays,
} from "./history_periods";

/**
 * The values stay in English because the report is built from them. Only the labels are
 * translated, and that happens at render, where the translate function is available.
 */
const CHANNEL_OPTIONS = HISTORY_REPORT_CHANNELS.map((channel) => ({
  value: channel as string,
  label: channel,
}));

/**
 * `period` only decides which chip looks pressed, while `range` is what the report is built from.
 * Whatever changes one has to set the other too, or the chips would name a period the report
 * doesn't cover.
 */
export function AssistantHistoryScreen({
  store,
  clientId = null,
  onBack,
}: {
  store: CrmStore;
  clientId?: string | null;
  onBack: () => void;
}) {
  const translate = useTr();
  const mounted = useMounted();
  const pickDateRange = usePickDateRange();
  const [period, setPeriod] = useState<HistoryPeriod>("Yesterday");
  // Computed once, on the first render, and has to match the initial period above. The range then
  // stays fixed until a chip or the picker sets another, even if midnight passes while the screen
  // is open.
  const [range, setRange] = useState<HistoryRange>(() => periodRange("Yesterday", new Date()));
  const [channel, setChannel] = useState("All");
  const [onlyClient, setOnlyClient] = useState(false);

  // The clock is read at the press, so pressing the chip that is already selected moves its range
  // to the current day.
  const selectPeriod = (next: HistoryPeriod) => {
    setPeriod(next);
    setRange(periodRange(next, new Date()));
  };

  // The picker works with inclusive days and the range has an exclusive end, so the range is
  // converted on the way in by `pickerDays` and on the way back by `daysRange`.
  const chooseDates = async () => {
    const chosen = await pickDateRange(FIRST_HISTORY_DAY, pickerDays(range), lastHistoryDay(new Date()));
    // Null means no dates were chosen, and the current period and range stay. The screen may also
    // have closed while the picker was open, and then no state is set.
    if (chosen === null || !mounted()) return;
    // "Custom" equals no chip's label, so every period chip shows as not pressed. It is set here
    // and not through `selectPeriod`, because `periodRange` would answer it with today's range.
    setPeriod("Custom");
    setRange(daysRange(chosen.first, chosen.last));
  };

  // Built during render, so a change to the range, the channel or the switch needs no further step
  // to show. The client id is passed only while the switch is on, and null leaves the report open
  // to every client.
  const report = buildHistoryReport(store, channel, range.from, range.to, {
    clientId: onlyClient ? clientId : null,
  });
  // Null means the screen was opened without a client, and then no switch is shown. An id the
  // store no longer knows still gets a switch, under a general name.
  const clientName = clientId === null ? null : (clientById(store, clientId)?.name ?? "selected client");

  return (
    <PageScaffold title={translate("History report")} onBack={onBack}>
      <PageColumn>
        <Stack direction="row" useFlexGap sx={{ flexWrap: "wrap", gap: 1 }}>
          {HISTORY_PERIODS.map((label) => {
            const selected = period === label;
            return (
              <Chip
                key={label}
                label={label}
                color={selected ? "primary" : "default"}
                variant={selected ? "filled" : "outlined"}
                aria-pressed={selected}
                onClick={() => selectPeriod(label)}
                sx={{ minHeight: 40 }}
              />
            );
          })}
          <Chip
            icon={<DateRangeIcon />}
            label={translate("Choose dates")}
            variant="outlined"
            onClick={() => void chooseDates()}
            sx={{ minHeight: 40 }}
          />
        </Stack>
        <AppDropdownFormField
          initialValue={channel}
          options={CHANNEL_OPTIONS.map((option) => ({ ...option, label: translate(option.label) }))}
          onChanged={(value) => setChannel(value ?? "All")}
          decoration={{ label: translate("Channel") }}
        />
        {clientName !== null && (
          <FormControlLabel
            control={
              <Switch checked={onlyClient} onChange={(event) => setOnlyClient(event.target.checked)} />
            }
            label={`Only ${clientName}`}
          />
        )}
        <ReadAloudButton key={report.text} store={store} text={report.text} />
        {/* The report is English with the clients' own names in it: each line takes the
            direction of its own words, so a full stop stays at its sentence's end in Arabic. */}
        <Box
          component="pre"
          dir="auto"
          sx={{
            unicodeBidi: "plaintext",
            m: 0,
            p: 2,
            borderRadius: 3,
            bgcolor: "background.paper",
            border: 1,
            borderColor: "divider",
            font: "inherit",
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
            userSelect: "text",
          }}
        >
          <Typography component="span">{report.text}</Typography>
        </Box>
      </PageColumn>
    </PageScaffold>
  );
}
