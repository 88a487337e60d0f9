/**
 * Saving a client: the form's rules, the possible-duplicate question, the optional new phone
 * contact, and the store's save. The editor closes only after the store has the client; on a
 * failure it stays open with the user's texts, and a phone contact created before the failure stays
 * linked, so the next try makes no second one.
 */
import CheckIcon from "@mui/icons-material/Check";
import { Box, Button, CircularProgress } from "@mui/material";
import { knownFailure, useAppStrings, useTr } from "../../i18n/ui_text";
import { useAppDialogs } from "../../kit/app_sheet";
import { PageBottomBar } from "../../kit/page_scaffold";
import { useToast } from "../../kit/toasts";
import { applyDeviceContact, ContactSync, hasContactLink } from "../../store/contact_sync";
import { saveClient } from "../../store/record_operations";
import { copyTextsInto, formErrors, possibleDuplicates } from "./client_form";
import { DuplicatePrompt } from "./dialogs";
import { type ClientEditorKit, operationRunning } from "./editor_state";

/**
 * Brings the first field in error, in the page's order, into view and gives it the focus, once the
 * messages under the fields are drawn, so a refused save says where.
 */
function showFirstError(keys: readonly string[]): void {
  requestAnimationFrame(() => {
    const field = [...document.querySelectorAll<HTMLElement>("[data-field]")].find((element) =>
      keys.includes(element.dataset.field ?? ""),
    );
    if (!field) return;
    const still = window.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
    field.scrollIntoView({ block: "center", behavior: still ? "auto" : "smooth" });
    field.focus({ preventScroll: true });
  });
}

/** The bottom bar with "Save client". */
export function SaveBar({ kit, onClose }: { kit: ClientEditorKit; onClose: () => void }) {
  const translate = useTr();
  const strings = useAppStrings();
  const toast = useToast();
  const { showAppDialog } = useAppDialogs();
  const { store, state, draft, open, update, rebuild, setErrors, fillContactFields } = kit;

  const _save = async () => {
    if (operationRunning(state)) return;
    const failing = formErrors(state.texts);
    setErrors(failing);
    if (Object.keys(failing).length > 0) {
      showFirstError(Object.keys(failing));
      return;
    }
    (document.activeElement as HTMLElement | null)?.blur?.();
    const duplicates = possibleDuplicates(store.clients, draft.id, kit._value("phone"), kit._value("email"));
    if (duplicates.length > 0) {
      const separately = await showAppDialog<boolean>((close) => (
        <DuplicatePrompt store={store} duplicates={duplicates} close={close} />
      ));
      if (separately !== true || !open()) return;
      // The dialog was a wait: another operation may have started meanwhile.
      if (operationRunning(state)) return;
    }
    update(() => {
      state.saving = true;
    });
    copyTextsInto(draft, state.texts);
    try {
      if (state.createContact && state.account !== null && !hasContactLink(draft)) {
        const contact = await new ContactSync(store.bridge).create(state.account, {
          name: draft.name,
          phone: draft.phone,
          email: draft.email,
          company: draft.company,
          jobTitle: draft.jobTitle,
        });
        if (!open()) return;
        // Linked from here on, so a failed store save followed by another try makes no second contact.
        applyDeviceContact(draft, contact);
        state.createContact = false;
        fillContactFields();
        rebuild();
      }
      await saveClient(store, draft, { openedName: state.openedName });
      if (open()) onClose();
    } catch (error) {
      if (!open()) return;
      update(() => {
        state.saving = false;
      });
      toast(translate("Could not save client: {error}", { error: knownFailure(strings, error) }), {
        error: true,
        translate: false,
      });
    }
  };

  return (
    <PageBottomBar>
      <Box sx={{ flex: "1 1 auto", minWidth: 0, maxWidth: 720, mx: "auto" }}>
        <Button
          fullWidth
          variant="contained"
          size="large"
          disabled={operationRunning(state)}
          onClick={() => void _save()}
          startIcon={state.saving ? <CircularProgress size={18} color="inherit" /> : <CheckIcon />}
          sx={{ minHeight: 48, borderRadius: "24px" }}
        >
          {translate(state.saving ? "Saving…" : "Save client")}
        </Button>
      </Box>
    </PageBottomBar>
  );
}
