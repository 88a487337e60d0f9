/**
 * Toasts (short messages at the bottom of the screen, shown one after another), the guarded runner
 * that turns any failure of a screen action into an error toast, and the yes/no confirmation sheet.
 */

import CloseIcon from "@mui/icons-material/Close";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import { Box, Button, IconButton, Snackbar, SnackbarContent } from "@mui/material";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { MessageKey, ShownText } from "../i18n/message_key";
import { useTr } from "../i18n/ui_text";
import { friendlySentence } from "../platform/channel/native_bridge";
import { AppAlert, useAppDialogs } from "./app_sheet";
import { copyPlainText } from "./clipboard";

export const TOAST_DURATION_MS = 4000;

/** What a toast shows: a key looked up when it is drawn, or a text already made for the screen. */
type ToastText = { message: MessageKey; translate: true } | { message: ShownText; translate: false };

type ToastMessage = ToastText & { key: number; error: boolean };

type Enqueue = (text: ToastText, error: boolean) => void;

const ToastContext = createContext<Enqueue | null>(null);

let nextToast = 1;

/** Shows queued toasts one after another; each stays 4 seconds unless closed. */
export function ToastHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<ToastMessage[]>([]);
  const [open, setOpen] = useState(true);
  const enqueue = useCallback<Enqueue>((text, error) => {
    setQueue((current) => [...current, { ...text, key: nextToast++, error }]);
  }, []);
  const current = queue[0];
  const translate = useTr();
  const closeCurrent = () => setOpen(false);
  return (
    <ToastContext.Provider value={enqueue}>
      {children}
      {current && (
        <Snackbar
          key={current.key}
          open={open}
          autoHideDuration={TOAST_DURATION_MS}
          onClose={(_event, reason) => {
            if (reason !== "clickaway") closeCurrent();
          }}
          slotProps={{
            transition: {
              onExited: () => {
                setQueue((rest) => rest.slice(1));
                setOpen(true);
              },
            },
          }}
          anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
          sx={{ bottom: { xs: 88, sm: 24 } }}
        >
          <SnackbarContent
            role={current.error ? "alert" : "status"}
            sx={(theme) => ({
              bgcolor: current.error ? theme.crm.errorContainer : theme.crm.surfaceContainerHigh,
              color: current.error ? theme.crm.onErrorContainer : theme.crm.onSurface,
              border: `1px solid ${theme.crm.border}`,
              borderRadius: "14px",
              boxShadow: 2,
              flexWrap: "nowrap",
              fontSize: 14,
            })}
            message={
              <Box sx={{ display: "flex", alignItems: "center", gap: "10px" }}>
                {current.error ? (
                  <ErrorOutlineIcon sx={{ fontSize: 20 }} />
                ) : (
                  <InfoOutlinedIcon sx={{ fontSize: 20 }} />
                )}
                <span>{current.translate ? translate(current.message) : current.message}</span>
              </Box>
            }
            action={
              <IconButton aria-label={translate("Close")} size="small" color="inherit" onClick={closeCurrent}>
                <CloseIcon fontSize="small" />
              </IconButton>
            }
          />
        </Snackbar>
      )}
    </ToastContext.Provider>
  );
}

/** True while the calling component is mounted. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

export interface ToastOptions {
  error?: boolean;
  /** False shows the message as passed; by default it is looked up in the UI language. */
  translate?: boolean;
}

/**
 * A key looked up in the UI language, or, with `translate: false`, a text already made for the
 * screen (`tr`, or `verbatimText` for a service's own words).
 */
export interface Toast {
  (message: MessageKey, options?: { error?: boolean; translate?: true }): void;
  (message: ShownText, options: { error?: boolean; translate: false }): void;
}

/** A toast function that does nothing once the calling component is gone. */
export function useToast(): Toast {
  const enqueue = useContext(ToastContext);
  const mounted = useMounted();
  return useCallback(
    (message: string, options: ToastOptions = {}) => {
      if (!mounted() || !enqueue) return;
      // The overloads above pair a key with translating and a shown text with not translating.
      const text: ToastText =
        options.translate === false
          ? { message: message as ShownText, translate: false }
          : { message: message as MessageKey, translate: true };
      enqueue(text, options.error ?? false);
    },
    [enqueue, mounted],
  );
}

/** Copies a value as plain text and, while the screen is still shown, confirms it with `message`. */
export type CopyText = (value: string, message?: MessageKey) => void;

/**
 * The kit's copy helper. The write is started from the press itself (browsers allow the clipboard
 * only from a gesture); a refused write shows nothing, and without a message nothing is said.
 */
export function useCopyText(): CopyText {
  const toast = useToast();
  return useCallback(
    (value: string, message?: MessageKey) => {
      void copyPlainText(value).then((copied) => {
        if (copied && message !== undefined) toast(message);
      });
    },
    [toast],
  );
}

export type Guarded = (action: () => Promise<unknown> | unknown, success?: MessageKey) => Promise<void>;

/** Runs a screen action: a failure becomes an error toast and is dropped. */
export function useGuarded(): Guarded {
  const toast = useToast();
  const translate = useTr();
  return useCallback(
    async (action, success) => {
      try {
        await action();
        if (success !== undefined) toast(success);
      } catch (error) {
        const { key, values } = friendlySentence(error);
        // A sentence with values (a file's or a field's name) is translated whole, values filled in.
        if (values === undefined) toast(key, { error: true });
        else toast(translate(key, values), { error: true, translate: false });
      }
    },
    [toast, translate],
  );
}

export type Confirm = (
  title: ShownText,
  message: ShownText,
  options?: { button?: ShownText },
) => Promise<boolean>;

/** Asks yes or no in a sheet; any other way of closing it answers no. */
export function useConfirm(): Confirm {
  const { showAppDialog } = useAppDialogs();
  const translate = useTr();
  return useCallback(
    async (title, message, options = {}) => {
      const answer = await showAppDialog<boolean>((close) => (
        <AppAlert
          title={title}
          content={message}
          actions={[
            <Button key="cancel" onClick={() => close(false)}>
              {translate("Cancel")}
            </Button>,
            <Button key="confirm" variant="contained" onClick={() => close(true)}>
              {options.button ?? translate("Delete")}
            </Button>,
          ]}
        />
      ));
      return answer === true;
    },
    [showAppDialog, translate],
  );
}

/** The kit's functions for a screen, in one object. */
export function useScreenKit() {
  const toast = useToast();
  const guarded = useGuarded();
  const confirm = useConfirm();
  return useMemo(() => ({ toast, guarded, confirm }), [toast, guarded, confirm]);
}
