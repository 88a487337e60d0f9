/**
 * The sheet that attaches files from folders the user approved on this device: it lists the
 * folders, searches their file names (never their contents), lets the user tick up to the free
 * attachment slots and closes with the ticked files' handles. Its state and rules are
 * `DeviceMediaPickerState`'s; this draws them.
 */

import NewFolderIcon from "@mui/icons-material/CreateNewFolderOutlined";
import RemoveIcon from "@mui/icons-material/FolderOff";
import FolderIcon from "@mui/icons-material/FolderOutlined";
import SearchIcon from "@mui/icons-material/Search";
import {
  Box,
  Button,
  IconButton,
  InputAdornment,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import type { MessageKey } from "../../../i18n/message_key";
import { saySentence, useTr } from "../../../i18n/ui_text";
import { AppDropdownFormField } from "../../../kit/app_dropdown";
import { RowTickBox } from "../../../kit/page_parts";
import { useNotifier } from "../../../platform/use_notifier";
import {
  type DeviceFileType,
  type DeviceMediaPickerOptions,
  DeviceMediaPickerState,
  MAX_QUERY_CHARS,
} from "./device_media_picker_model";

/**
 * Title and sentence that replace the whole sheet once the account or business it was opened in
 * has changed.
 */
export const FILES_UNAVAILABLE_TITLE = "Files unavailable";
export const FILES_UNAVAILABLE_SENTENCE =
  "Your account or business changed. Close this sheet and open it again.";
export const PICKER_INTRO_SENTENCE =
  "Search file names in folders you choose. Files stay on your device until you attach them. File contents are not searched.";
/**
 * Shown while the last answered search was marked as truncated, so the rows listed may be part of
 * the matches.
 */
export const MORE_MATCH_SENTENCE = "More files match. Narrow the file name to see a smaller set.";
/**
 * Needs an answered search as well as an empty list; otherwise it would already show when the
 * sheet opens.
 */
export const NO_MATCH_SENTENCE = "No matching files in the approved folders.";
/**
 * Stands in for a folder without a usable name, both in the folder list and under a found file.
 */
const APPROVED_FOLDER = "Approved folder";

/**
 * The values must be ones `isFileType` accepts, since `setFileType` silently ignores others. The
 * order here is the order in the dropdown.
 */
const FILE_TYPE_OPTIONS: readonly { value: DeviceFileType; label: MessageKey }[] = [
  { value: "all", label: "All files" },
  { value: "image", label: "Photos" },
  { value: "document", label: "Documents" },
  { value: "audio", label: "Audio" },
  { value: "video", label: "Videos" },
];

/**
 * The line clamp works only together with the `-webkit-box` display, the vertical orientation and
 * the hidden overflow. `overflowWrap` lets a long name without blanks break instead of widening
 * the row.
 */
const twoLines = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  overflowWrap: "anywhere",
} as const;

/**
 * The host's maps are not checked for this text, so a value that is no string, or an empty one,
 * becomes null. That lets callers use `??`, which would let an empty string through.
 */
const folderName = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);

/**
 * `close` receives handles solely from a successful confirm. The other props are read once, when
 * the state is created, so changing `maxItems` or `query` on a mounted sheet has no effect; mount
 * it anew instead.
 */
export function DeviceMediaPicker({
  close,
  ...options
}: DeviceMediaPickerOptions & { close: (handles?: string[]) => void }) {
  const translate = useTr();
  // The initializer function makes one state object for the sheet's whole life. Building it on
  // each render would lose the ticks and the running action.
  const [state] = useState(() => new DeviceMediaPickerState(options));
  // The state object changes in place and keeps its identity, so React would not notice by itself;
  // redrawing depends on the state's notifications.
  useNotifier(state);
  // Listening and the first folder listing start after mounting, not during render. Closing raises
  // the generation and clears `busy`, so if the effect is run again, `open()` can list afresh and
  // the earlier answer is dropped.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  // Must come before the normal sheet: by now the state has emptied its folders, results and
  // ticks, and refuses further actions.
  if (state.unavailable) {
    return (
      <Box sx={{ px: "20px", pb: 2 }}>
        <Typography variant="h6" component="h2" sx={{ mb: 1.5 }}>
          {translate(FILES_UNAVAILABLE_TITLE)}
        </Typography>
        <Typography variant="body2">{translate(FILES_UNAVAILABLE_SENTENCE)}</Typography>
      </Box>
    );
  }

  const { busy, maxItems } = state;
  const count = state.selected.size;
  // Checks the scope a last time through the state. Null means it is gone: the sheet then stays
  // open and turns into the unavailable view, rather than closing with no files.
  const confirm = () => {
    const handles = state.confirm();
    if (handles !== null) close(handles);
  };
  // `minHeight: 0` on both boxes lets the inner one shrink and scroll in a short sheet. The attach
  // button sits outside the scrolling box, so a long result list does not push it away.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: 0, px: "20px", pb: 2 }}>
      <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
        {translate("Search approved folders")}
      </Typography>
      <Box sx={{ overflowY: "auto", minHeight: 0, flex: "0 1 auto" }}>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
          {translate(PICKER_INTRO_SENTENCE)}
        </Typography>
        <Button
          variant="outlined"
          startIcon={<NewFolderIcon />}
          disabled={busy}
          onClick={() => void state.addFolder()}
        >
          {translate("Choose a folder")}
        </Button>
        {state.sources.length > 0 && (
          <List dense aria-label={translate("Approved folders")}>
            {state.sources.map((source, index) => (
              <ListItem
                key={typeof source.id === "string" ? source.id : index}
                disableGutters
                secondaryAction={
                  <Tooltip title={translate("Remove folder access")}>
                    <span>
                      <IconButton
                        edge="end"
                        aria-label={translate("Remove folder access")}
                        disabled={busy}
                        onClick={() => void state.removeFolder(source.id)}
                      >
                        <RemoveIcon />
                      </IconButton>
                    </span>
                  </Tooltip>
                }
              >
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <FolderIcon color="primary" />
                </ListItemIcon>
                <ListItemText
                  primary={folderName(source.name) ?? translate(APPROVED_FOLDER)}
                  slotProps={{ primary: { sx: twoLines } }}
                />
              </ListItem>
            ))}
          </List>
        )}
        {state.sources.length > 0 && (
          <Stack
            component="form"
            spacing={1.5}
            sx={{ mt: 1 }}
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              // Handling the submit, not a click, makes the Enter key search as well.
              event.preventDefault();
              // The promise can be left alone: the state turns a failed search into its `error`,
              // which is drawn below.
              void state.search();
            }}
          >
            <TextField
              label={translate("File name")}
              value={state.query}
              disabled={busy}
              onChange={(event) => state.setQuery(event.target.value)}
              slotProps={{
                htmlInput: { maxLength: MAX_QUERY_CHARS, dir: "auto", enterKeyHint: "search" },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <SearchIcon />
                    </InputAdornment>
                  ),
                },
              }}
            />
            <AppDropdownFormField
              initialValue={state.fileType}
              options={FILE_TYPE_OPTIONS.map((option) => ({
                ...option,
                label: translate(option.label),
              }))}
              onChanged={busy ? undefined : (value) => value !== null && state.setFileType(value)}
              decoration={{ label: translate("File type") }}
            />
            <Button type="submit" variant="contained" disabled={busy} sx={{ alignSelf: "flex-start" }}>
              {translate("Search names")}
            </Button>
          </Stack>
        )}
        {busy && <LinearProgress sx={{ mt: 1.5 }} />}
        {state.error !== null && (
          <Typography role="alert" variant="body2" color="error" sx={{ mt: 1.5 }}>
            {saySentence(translate, state.error)}
          </Typography>
        )}
        {state.truncated && (
          <Typography variant="body2" sx={{ mt: 1.5 }}>
            {translate(MORE_MATCH_SENTENCE)}
          </Typography>
        )}
        {state.searched && state.results.length === 0 && (
          <Typography variant="body2" sx={{ mt: 1.5 }}>
            {translate(NO_MATCH_SENTENCE)}
          </Typography>
        )}
        {state.results.length > 0 && (
          <List aria-label={translate("Matching files")}>
            {state.results.map((file) => {
              // With 20 slots and 20 ticks, `canToggle` is true for a ticked file and false for
              // the others. While an action runs it is false for both, so the choice cannot change
              // under a search or a removal.
              const ticked = state.selected.has(file.handle);
              // Links the tick box to the file name as its label. The handle also serves as the
              // list key and the key of the ticked files, so rows are told apart by it and not by
              // name, which two folders may share.
              const id = `device-file-${file.handle}`;
              return (
                <ListItem key={file.handle} disablePadding>
                  <ListItemButton
                    dense
                    disabled={!state.canToggle(file.handle)}
                    onClick={() => state.toggle(file)}
                  >
                    <RowTickBox checked={ticked} labelledBy={id} />
                    <ListItemText
                      id={id}
                      primary={file.name}
                      secondary={folderName(file.sourceName) ?? translate(APPROVED_FOLDER)}
                      slotProps={{ primary: { sx: twoLines, dir: "auto" } }}
                    />
                  </ListItemButton>
                </ListItem>
              );
            })}
          </List>
        )}
      </Box>
      {state.results.length > 0 && (
        <Button
          variant="contained"
          disabled={busy || count === 0}
          onClick={confirm}
          sx={{ mt: 1.5, alignSelf: "flex-end" }}
        >
          {translate("Attach {count} of {maxItems} available files", { count, maxItems })}
        </Button>
      )}
    </Box>
  );
}
