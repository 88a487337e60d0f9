/**
 * The page "Feedback & ideas". Reports and replies live on the account service, so the page needs a
 * verified sign-in; without one it says so. A screenshot handed in by the shell is shown as the
 * attachment the report would carry.
 */
import ForumIcon from "@mui/icons-material/ForumOutlined";
import ImageIcon from "@mui/icons-material/ImageOutlined";
import { Box, Card, CardContent, Stack, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { useTr } from "../../i18n/ui_text";
import { PageScaffold } from "../../kit/page_scaffold";
import { useNotifier } from "../../platform/use_notifier";
import { type FeedbackFile, FeedbackService } from "../../services/feedback/service";
import type { CrmStore } from "../../store/store";

export interface FeedbackScreenProps {
  store: CrmStore;
  service?: FeedbackService | null;
  screenshot?: FeedbackFile | null;
  scope?: string | null;
  onBack: () => void;
}

export const FEEDBACK_SIGN_IN =
  "Sign in to a verified account and complete any policy review to submit feedback and read replies.";

function useObjectUrl(file: FeedbackFile | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (file === null) return;
    const made = URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.mime }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [file]);
  return url;
}

export function FeedbackScreen({
  store,
  service,
  screenshot = null,
  scope = null,
  onBack,
}: FeedbackScreenProps) {
  const [feedback] = useState(() => service ?? new FeedbackService(store));
  useNotifier(feedback.cloud);
  useNotifier(store);
  const translate = useTr();
  const attachment = screenshot !== null && scope !== null && feedback.current(scope) ? screenshot : null;
  const preview = useObjectUrl(attachment);
  return (
    <PageScaffold title={translate("Feedback & ideas")} onBack={onBack}>
      <Stack spacing={2} sx={{ p: 2, maxWidth: 720, mx: "auto" }}>
        <Stack spacing={1}>
          <ForumIcon color="primary" sx={{ fontSize: 36 }} />
          <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
            {translate("Help us improve your workday.")}
          </Typography>
          <Typography sx={{ color: "text.secondary" }}>
            {translate(
              "Report a problem or suggest a feature. Your reports and support replies stay private to your account and authorized support administrators.",
            )}
          </Typography>
        </Stack>
        {!feedback.available && (
          <Card variant="outlined" sx={{ borderRadius: "16px" }}>
            <CardContent>
              <Typography>{translate(FEEDBACK_SIGN_IN)}</Typography>
            </CardContent>
          </Card>
        )}
        {attachment !== null && (
          <Card variant="outlined" sx={{ borderRadius: "16px" }} data-testid="feedback-screenshot">
            <CardContent>
              <Stack direction="row" spacing={1} sx={{ alignItems: "center", mb: 1 }}>
                <ImageIcon color="primary" />
                <Typography sx={{ fontWeight: 600 }}>{attachment.name}</Typography>
              </Stack>
              {preview !== null && (
                <Box
                  component="img"
                  src={preview}
                  alt={translate("Screenshot")}
                  sx={{ display: "block", maxWidth: "100%", maxHeight: 360, borderRadius: "8px" }}
                />
              )}
            </CardContent>
          </Card>
        )}
      </Stack>
    </PageScaffold>
  );
}
