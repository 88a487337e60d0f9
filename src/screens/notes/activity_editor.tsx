/**
 * The activity editor: logs something that happened outside the application (a call, a meeting, a
 * message confirmed as sent, a reply) in the client's history, with the library files it concerned.
 */
import CheckIcon from "@mui/icons-material/Check";
import {
  Box,
  Button,
  Checkbox,
  FormControlLabel,
  FormGroup,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { useRef, useState } from "react";
import { InlineVoiceField } from "../../assistant/inline_voice_field";
import { TeamCustomerHandoffBanner } from "../../modules/team_customer_handoff";
import { useNotifier } from "../../platform/use_notifier";
import { AppDropdownFormField } from "../../shell/app_dropdown";
import { friendlyError } from "../../shell/native_bridge";
import { type AppNavigator, openPage } from "../../shell/navigator";
import { PageScaffold } from "../../shell/page_scaffold";
import { useMounted } from "../../shell/toasts";
import { useTr } from "../../shell/ui_text";
import { addActivity } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";
import { cloudWorkspace } from "../../store/store_cloud";
import { useNotice } from "../clients/client_shared";

const ACTIVITY_TYPES = ["Call", "Meeting", "Confirmed sent", "Reply received", "Other"] as const;
type ActivityType = (typeof ACTIVITY_TYPES)[number];

/** The types after which a shared customer may need handing over to another team member. */
const HANDOFF_TYPES: ReadonlySet<ActivityType> = new Set(["Call", "Reply received"]);

const MAX_PROPOSAL = 6000;

function ActivityEditor({
  store,
  clientId,
  onClose,
}: {
  store: CrmStore;
  clientId: string;
  onClose: () => void;
}) {
  useNotifier(store);
  const translate = useTr();
  const notice = useNotice();
  const mounted = useMounted();

  const [type, setType] = useState<ActivityType>("Call");
  const [title, setTitle] = useState("");
  const [details, setDetails] = useState("");
  const [titleError, setTitleError] = useState<string | null>(null);
  // Insertion-ordered, so the files are stored in the order they were ticked.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);

  const toggle = (id: string, ticked: boolean) =>
    setSelected((now) => {
      const next = new Set(now);
      if (ticked) next.add(id);
      else next.delete(id);
      return next;
    });

  const save = async () => {
    if (busy.current) return;
    if (title.trim() === "") {
      setTitleError("Enter a short title");
      return;
    }
    setTitleError(null);
    busy.current = true;
    setSaving(true);
    try {
      await addActivity(store, clientId, type, title.trim(), details.trim(), { mediaIds: [...selected] });
      if (mounted()) onClose();
    } catch (error) {
      busy.current = false;
      if (!mounted()) return;
      setSaving(false);
      notice(`Could not save activity: ${friendlyError(error)}`);
    }
  };

  const media = store.media;
  const showBanner = cloudWorkspace(store) !== null && HANDOFF_TYPES.has(type);

  return (
    <PageScaffold
      title={translate("Log activity")}
      onBack={onClose}
      footer={
        <Box sx={(theme) => ({ borderTop: `1px solid ${theme.crm.border}`, bgcolor: "background.default" })}>
          <Box sx={{ maxWidth: 720, mx: "auto", px: 2, py: 1.5 }}>
            <Button
              variant="contained"
              size="large"
              fullWidth
              startIcon={<CheckIcon />}
              disabled={saving}
              onClick={() => void save()}
            >
              {translate(saving ? "Saving…" : "Save activity")}
            </Button>
          </Box>
        </Box>
      }
    >
      <Box sx={{ maxWidth: 720, mx: "auto", px: 2, pt: 2, pb: 3 }}>
        <Stack spacing={2}>
          <Typography sx={{ color: "text.secondary", lineHeight: 1.5 }}>
            {translate("Record what happened outside the app so the client history stays useful.")}
          </Typography>

          <AppDropdownFormField<ActivityType>
            initialValue={type}
            options={ACTIVITY_TYPES.map((value) => ({ value, label: translate(value) }))}
            onChanged={saving ? undefined : setType}
            decoration={{ label: translate("Activity type") }}
          />

          {showBanner && <TeamCustomerHandoffBanner store={store} clientId={clientId} />}

          <InlineVoiceField
            store={store}
            label={translate("Activity title")}
            mode="prose"
            enabled={!saving}
            maxProposal={MAX_PROPOSAL}
          >
            <TextField
              label={translate("What happened? *")}
              placeholder={translate("e.g. Sent the new brochure on WhatsApp")}
              value={title}
              onChange={(event) => setTitle(event.target.value)}
              disabled={saving}
              error={titleError !== null}
              helperText={titleError ?? undefined}
              slotProps={{ htmlInput: { autoCapitalize: "sentences", enterKeyHint: "next" } }}
            />
          </InlineVoiceField>

          <InlineVoiceField
            store={store}
            label={translate("Details and outcome")}
            mode="prose"
            enabled={!saving}
            maxProposal={MAX_PROPOSAL}
          >
            <TextField
              label={translate("Details / outcome")}
              value={details}
              onChange={(event) => setDetails(event.target.value)}
              disabled={saving}
              multiline
              minRows={4}
              maxRows={10}
              slotProps={{ htmlInput: { autoCapitalize: "sentences" } }}
            />
          </InlineVoiceField>

          {type === "Confirmed sent" && (
            <Typography
              sx={(theme) => ({
                fontSize: 14,
                lineHeight: 1.5,
                p: 1.5,
                borderRadius: "12px",
                bgcolor: theme.crm.secondaryContainer,
                color: theme.crm.onSecondaryContainer,
              })}
            >
              {translate("Use “Confirmed sent” only after you have sent the message in the other app.")}
            </Typography>
          )}

          {media.length > 0 && (
            <Box component="section" aria-labelledby="related-library-files">
              <Typography
                id="related-library-files"
                component="h2"
                sx={{ fontSize: 16, fontWeight: 700, mb: 1 }}
              >
                {translate("Related library files")}
              </Typography>
              <FormGroup>
                {media.map((item) => (
                  <FormControlLabel
                    key={item.id}
                    disabled={saving}
                    control={
                      <Checkbox
                        sx={{ p: "10px" }}
                        checked={selected.has(item.id)}
                        onChange={(event) => toggle(item.id, event.target.checked)}
                      />
                    }
                    label={
                      <Typography
                        sx={{
                          display: "-webkit-box",
                          WebkitLineClamp: 2,
                          WebkitBoxOrient: "vertical",
                          overflow: "hidden",
                          wordBreak: "break-word",
                        }}
                      >
                        {item.name}
                      </Typography>
                    }
                    sx={{ minHeight: 44, mr: 0 }}
                  />
                ))}
              </FormGroup>
            </Box>
          )}
        </Stack>
      </Box>
    </PageScaffold>
  );
}

/** Opens the activity editor as a page for a client; completes when it closes. */
export async function showActivityEditor(options: {
  navigator: AppNavigator;
  store: CrmStore;
  clientId: string;
}): Promise<void> {
  const { navigator, store, clientId } = options;
  await openPage(navigator, (close) => (
    <ActivityEditor store={store} clientId={clientId} onClose={() => close()} />
  ));
}
