/**
 * The working part of the update offer: it owns one `UpdatePrompt` for as long as it is placed,
 * hands it the shell's inputs on every draw, and gives it the dialog, the snackbar, the beta
 * programme screen and the frame to wait for.
 */
import { Button, Typography } from "@mui/material";
import { useContext, useEffect, useRef } from "react";
import type { MessageKey } from "../i18n/message_key";
import { saySentence, useTr } from "../i18n/ui_text";
import { AppAlert, useAppDialogs } from "../kit/app_sheet";
import { type AppNavigator, openPage } from "../kit/navigator";
import { NavigatorContext } from "../kit/navigator_view";
import { useToast } from "../kit/toasts";
import { useNotifier } from "../platform/use_notifier";
import { BetaProgramScreen } from "../screens/settings/later_settings_pages";
import type { CrmStore } from "../store/store";
import {
  type PromptInputs,
  type PromptSources,
  type PromptSurface,
  type UpdateChoice,
  UpdatePrompt,
} from "./update_prompt";

/** Opens the beta programme screen as a page of `navigator`; completes once it has closed. */
export async function openBetaProgramme(navigator: AppNavigator, store: CrmStore): Promise<void> {
  await openPage(navigator, (close) => <BetaProgramScreen store={store} onBack={() => close()} />);
}

export interface UpdatePromptViewProps extends PromptSources, PromptInputs {
  /** Where the beta programme screen opens when no navigator is around the host. */
  navigator: AppNavigator;
}

const OFFER_TEXT: Readonly<Record<UpdateChoice["channel"], MessageKey>> = {
  google_play:
    "A newer approved test release is confirmed for this Play app. Google Play manages its availability and installation.",
  direct:
    "An approved private test release is ready. Review its notes and risks before downloading. Your current work is not cancelled.",
  stable_direct:
    "A newer verified release is available. Downloading keeps your current work in place. Android asks before installation; the app may close while installing.",
};

/** The offer, drawn again on every change the prompt follows; it turns unavailable once unsafe. */
export function UpdatePromptDialog({
  prompt,
  choice,
  status,
  close,
}: {
  prompt: UpdatePrompt;
  choice: UpdateChoice;
  /** The direct update service's status now. */
  status: () => string;
  close: (answer?: boolean) => void;
}) {
  useNotifier(prompt);
  const translate = useTr();
  if (!prompt.stillOffers(choice)) {
    return (
      <AppAlert
        title={translate("Update unavailable")}
        content={
          <Typography variant="body2">
            {translate("Finish your current activity and review updates again when ready.")}
          </Typography>
        }
        actions={[
          <Button key="close" onClick={() => close()}>
            {translate("Close")}
          </Button>,
        ]}
      />
    );
  }
  const action =
    choice.channel === "google_play"
      ? "Update in Google Play"
      : choice.channel === "direct"
        ? "Review beta update"
        : status() === "ready"
          ? "Install update"
          : "Update";
  return (
    <AppAlert
      title={
        choice.notice === null
          ? translate("Update {version}", { version: choice.version })
          : translate("Beta update {version}", { version: choice.version })
      }
      content={<Typography variant="body2">{translate(OFFER_TEXT[choice.channel])}</Typography>}
      actions={[
        <Button key="later" onClick={() => close(false)}>
          {translate("Later")}
        </Button>,
        <Button key="accept" variant="contained" onClick={() => close(true)}>
          {translate(action)}
        </Button>,
      ]}
    />
  );
}

export function UpdatePromptView({ navigator, uiActive, keyboardOpen, ...sources }: UpdatePromptViewProps) {
  const { showAppDialog } = useAppDialogs();
  const toast = useToast();
  const translate = useTr();
  const nearest = useContext(NavigatorContext) ?? navigator;
  const promptRef = useRef<UpdatePrompt | null>(null);
  const inputs = useRef<PromptInputs>({ uiActive, keyboardOpen });
  inputs.current = { uiActive, keyboardOpen };

  // The surface reads the latest hooks through a ref, so the prompt keeps one surface while placed.
  const surface = useRef<PromptSurface | null>(null);
  surface.current = {
    ask: (choice) => {
      const prompt = promptRef.current;
      if (prompt === null) return Promise.resolve(null);
      return showAppDialog<boolean>((close) => (
        <UpdatePromptDialog
          prompt={prompt}
          choice={choice}
          status={() => sources.updates.status}
          close={close}
        />
      ));
    },
    snack: (sentence) => toast(saySentence(translate, sentence), { translate: false }),
    openBetaScreen: () => openBetaProgramme(nearest, sources.store),
    afterFrame: (step) => requestAnimationFrame(() => setTimeout(step, 0)),
  };

  const { store, updates, beta, assistant, atRoot, lifecycle } = sources;
  // One prompt for as long as the host is placed with the same sources.
  useEffect(() => {
    const relay: PromptSurface = {
      ask: (choice) => surface.current?.ask(choice) ?? Promise.resolve(null),
      snack: (sentence) => surface.current?.snack(sentence),
      openBetaScreen: () => surface.current?.openBetaScreen() ?? Promise.resolve(),
      afterFrame: (step) => surface.current?.afterFrame(step),
    };
    const prompt = new UpdatePrompt(
      { store, updates, beta, assistant, atRoot, lifecycle },
      relay,
      inputs.current,
    );
    promptRef.current = prompt;
    prompt.start();
    return () => {
      promptRef.current = null;
      prompt.dispose();
    };
  }, [store, updates, beta, assistant, atRoot, lifecycle]);

  useEffect(() => {
    promptRef.current?.setInputs({ uiActive, keyboardOpen });
  }, [uiActive, keyboardOpen]);

  return null;
}
