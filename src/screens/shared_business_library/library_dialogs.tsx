/**
 * The browser's dialogs. Each opens through `useScopedDialog`, which draws it again on every store
 * and cloud notification and, once the library session is no longer current, shows in its place
 * only "Your active business changed." with "Close", which closes it with no result: an action
 * whose dialog gave way does nothing.
 *
 * The name dialog holds at most 160 characters and saves only a name that is not blank; the delete
 * dialog names the item and answers yes only for "Delete"; a file the app cannot show gets a dialog
 * under its name that says so.
 */
import { Box, Button, TextField } from "@mui/material";
import { type ReactNode, useCallback, useState } from "react";
import type { MessageKey } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { AppAlert, useAppDialogs } from "../../kit/app_sheet";
import { Isolate } from "../../kit/direction";
import { useNotifier } from "../../platform/use_notifier";
import { BUSINESS_CHANGED } from "../../services/cloud/active_business_session";
import type { BusinessLibraryItem, BusinessLibrarySession } from "../../services/cloud/business_library";

export const PREVIEW_UNAVAILABLE: MessageKey = "An in-app preview is unavailable for this file type.";

/** The longest item name the library takes. */
export const LIBRARY_NAME_LIMIT = 160;

function ScopedDialog({
  access,
  close,
  children,
}: {
  access: BusinessLibrarySession;
  close: () => void;
  children: ReactNode;
}) {
  const translate = useTr();
  useNotifier(access.store);
  useNotifier(access.cloud);
  if (access.current) return children;
  return (
    <AppAlert
      label={translate("Account or business changed")}
      content={translate(BUSINESS_CHANGED)}
      actions={[
        <Button key="close" variant="contained" onClick={close}>
          {translate("Close")}
        </Button>,
      ]}
    />
  );
}

export type ScopedDialogBuilder<T> = (close: (value?: T) => void) => ReactNode;

/** `_dialog`: opens a dialog that gives way to the notice once the session is no longer current. */
export function useScopedDialog(access: BusinessLibrarySession | null) {
  const { showAppDialog } = useAppDialogs();
  return useCallback(
    async <T,>(builder: ScopedDialogBuilder<T>): Promise<T | null> => {
      if (access === null) return null;
      return showAppDialog<T>((close) => (
        <ScopedDialog access={access} close={() => close()}>
          {builder(close)}
        </ScopedDialog>
      ));
    },
    [access, showAppDialog],
  );
}

/** The name dialog: the trimmed name on "Save" or submit, nothing on "Cancel". */
export function NameDialog({
  title,
  initial,
  close,
}: {
  title: MessageKey;
  initial: string;
  close: (name?: string) => void;
}) {
  const translate = useTr();
  const [text, setText] = useState(initial.slice(0, LIBRARY_NAME_LIMIT));
  const name = text.trim();
  const save = () => {
    if (name !== "") close(name);
  };
  return (
    <AppAlert
      title={translate(title)}
      content={
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            save();
          }}
          sx={{ pt: 1 }}
        >
          <TextField
            label={translate("Name")}
            value={text}
            autoFocus
            fullWidth
            onChange={(event) => setText(event.target.value.slice(0, LIBRARY_NAME_LIMIT))}
            slotProps={{ htmlInput: { maxLength: LIBRARY_NAME_LIMIT } }}
          />
        </Box>
      }
      actions={[
        <Button key="cancel" onClick={() => close()}>
          {translate("Cancel")}
        </Button>,
        <Button key="save" variant="contained" disabled={name === ""} onClick={save}>
          {translate("Save")}
        </Button>,
      ]}
    />
  );
}

/** The delete dialog: true on "Delete". */
export function DeleteDialog({ item, close }: { item: BusinessLibraryItem; close: (yes?: boolean) => void }) {
  const translate = useTr();
  return (
    <AppAlert
      title={translate(item.kind === "folder" ? "Delete folder?" : "Delete file?")}
      content={<Isolate lines={3}>{item.name}</Isolate>}
      actions={[
        <Button key="cancel" onClick={() => close(false)}>
          {translate("Cancel")}
        </Button>,
        <Button key="delete" variant="contained" color="error" onClick={() => close(true)}>
          {translate("Delete")}
        </Button>,
      ]}
    />
  );
}

/** A file the app cannot show: its name, the sentence, and "Close". */
export function PreviewUnavailableDialog({ item, close }: { item: BusinessLibraryItem; close: () => void }) {
  const translate = useTr();
  return (
    <AppAlert
      title={<Isolate lines={2}>{item.name}</Isolate>}
      content={translate(PREVIEW_UNAVAILABLE)}
      actions={[
        <Button key="close" variant="contained" onClick={close}>
          {translate("Close")}
        </Button>,
      ]}
    />
  );
}
