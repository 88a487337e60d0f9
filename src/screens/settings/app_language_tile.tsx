/** The settings row that shows and changes the interface language. */
import CheckIcon from "@mui/icons-material/Check";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import TranslateIcon from "@mui/icons-material/Translate";
import { ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import { appLocale } from "../../i18n/app_language";
import { appLanguageNames } from "../../i18n/supported_languages";
import { useTr } from "../../i18n/ui_text";
import { AppSimpleDialog, useAppDialogs } from "../../kit/app_sheet";
import { Isolate } from "../../kit/direction";
import { useMounted, useToast } from "../../kit/toasts";
import { useNotifier } from "../../platform/use_notifier";
import type { CrmStore } from "../../store/store";

/**
 * Reads the chosen language from the store on each render and keeps no state of its own, so the
 * row cannot differ from the stored setting.
 */
export function AppLanguageTile({ store }: { store: CrmStore }) {
  // Redraws the row when the store reports a change; choose() relies on this to show the new
  // language after saving.
  useNotifier(store);
  const translate = useTr();
  const toast = useToast();
  const mounted = useMounted();
  const { showAppDialog } = useAppDialogs();
  // A setting that appLocale does not resolve counts as "system", which stands for following the
  // device.
  const current = appLocale(store.setting("uiLanguage")) ?? "system";
  // A code without a listed name is shown as the code itself, so the row is not left blank.
  const subtitle =
    current === "system" ? translate("Device language") : (appLanguageNames().get(current) ?? current);

  const choose = async () => {
    // Pairs of stored value and shown name, with "system" placed ahead of the map's entries.
    const options: [string, string][] = [["system", translate("Device language")], ...appLanguageNames()];
    const picked = await showAppDialog<string>((close) => (
      <AppSimpleDialog title={translate("App language")}>
        {options.map(([key, label]) => (
          <ListItemButton
            key={key}
            selected={key === current}
            onClick={() => close(key)}
            sx={{ borderRadius: "14px" }}
          >
            {/* Each name in its own script and direction: "中文（简体）" keeps its brackets in Arabic. */}
            <ListItemText primary={<Isolate>{label}</Isolate>} />
            {key === current && <CheckIcon color="primary" />}
          </ListItemButton>
        ))}
      </AppSimpleDialog>
    ));
    // No write happens when the dialog was dismissed, the same language was picked again or the
    // row has gone meanwhile.
    if (picked === null || picked === current || !mounted()) return;
    try {
      await store.setSetting("uiLanguage", picked);
    } catch {
      // The wait for the save may outlast the row, so mounted() is asked a second time.
      if (mounted()) toast("Could not save the language. Try again.", { error: true });
    }
  };

  return (
    <ListItemButton onClick={() => void choose()}>
      <ListItemIcon>
        <TranslateIcon />
      </ListItemIcon>
      <ListItemText primary={translate("App language")} secondary={<Isolate>{subtitle}</Isolate>} />
      <ExpandMoreIcon />
    </ListItemButton>
  );
}
