/**
 * The pieces "Your profile" is drawn from: a titled section, a text input inside its dictation
 * field, the avatar, a picture of a library file, the card's styles, a row of palette swatches, an
 * asset row, and the sheet that chooses a library image for a slot (and imports one from the
 * device). They draw what they are given and report taps; the screen holds the state.
 *
 * Library pictures are shown from their own file in the media folder, named through
 * `localMediaFile`, so a stored name that could lead elsewhere shows nothing.
 */
import CheckIcon from "@mui/icons-material/Check";
import ImageIcon from "@mui/icons-material/ImageOutlined";
import {
  Box,
  Button,
  ButtonBase,
  Card,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useMemo, useState } from "react";
import { VoiceTextField } from "../../assistant/ui/voice_text_field";
import type { MessageKey } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { Isolate } from "../../kit/direction";
import { useShownMediaName } from "../../kit/labels";
import { ChoiceChip, useSingleFlight } from "../../kit/page_parts";
import { localMediaFile, MEDIA_FOLDER } from "../../platform/files";
import { useNotifier } from "../../platform/use_notifier";
import { cssColor } from "../../services/branding/brand_band";
import { importProfileMedia } from "../../services/branding/profile_media_import";
import { BRAND_CARD_STYLES, BRAND_PALETTE } from "../../store/brand_profile";
import type { CrmStore } from "../../store/store";
import { mediaFileUrl } from "../assistant/panel/media_preview";
import { inputAttributes } from "../client_editor/client_form";
import { colorName, type ImageKind, type ProfileField, pickableImages, pickerTitle } from "./branding_form";

/** A titled card: the title, then its controls. */
export function ProfileSection({ title, children }: { title: MessageKey; children: ReactNode }) {
  const translate = useTr();
  const shown = translate(title);
  return (
    <Card component="section" aria-label={shown} sx={{ p: 2 }}>
      <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, mb: 2 }}>
        {shown}
      </Typography>
      <Stack spacing={1.5}>{children}</Stack>
    </Card>
  );
}

/** One text of the profile: compact, without a counter, exactly its number of lines high. */
export function ProfileTextField({
  store,
  field,
  value,
  disabled,
  onChanged,
}: {
  store: CrmStore;
  field: ProfileField;
  value: string;
  disabled: boolean;
  onChanged: (text: string) => void;
}) {
  const translate = useTr();
  const label = translate(field.fieldLabel);
  const multiline = field.lines > 1;
  return (
    <VoiceTextField
      store={store}
      voiceLabel={label}
      voiceMode={field.mode}
      voiceEnabled={!disabled}
      maxProposal={field.maxLength}
      label={<Isolate>{label}</Isolate>}
      value={value}
      disabled={disabled}
      size="small"
      fullWidth
      multiline={multiline}
      rows={multiline ? field.lines : undefined}
      onText={onChanged}
      slotProps={{
        htmlInput: {
          "aria-label": label,
          maxLength: field.maxLength,
          ...inputAttributes(field.keyboard),
        },
      }}
    />
  );
}

/** The address of a media-folder file, or none when its stored name could leave the folder. */
function useMediaFileUrl(path: string | null): string | null {
  return useMemo(() => {
    if (path === null) return null;
    try {
      return mediaFileUrl(localMediaFile(MEDIA_FOLDER, path).at(-1) as string);
    } catch {
      return null;
    }
  }, [path]);
}

/** A library file's picture; `fallback` while it cannot be shown. */
export function MediaFilePicture({
  path,
  fit,
  alt,
  fallback,
}: {
  path: string;
  fit: "cover" | "width";
  alt: string;
  fallback: ReactNode;
}) {
  const url = useMediaFileUrl(path);
  const [failed, setFailed] = useState<string | null>(null);
  if (url === null || failed === url) return <>{fallback}</>;
  return (
    <Box
      component="img"
      src={url}
      alt={alt}
      draggable={false}
      onError={() => setFailed(url)}
      sx={
        fit === "cover"
          ? { display: "block", width: "100%", height: "100%", objectFit: "cover" }
          : { display: "block", width: "100%", height: "auto", borderRadius: "12px" }
      }
    />
  );
}

/** The three card styles, the current one marked; a tap on any of them, the marked one too, reports it. */
export function CardStyleChoice({
  value,
  disabled,
  onChosen,
}: {
  value: number;
  disabled: boolean;
  onChosen: (style: number) => void;
}) {
  const translate = useTr();
  return (
    <Stack direction="row" useFlexGap sx={{ flexWrap: "wrap", gap: 1 }}>
      {BRAND_CARD_STYLES.map((name, style) => (
        <ChoiceChip
          key={name}
          label={translate(name)}
          selected={style === value}
          icon={style === value ? <CheckIcon /> : undefined}
          disabled={disabled}
          onClick={() => onChosen(style)}
        />
      ))}
    </Stack>
  );
}

/** One colour group: its name and a row of the palette's seven swatches, the current one marked. */
export function PaletteRow({
  label,
  value,
  disabled,
  onChosen,
}: {
  label: string;
  value: number;
  disabled: boolean;
  onChosen: (color: number) => void;
}) {
  return (
    <Box role="group" aria-label={label}>
      <Typography sx={{ fontSize: 14, color: "text.secondary", mb: 0.75 }}>{label}</Typography>
      <Stack direction="row" useFlexGap sx={{ flexWrap: "wrap", gap: 0 }}>
        {BRAND_PALETTE.map((color) => {
          const marked = color === value;
          return (
            <ButtonBase
              key={color}
              aria-label={colorName(color)}
              aria-pressed={marked}
              disabled={disabled}
              onClick={() => onChosen(color)}
              // 44 × 44 to tap, the swatch itself 24 × 20.
              sx={(theme) => ({
                width: 44,
                height: 44,
                borderRadius: "10px",
                outline: marked ? `2px solid ${theme.crm.onSurface}` : "none",
                outlineOffset: -6,
                opacity: disabled ? 0.5 : 1,
              })}
            >
              <Box
                aria-hidden
                sx={(theme) => ({
                  width: 24,
                  height: 20,
                  borderRadius: "5px",
                  bgcolor: cssColor(color),
                  border: `1px solid ${theme.crm.outlineVariant}`,
                  display: "grid",
                  placeItems: "center",
                })}
              >
                {marked && <CheckIcon sx={{ fontSize: 14, color: "#FFFFFF" }} />}
              </Box>
            </ButtonBase>
          );
        })}
      </Stack>
    </Box>
  );
}

/** An asset row: its icon, its name and what the slot holds; a tap opens the slot's picker. */
export function AssetRow({
  icon,
  title,
  chosen,
  disabled,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  chosen: string;
  disabled: boolean;
  onTap: () => void;
}) {
  return (
    <ListItemButton
      disabled={disabled}
      onClick={onTap}
      sx={(theme) => ({ borderRadius: "12px", border: `1px solid ${theme.crm.border}`, minHeight: 56 })}
    >
      <ListItemIcon sx={{ minWidth: 40, color: "primary.main" }}>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={<Isolate lines={1}>{chosen}</Isolate>}
        slotProps={{ primary: { sx: { fontWeight: 600 } } }}
      />
    </ListItemButton>
  );
}

/**
 * The picker of a slot: the library's PNG, JPEG and WebP pictures, "Import" from the device, and
 * "Clear selection". A row closes the sheet with its item's id, "Clear selection" with "". An
 * import does not choose: the imported image appears in the list, which follows the library.
 */
export function ProfileImageSheet({
  store,
  kind,
  check,
  close,
}: {
  store: CrmStore;
  kind: ImageKind;
  /** The screen's scope check; it throws when the account or business changed. */
  check: () => void;
  close: (id?: string) => void;
}) {
  useNotifier(store);
  const translate = useTr();
  const mediaName = useShownMediaName();
  const { busy, run } = useSingleFlight();
  const images = pickableImages(store.media);
  const importImage = () =>
    void run(async () => {
      check();
      await importProfileMedia(store, check);
      check();
    });
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: 0, px: 2, pb: 2 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: "center", px: 1, mb: 1 }}>
        <Typography variant="h6" component="h2" sx={{ flex: "1 1 auto" }}>
          {translate(pickerTitle(kind))}
        </Typography>
        <Button disabled={busy} onClick={importImage} sx={{ minHeight: 44 }}>
          {translate("Import")}
        </Button>
      </Stack>
      <List
        aria-label={translate(pickerTitle(kind))}
        sx={{ flex: "0 1 auto", minHeight: 0, overflowY: "auto" }}
      >
        {images.map((item) => (
          <ListItemButton
            key={item.id}
            disabled={busy}
            onClick={() => close(item.id)}
            sx={{ borderRadius: "12px", minHeight: 52 }}
          >
            <ListItemIcon sx={{ minWidth: 40 }}>
              <ImageIcon />
            </ListItemIcon>
            <ListItemText primary={<Isolate lines={1}>{mediaName(item.name)}</Isolate>} />
          </ListItemButton>
        ))}
      </List>
      <Box sx={{ pt: 1 }}>
        <Button disabled={busy} onClick={() => close("")} sx={{ minHeight: 44 }}>
          {translate("Clear selection")}
        </Button>
      </Box>
    </Box>
  );
}

/** The tooltip wrapper of a control that may be disabled. */
export function Tip({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Tooltip title={title}>
      <span>{children}</span>
    </Tooltip>
  );
}
