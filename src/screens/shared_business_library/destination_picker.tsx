/**
 * `_LibraryDestination`: the full page on which a member picks the folder an item moves to. It
 * walks the library from the root on a path of its own; "Move here" closes it with the folder
 * shown, and its app bar's back closes it with nothing.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import MoveIcon from "@mui/icons-material/DriveFileMoveOutlined";
import FolderIcon from "@mui/icons-material/FolderOutlined";
import WorkspacesIcon from "@mui/icons-material/WorkspacesOutlined";
import {
  Box,
  Button,
  IconButton,
  LinearProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import { saySentence, useTr } from "../../i18n/ui_text";
import { Isolate, MIRROR_IN_RTL } from "../../kit/direction";
import { PageBottomBar, PageScaffold } from "../../kit/page_scaffold";
import { useNotifier } from "../../platform/use_notifier";
import type { BusinessLibraryItem, BusinessLibrarySession } from "../../services/cloud/business_library";
import { LibraryDestinationState } from "./destination_state";
import { visibleItems } from "./library_model";
import type { FolderChoice } from "./library_state";

/**
 * Draws the current folder of a LibraryDestinationState and passes taps back to it: a row enters a
 * folder, the arrow beside the heading goes back. Nothing is moved here; the chosen folder is only
 * handed to onClose.
 */
export function LibraryDestination({
  access,
  item,
  onClose,
}: {
  /**
   * A new access or item object makes the effect run again, dropping the current path for a fresh
   * state. Callers should pass the same objects while the page is open.
   */
  access: BusinessLibrarySession;
  item: BusinessLibraryItem;
  /**
   * Called with a choice from "Move here" and with none from the app bar's back, so a missing
   * argument means the member cancelled.
   */
  onClose: (choice?: FolderChoice) => void;
}) {
  const translate = useTr();
  // Made inside the effect, so a mount run twice (development) never reuses a disposed state.
  const [picker, setPicker] = useState<LibraryDestinationState | null>(null);
  // The picker is null on the first render, before the effect has run; every read of it below has
  // to allow for that.
  useNotifier(picker);
  // Each state is disposed by the cleanup of the run that made it, so replacing the item or
  // closing the page ends the old one.
  useEffect(() => {
    const made = new LibraryDestinationState(access, item);
    setPicker(made);
    made.start();
    return () => made.dispose();
  }, [access, item]);

  // The last entry of the path is the folder shown. An empty path gives null, which stands for the
  // root: the heading reads "Shared files" and has no back arrow. With a path of A then B, B is
  // the heading.
  const current = picker?.path.at(-1) ?? null;
  // Counts as listing until the picker exists, so the first frame shows progress instead of an
  // empty folder list that looks final.
  const listing = picker?.listing ?? true;
  // Rows are disabled while a listing runs, so a second tap cannot enter a folder from a list
  // about to be replaced. The progress bar sits in a box of fixed height, which keeps the rows
  // from shifting as it comes and goes. The error check uses != null to cover both a missing
  // picker and one without an error.
  return (
    <PageScaffold
      title={translate("Move to folder")}
      onBack={() => onClose()}
      footer={
        <PageBottomBar>
          <Button
            variant="contained"
            startIcon={<MoveIcon />}
            disabled={picker === null || !picker.canMoveHere}
            onClick={() => picker !== null && onClose({ folderId: picker.folderId })}
            sx={{ flex: "1 1 auto" }}
          >
            {translate("Move here")}
          </Button>
        </PageBottomBar>
      }
    >
      {/* Lined up with the rows below: the leading icon over theirs, the title over their names. */}
      <Box sx={{ display: "flex", alignItems: "center", px: "14px", minHeight: 56 }}>
        {current !== null ? (
          <Tooltip title={translate("Back")}>
            <IconButton
              aria-label={translate("Back")}
              onClick={() => picker?.back()}
              sx={{ ml: "-8px", mr: "4px" }}
            >
              <ArrowBackIcon sx={MIRROR_IN_RTL} />
            </IconButton>
          </Tooltip>
        ) : (
          <WorkspacesIcon sx={{ color: "primary.main", mr: "12px" }} />
        )}
        <Typography component="h2" sx={{ flex: "1 1 auto", minWidth: 0, fontSize: 17, fontWeight: 700 }}>
          {current !== null ? <Isolate lines={1}>{current.name}</Isolate> : translate("Shared files")}
        </Typography>
      </Box>
      <Box sx={{ height: 2 }}>{listing && <LinearProgress sx={{ height: 2 }} />}</Box>
      {picker?.error != null && (
        <Typography role="alert" sx={{ px: 2, py: 1.5, color: "error.main", fontSize: 14 }}>
          {saySentence(translate, picker.error)}
        </Typography>
      )}
      <List aria-label={translate("Folders")}>
        {visibleItems(picker?.folders ?? [], "All", "").map((folder) => (
          <ListItemButton key={folder.id} disabled={listing} onClick={() => picker?.enter(folder)}>
            <ListItemIcon sx={{ color: "primary.main" }}>
              <FolderIcon />
            </ListItemIcon>
            <ListItemText primary={<Isolate lines={2}>{folder.name}</Isolate>} />
            <ChevronRightIcon aria-hidden sx={{ color: "text.secondary", ...MIRROR_IN_RTL }} />
          </ListItemButton>
        ))}
      </List>
    </PageScaffold>
  );
}
