/**
 * The AI draft page for a record: describe the record, review the proposal, apply what you choose.
 * Drafting needs the assistant's AI service, which this version does not have: the page says so and
 * returns nothing to apply.
 */

import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesomeOutlined";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import { useTr } from "../../i18n/ui_text";
import { BlankState } from "../../kit/design";
import { MIRROR_IN_RTL } from "../../kit/direction";
import { type AppNavigator, AppRoute } from "../../kit/navigator";
import type { JsonMap } from "../../platform/json";
import type { Client } from "../../store/models";
import type { CrmStore } from "../../store/store";

export type AiDraftKind = "client" | "followup";

function AiDraftPage({ close }: { close: () => void }) {
  const translate = useTr();
  return (
    <Box>
      <AppBar>
        <Toolbar>
          <IconButton edge="start" aria-label={translate("Back")} onClick={close}>
            <ArrowBackIcon sx={MIRROR_IN_RTL} />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 19, fontWeight: 700 }}>
            {translate("AI draft")}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ pt: 6 }}>
        <BlankState
          icon={<AutoAwesomeIcon />}
          title={translate("AI draft")}
          message={translate("AI drafting is not available in this version yet.")}
        />
      </Box>
    </Box>
  );
}

/** Opens the AI draft page; completes with the values to apply, or null. */
export async function showAiDraft(options: {
  navigator: AppNavigator;
  store: CrmStore;
  client: Client | null;
  seed: JsonMap;
  kind: AiDraftKind;
}): Promise<JsonMap | null> {
  const route = options.navigator.push(
    new AppRoute<JsonMap>((close) => <AiDraftPage close={() => close()} />),
  );
  const value = await route.result;
  await route.finished;
  return value;
}
