/**
 * The client editor's "Sales progress" section: the interest level and the sales stage, the
 * estimated deal value and the expected closing date, picked from a calendar or cleared.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CloseIcon from "@mui/icons-material/Close";
import EventIcon from "@mui/icons-material/EventOutlined";
import { Box, IconButton, ListItemButton, Tooltip, Typography } from "@mui/material";
import { useAppStrings, useTr } from "../../i18n/ui_text";
import { useAppPickers } from "../../kit/app_pickers";
import { MIRROR_IN_RTL } from "../../kit/direction";
import { clampDate } from "../../kit/editor_parts";
import { localizedDate } from "../../kit/labels";
import type { ClientEditorKit } from "./editor_state";
import { ChoiceField, ClientField, Section } from "./form_parts";

/**
 * Months count from 0, so the range runs from 1 January 2000 to 1 January 2100. The same bounds
 * limit the picker and its starting date, and must stay in step.
 */
const FIRST_DATE = new Date(2000, 0, 1);
const LAST_DATE = new Date(2100, 0, 1);

/**
 * The fields here reach the draft by different routes: the choices and the closing date are
 * written to it directly, while the deal value is typed through kit.usd, which handles the
 * amount's formatting.
 */
export function SalesSection({ kit }: { kit: ClientEditorKit }) {
  const translate = useTr();
  const strings = useAppStrings();
  const { showAppDatePicker } = useAppPickers();
  const { draft, open, update } = kit;

  // Opens at the date already set, or at today when there is none. The start is clamped first, so
  // a stored date in 1998 opens the calendar at 1 January 2000 and not outside its range.
  const pickCloseDate = async () => {
    const picked = await showAppDatePicker(
      FIRST_DATE,
      clampDate(draft.expectedClose ?? new Date(), FIRST_DATE, LAST_DATE),
      LAST_DATE,
    );
    // Null means the calendar was dismissed, which keeps the current date. Removing a date is the
    // clear button's job.
    if (picked === null || !open()) return;
    update(() => {
      // Rebuilt from the local year, month and day so that no time of day is kept: a pick of 14
      // March at 15:30 becomes 14 March at 00:00 local time.
      draft.expectedClose = new Date(picked.getFullYear(), picked.getMonth(), picked.getDate());
    });
  };

  // Null here switches three things at once: the text "Not set", the chevron, and the absence of
  // the clear button. That button sits beside the row's button and not inside it, so pressing it
  // does not also open the calendar.
  const closeDate = draft.expectedClose;
  return (
    <Section
      title={translate("Sales progress")}
      description={translate("Interest level and sales stage are tracked separately.")}
    >
      <ChoiceField kit={kit} field="warmth" label={translate("Interest level")} />
      <ChoiceField kit={kit} field="stage" label={translate("Sales stage")} />
      <ClientField
        kit={kit}
        field="dealValue"
        label={translate("Estimated deal value (USD)")}
        keyboard="decimal"
      />
      <Box
        sx={(theme) => ({
          display: "flex",
          alignItems: "center",
          border: `1px solid ${theme.crm.border}`,
          borderRadius: "12px",
          overflow: "hidden",
        })}
      >
        <ListItemButton onClick={() => void pickCloseDate()} sx={{ gap: 2, minHeight: 56 }}>
          <EventIcon sx={{ color: "text.secondary" }} />
          <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
            <Typography>{translate("Expected closing date")}</Typography>
            <Typography variant="body2" sx={{ color: "text.secondary" }}>
              {closeDate !== null ? localizedDate(strings.language, closeDate) : translate("Not set")}
            </Typography>
          </Box>
          {closeDate === null && <ChevronRightIcon sx={{ color: "text.secondary", ...MIRROR_IN_RTL }} />}
        </ListItemButton>
        {closeDate !== null && (
          <Tooltip title={translate("Clear date")}>
            <IconButton
              aria-label={translate("Clear date")}
              onClick={() =>
                update(() => {
                  // Null is the draft's value for no date; the next pick then starts from today.
                  draft.expectedClose = null;
                })
              }
              sx={{ width: 44, height: 44, mx: 0.5 }}
            >
              <CloseIcon />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    </Section>
  );
}
