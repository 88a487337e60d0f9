/**
 * A follow-up image for an AI draft: the user describes it, provided AI makes it into a new file of
 * the media folder, and the user reviews it. Only "Save & attach" adds it to the library, after the
 * scope is checked once more; a discarded image, a dismissed review, a failure or a screen that
 * closed meanwhile leave no file behind. The scope is checked before the request and after it, so
 * an image never lands in a business the user has left.
 */
import { Box, Button, Typography } from "@mui/material";
import { useCallback, useState } from "react";
import { sayFailure, useTr } from "../../i18n/ui_text";
import { AppAlert, useAppDialogs } from "../../kit/app_sheet";
import { useToast } from "../../kit/toasts";
import { localMediaFile, MEDIA_FOLDER, type PlatformFiles } from "../../platform/files";
import { AiService } from "../../services/ai/service";
import type { MediaItem } from "../../store/models";
import { saveMedia } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";
import { DictatedTextDialog } from "./dictated_text_dialog";
import { mediaFileUrl } from "./panel/media_preview";

const MAX_DESCRIPTION = 12_000;

/** Deletes a generated image's file, which the library never took; every failure is ignored. */
export async function discardAiMedia(files: PlatformFiles, item: MediaItem): Promise<void> {
  try {
    await files.delete(localMediaFile(MEDIA_FOLDER, item.path));
  } catch {
    // Nothing to tell the user: the image was never theirs to keep.
  }
}

function ReviewImageDialog({ item, close }: { item: MediaItem; close: (save?: boolean) => void }) {
  const translate = useTr();
  const [broken, setBroken] = useState(false);
  return (
    <AppAlert
      title={translate("Review generated image")}
      content={
        <>
          {broken ? (
            <Box
              sx={{
                height: 260,
                display: "grid",
                placeItems: "center",
                bgcolor: "action.hover",
                borderRadius: 2,
              }}
            >
              <Typography color="text.secondary">{translate("Preview unavailable")}</Typography>
            </Box>
          ) : (
            <Box
              component="img"
              src={mediaFileUrl(item.path)}
              alt={translate("Generated image")}
              onError={() => setBroken(true)}
              sx={{ display: "block", height: 260, maxWidth: "100%", mx: "auto", objectFit: "contain" }}
            />
          )}
          <Typography variant="body2" sx={{ mt: 1.5 }}>
            {translate(
              "Check all visual details. Saving adds this image to your library and this draft; nothing is sent.",
            )}
          </Typography>
        </>
      }
      actions={[
        <Button key="discard" onClick={() => close(false)}>
          {translate("Discard")}
        </Button>,
        <Button key="save" variant="contained" onClick={() => close(true)}>
          {translate("Save & attach")}
        </Button>,
      ]}
    />
  );
}

export interface FollowUpImageHooks {
  /** True while the draft screen is shown. */
  shown: () => boolean;
  setBusy: (busy: boolean) => void;
  /** Takes an image the library now holds into the draft. */
  saved: (item: MediaItem) => void;
}

/** Runs the follow-up image's steps from the description dialog to the library. */
export function useFollowUpImage(
  store: CrmStore,
  hooks: FollowUpImageHooks,
): (prompt: string) => Promise<void> {
  const { showAppDialog } = useAppDialogs();
  const toast = useToast();
  const translate = useTr();
  const { shown, setBusy, saved } = hooks;
  return useCallback(
    async (prompt) => {
      const service = AiService.forStore(store);
      const files = store.files;
      const description = await showAppDialog<string>((close) => (
        <DictatedTextDialog
          store={store}
          title="Follow-up image"
          intro="Describe the visual you want. This sends the description and business profile to provided AI."
          voiceLabel="Image description"
          fieldLabel="Image description"
          limit={MAX_DESCRIPTION}
          minRows={3}
          maxRows={6}
          initial={prompt}
          confirm="Generate"
          close={close}
        />
      ));
      if (description === null || !shown()) return;
      setBusy(true);
      let item: MediaItem | null = null;
      let kept = false;
      try {
        service.checkScope();
        item = await service.generateImage(null, files, "create", description, []);
        service.checkScope();
        if (!shown()) return;
        const generated = item;
        const save = await showAppDialog<boolean>((close) => (
          <ReviewImageDialog item={generated} close={close} />
        ));
        if (save !== true) return;
        service.checkScope();
        await saveMedia(store, generated);
        kept = true;
        if (shown()) saved(generated);
      } catch (error) {
        if (shown()) toast(sayFailure(translate, error), { error: true, translate: false });
      } finally {
        if (item !== null && !kept) await discardAiMedia(files, item);
        if (shown()) setBusy(false);
      }
    },
    [store, showAppDialog, toast, translate, shown, setBusy, saved],
  );
}
