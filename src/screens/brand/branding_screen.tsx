/**
 * "Your profile": the user's details, the business's, the brand images and colours and the contact
 * card, for the business open when the page opened. The form is read from the stored profile once
 * and saved with the profile's own merge (`saveBrandProfile`), so keys another version wrote
 * survive; unsaved edits are dropped on leaving.
 *
 * A scope guard is captured when the page opens and every action checks it, so after a change of
 * account or business each action fails with the guard's sentence instead of touching the new
 * business. A save and a card's creation bracket `busy`, which disables every control. Creating a
 * card saves the profile quietly first; any edit of a text, the style, a colour or an image hides
 * the card made, since it no longer shows the profile, while the two switches, which shape branded
 * visuals only, keep it. Work still running when the page closes finishes without touching it.
 */
import AddPhotoIcon from "@mui/icons-material/AddAPhotoOutlined";
import BadgeIcon from "@mui/icons-material/BadgeOutlined";
import BrokenImageIcon from "@mui/icons-material/BrokenImageOutlined";
import BusinessIcon from "@mui/icons-material/BusinessOutlined";
import CheckIcon from "@mui/icons-material/Check";
import PenIcon from "@mui/icons-material/DrawOutlined";
import PersonIcon from "@mui/icons-material/Person";
import ShareIcon from "@mui/icons-material/ShareOutlined";
import {
  Box,
  Button,
  ButtonBase,
  FormControlLabel,
  IconButton,
  Stack,
  Switch,
  Typography,
} from "@mui/material";
import { useCallback, useRef, useState } from "react";
import { sayFailure, useTr } from "../../i18n/ui_text";
import { useAppDialogs } from "../../kit/app_sheet";
import { PageColumn, SaveButton } from "../../kit/editor_parts";
import { useShownMediaName } from "../../kit/labels";
import { PageScaffold } from "../../kit/page_scaffold";
import { useGuarded, useMounted, useToast } from "../../kit/toasts";
import { useNotifier } from "../../platform/use_notifier";
import { AiScopeGuard } from "../../services/ai/scope_guard";
import { createContactCard } from "../../services/branding/contact_card";
import { CloudService } from "../../services/cloud/service";
import { BrandProfile, saveBrandProfile } from "../../store/brand_profile";
import type { CrmStore } from "../../store/store";
import {
  ABOUT_YOU_FIELDS_ENGLISH,
  assetName,
  type BrandingForm,
  BUSINESS_FIELDS_ENGLISH,
  brandingForm,
  checkedProfile,
  type FormTextKey,
  type ImageKind,
  libraryItem,
  NOT_SELECTED,
  PROFILE_SAVED_SENTENCE,
  type ProfileField,
  SECTION_TITLES_ENGLISH,
  shareCardArguments,
  withCard,
  withColor,
  withImage,
  withStyle,
  withSwitch,
  withText,
} from "./branding_form";
import {
  AssetRow,
  CardStyleChoice,
  MediaFilePicture,
  PaletteRow,
  ProfileImageSheet,
  ProfileSection,
  ProfileTextField,
  Tip,
} from "./branding_sections";

export interface BrandingScreenProps {
  /**
   * Must stay the same store for the life of the page: the scope guard and the form are built from
   * the first one received, and a different store passed later would be drawn and saved to while
   * both still come from the old one.
   */
  store: CrmStore;
  /**
   * Handed to the scaffold without regard to `busy`, so the page can close in the middle of a save
   * or a card's creation; that is why the code after a wait asks `mounted()` before it sets state.
   */
  onBack: () => void;
}

/**
 * Controls don't alter the form themselves. Each hands `change` a function from the old form to
 * the new one, the new form is drawn, and the actions read it back through `current`. `write` is
 * the one path to the stored profile, shared by `save` and `generateCard`.
 */
export function BrandingScreen({ store, onBack }: BrandingScreenProps) {
  // Redraws on store changes, so the photo and the asset names, which are looked up in
  // `store.media` while rendering, follow the library. The form does not follow: it is state of
  // its own.
  useNotifier(store);
  const translate = useTr();
  const mediaName = useShownMediaName();
  const toast = useToast();
  const guarded = useGuarded();
  const mounted = useMounted();
  const { showAppBottomSheet } = useAppDialogs();
  // The initializer form of `useState` builds the guard on the first render only. Built in the
  // component's body, it would be made anew on every render and would take on the changed business
  // it is there to detect.
  const [scope] = useState(() => new AiScopeGuard(store, CloudService.of(store)));
  const [form, setForm] = useState(() => brandingForm(BrandProfile.fromSettings(store.settings)));
  const [busy, setBusy] = useState(false);
  // Read by the actions after their waits, and by a second tap in the same frame.
  const current = useRef(form);
  current.current = form;
  // A ref beside the `busy` state because state shows only after the next render: two quick taps
  // would both still see `busy` as false, while the ref has already turned true for the second.
  const running = useRef(false);

  // Takes an edit rather than a finished form, so edits queued before a render build on one
  // another: a text change followed by a colour change keeps both, where two forms made from the
  // same rendered one would lose the first.
  const change = useCallback(
    (edit: (form: BrandingForm) => BrandingForm) => {
      if (!mounted()) return;
      setForm((before) => {
        const after = edit(before);
        // React may run an updater twice in development. That does no harm here as long as `edit`
        // is pure, since both runs store an equal form.
        current.current = after;
        return after;
      });
    },
    [mounted],
  );

  const bracket = (on: boolean) => {
    // Set before the state and even after the page has closed, so the guard against a second start
    // takes effect at once and is released in the same way.
    running.current = on;
    if (mounted()) setBusy(on);
  };

  /** Writes the profile; the profile written, or null when it was refused or failed. */
  const write = async (notify: boolean): Promise<BrandProfile | null> => {
    let profile: BrandProfile;
    try {
      // Checked before `bracket(true)`, so a refused form shows its reason without disabling the
      // controls, and nothing is written.
      profile = checkedProfile(current.current);
    } catch (error) {
      toast(sayFailure(translate, error), { translate: false });
      return null;
    }
    bracket(true);
    try {
      // Inside the `try`, so a changed business ends like a failed save: a toast, null, and the
      // controls released by `finally`.
      scope.check();
      // `scope.check` is passed detached from `scope`, here and to the image sheet, so it has to
      // work without a `this` from the call.
      await saveBrandProfile(store, profile, { checkScope: scope.check });
      if (notify) toast(PROFILE_SAVED_SENTENCE);
      return profile;
    } catch (error) {
      // `sayFailure` has already been given `translate`, so the toast is told not to translate the
      // sentence a second time.
      toast(sayFailure(translate, error), { translate: false });
      return null;
    } finally {
      bracket(false);
    }
  };

  // True only when the profile was written; false when another action is running, or when the form
  // was refused or the save failed.
  const save = async (notify = true): Promise<boolean> => {
    if (running.current) return false;
    return (await write(notify)) !== null;
  };

  const generateCard = async () => {
    // `write` does not look at `running` itself, so its callers must do so first, as here and in
    // `save`.
    if (running.current) return;
    // Quiet about success only: a refusal or failure still shows its toast, which is why the null
    // below returns without another.
    const profile = await write(false);
    if (profile === null || !mounted()) return;
    // `write` has released the bracket by now, so it is taken again for the card. The code resumes
    // straight after that release, before another tap can be handled.
    bracket(true);
    try {
      scope.check();
      const card = await createContactCard(store, profile);
      // Checked again because the business may have changed during the wait; the throw then skips
      // the next line and the card is not shown.
      scope.check();
      change((before) => withCard(before, card));
    } catch (error) {
      toast(sayFailure(translate, error), { translate: false });
    } finally {
      bracket(false);
    }
  };

  const pick = (kind: ImageKind) =>
    void guarded(async () => {
      scope.check();
      // The sheet can stay open for long, so the scope is checked before it opens and again once
      // it closes. It also gets the check for its own imports.
      const chosen = await showAppBottomSheet<string>((close) => (
        <ProfileImageSheet store={store} kind={kind} check={scope.check} close={close} />
      ));
      scope.check();
      // Null means the sheet closed without a choice and leaves the form alone. "Clear selection"
      // closes with a string, so it passes this test and reaches `withImage` like a chosen id.
      if (chosen !== null) change((before) => withImage(before, kind, chosen));
    });

  const share = () =>
    void guarded(async () => {
      scope.check();
      // Read from the ref at the time of the tap, so a card hidden by an edit since the last
      // render is not shared.
      const { card } = current.current;
      if (card === null) return;
      await store.bridge.invoke("share", shareCardArguments(store.media, card));
    });

  // A plain function returning an element, not a component: a component defined here would be a
  // new type on each render, and the inputs would be remounted and lose focus at every keystroke.
  const textField = (field: ProfileField) => (
    <ProfileTextField
      key={field.key}
      store={store}
      field={field}
      value={form.texts[field.key]}
      disabled={busy}
      onChanged={(text) => change((before) => withText(before, field.key as FormTextKey, text))}
    />
  );

  // Null draws the add-photo icon; an item whose picture cannot be shown draws the person icon
  // instead.
  const photo = libraryItem(store.media, form.photo);
  const { card } = form;
  return (
    <PageScaffold
      title={translate("Your profile")}
      onBack={onBack}
      actions={
        <Tip title={translate("Save profile")}>
          <IconButton
            edge="end"
            aria-label={translate("Save profile")}
            disabled={busy}
            onClick={() => void save()}
          >
            <CheckIcon />
          </IconButton>
        </Tip>
      }
    >
      <PageColumn>
        <ProfileSection title={SECTION_TITLES_ENGLISH.aboutYou}>
          <Box sx={{ display: "flex", justifyContent: "center", pb: 0.5 }}>
            <Tip title={translate("Choose profile photo")}>
              <ButtonBase
                aria-label={translate("Choose profile photo")}
                disabled={busy}
                onClick={() => pick("photo")}
                sx={(theme) => ({
                  width: 84,
                  height: 84,
                  borderRadius: "50%",
                  overflow: "hidden",
                  color: theme.crm.primary,
                  bgcolor: theme.crm.primaryContainer,
                  "& svg": { fontSize: 34 },
                })}
              >
                {photo === null ? (
                  <AddPhotoIcon data-testid="add-photo" />
                ) : (
                  <MediaFilePicture
                    path={photo.path}
                    fit="cover"
                    alt=""
                    fallback={<PersonIcon data-testid="photo-unavailable" />}
                  />
                )}
              </ButtonBase>
            </Tip>
          </Box>
          {ABOUT_YOU_FIELDS_ENGLISH.map(textField)}
        </ProfileSection>

        <ProfileSection title={SECTION_TITLES_ENGLISH.business}>
          {BUSINESS_FIELDS_ENGLISH.map(textField)}
          <Typography sx={{ fontSize: 13, color: "text.secondary" }}>
            {translate("Used by your assistant in this business.")}
          </Typography>
        </ProfileSection>

        <ProfileSection title={SECTION_TITLES_ENGLISH.card}>
          {card !== null && (
            <MediaFilePicture
              key={card.path}
              path={card.path}
              fit="width"
              alt={mediaName(card.name)}
              fallback={
                <Box sx={{ display: "grid", placeItems: "center", height: 120, color: "text.secondary" }}>
                  <BrokenImageIcon />
                </Box>
              }
            />
          )}
          <CardStyleChoice
            value={form.cardStyle}
            disabled={busy}
            onChosen={(style) => change((before) => withStyle(before, style))}
          />
          <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
            <Button
              variant="contained"
              startIcon={<BadgeIcon />}
              disabled={busy}
              onClick={() => void generateCard()}
              sx={{ minHeight: 44 }}
            >
              {translate(card === null ? "Create card" : "Create another")}
            </Button>
            {card !== null && (
              <Tip title={translate("Share contact card")}>
                <IconButton aria-label={translate("Share contact card")} disabled={busy} onClick={share}>
                  <ShareIcon />
                </IconButton>
              </Tip>
            )}
          </Stack>
        </ProfileSection>

        <ProfileSection title={SECTION_TITLES_ENGLISH.assets}>
          <AssetRow
            icon={<BusinessIcon />}
            title={translate("Logo")}
            chosen={assetName(store.media, form.logo, translate(NOT_SELECTED))}
            disabled={busy}
            onTap={() => pick("logo")}
          />
          <AssetRow
            icon={<PenIcon />}
            title={translate("Signature image")}
            chosen={assetName(store.media, form.signature, translate(NOT_SELECTED))}
            disabled={busy}
            onTap={() => pick("signature")}
          />
          <ProfileSwitch
            label={translate("Include signature on visuals")}
            checked={form.showSignature}
            disabled={busy}
            onChanged={(value) => change((before) => withSwitch(before, "showSignature", value))}
          />
          <ProfileSwitch
            label={translate("Include a contact footer")}
            subtitle={translate("One website or email line. Keep the main visual clear.")}
            checked={form.showContactFooter}
            disabled={busy}
            onChanged={(value) => change((before) => withSwitch(before, "showContactFooter", value))}
          />
          <Typography component="h3" sx={{ fontSize: 15, fontWeight: 700, pt: 1 }}>
            {translate("Brand palette")}
          </Typography>
          <PaletteRow
            label={translate("Primary")}
            value={form.primary}
            disabled={busy}
            onChosen={(color) => change((before) => withColor(before, "primary", color))}
          />
          <PaletteRow
            label={translate("Accent")}
            value={form.accent}
            disabled={busy}
            onChosen={(color) => change((before) => withColor(before, "accent", color))}
          />
        </ProfileSection>

        <SaveButton
          label={translate("Save profile")}
          saving={busy}
          fullWidth
          onClick={() => void save()}
          sx={{ minHeight: 48 }}
        />
      </PageColumn>
    </PageScaffold>
  );
}

/**
 * Holds no state: the switch shows `checked`, so a caller that ignores `onChanged` sees it stay
 * where it was. `disabled` is given to the label, which passes it on to the switch inside.
 */
function ProfileSwitch({
  label,
  subtitle,
  checked,
  disabled,
  onChanged,
}: {
  label: string;
  subtitle?: string;
  checked: boolean;
  disabled: boolean;
  /**
   * Gets the new position, not a request to toggle: tapping a switch that is off reports true.
   */
  onChanged: (value: boolean) => void;
}) {
  return (
    <FormControlLabel
      labelPlacement="start"
      disabled={disabled}
      control={<Switch checked={checked} onChange={(event) => onChanged(event.target.checked)} />}
      label={
        <Box>
          <Typography sx={{ fontSize: 15 }}>{label}</Typography>
          {subtitle !== undefined && (
            <Typography sx={{ fontSize: 13, color: "text.secondary" }}>{subtitle}</Typography>
          )}
        </Box>
      }
      sx={{ mx: 0, justifyContent: "space-between", gap: 2, "& .MuiFormControlLabel-label": { flex: 1 } }}
    />
  );
}
