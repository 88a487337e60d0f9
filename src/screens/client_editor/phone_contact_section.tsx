/**
 * The client editor's "Phone contacts" section and its operations: linking the draft to a phone
 * contact, unlinking it, turning automatic contact refresh on, editing the linked contact in the
 * phone's Contacts app and reading it back, and choosing the account a new phone contact goes to.
 * None of them saves the client; the link and the filled fields wait for "Save client".
 */
import ContactsIcon from "@mui/icons-material/ContactsOutlined";
import LinkIcon from "@mui/icons-material/Link";
import LinkOffIcon from "@mui/icons-material/LinkOff";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import PersonAddIcon from "@mui/icons-material/PersonAddAlt1Outlined";
import { Box, Button, Checkbox, FormControlLabel, IconButton, Tooltip, Typography } from "@mui/material";
import { useTr } from "../../i18n/ui_text";
import { useAppDialogs } from "../../kit/app_sheet";
import { useNavigator } from "../../kit/navigator_view";
import { useToast } from "../../kit/toasts";
import {
  applyDeviceContact,
  type ContactAccount,
  ContactSync,
  DeviceContact,
  hasContactLink,
  refreshContacts,
  unlinkDeviceContact,
} from "../../store/contact_sync";
import { showDeviceContacts } from "./device_contacts_picker";
import { AccountChooser } from "./dialogs";
import type { ClientEditorKit } from "./editor_state";
import { buttonSx, Section } from "./form_parts";

/**
 * Whether the draft is linked is worked out again at each render, so linking or unlinking inside
 * update() is enough to swap the controls: unlink, edit and refresh for a linked draft, account
 * and checkbox for an unlinked one. The button that opens the picker stays in both.
 */
export function PhoneContactSection({ kit }: { kit: ClientEditorKit }) {
  const translate = useTr();
  const toast = useToast();
  const navigator = useNavigator();
  const { showAppDialog } = useAppDialogs();
  const { store, state, draft, open, update, whileBusy, showError, fillContactFields } = kit;
  const linked = hasContactLink(draft);
  // A setting of the store, not a field of the draft, so turning it on does not wait for the
  // client to be saved.
  const autoSync = store.setting("contactAutoSync");

  // Runs in three waits: reading the accounts, the dialog, and storing the choice. Each is
  // followed by an open() check, because the editor may close during any of them. The dialog is
  // inside whileBusy, so the other contact operations stay blocked while the user is choosing.
  const _chooseAccount = () =>
    whileBusy("contactBusy", async () => {
      const accounts = await new ContactSync(store.bridge).accounts();
      if (!open()) return;
      const chosen = await showAppDialog<ContactAccount>((close) => (
        <AccountChooser accounts={accounts} bridge={store.bridge} close={close} onFailure={showError} />
      ));
      // Null means the dialog ended without a choice. An account chosen earlier and its checkbox
      // then stay as they were.
      if (chosen === null || !open()) return;
      // The default is stored at once, so it remains even if this client is never saved. Only
      // these three values are copied out of the chosen account.
      await store.setSetting("defaultContactAccount", {
        name: chosen.name,
        type: chosen.type,
        label: chosen.label,
      });
      if (!open()) return;
      // The two are set together because the save creates a phone contact only when createContact
      // is true, an account is present and the draft has no link. Choosing an account therefore
      // also ticks the box.
      state.account = chosen;
      state.createContact = true;
    });

  // Fills the draft from one contact picked on a full page. Nothing changes until the picker
  // returns, so backing out leaves an existing link and the typed texts alone.
  const _linkContact = async () => {
    const picked = await showDeviceContacts({ navigator, store, multiple: false });
    // Covers both a null result and an empty list; either one gives undefined and ends the
    // operation on the next line.
    const contact = picked?.[0];
    if (!open() || contact === undefined) return;
    update(() => {
      // A contact without name, phone or e-mail leaves the name as the user sees it.
      draft.name = state.texts.name;
      // The draft takes the contact before fillContactFields runs. The order matters because the
      // text fields show state.texts, not the draft, and would otherwise keep the values from
      // before the link.
      applyDeviceContact(draft, contact);
      fillContactFields();
      // A linked draft needs no new phone contact, so the pending request is withdrawn. With the
      // account also null, unlinking later starts again at "Also create a phone contact" instead
      // of showing an old choice.
      state.createContact = false;
      state.account = null;
    });
  };

  // The setting is stored before the refresh starts, so a failure to store it means no refresh is
  // run. The refresh is given the store and not this draft, which is why the button needs no
  // open() check afterwards.
  const _enableSync = () =>
    whileBusy("contactBusy", async () => {
      await store.setSetting("contactAutoSync", true);
      await refreshContacts(store, { force: true });
    });

  // Hands over to the phone's Contacts app, then reads the contact back into the draft. The
  // read-back must wait for the edit call to finish, or it would compare against the details from
  // before the edit.
  const _editPhoneContact = () =>
    whileBusy("contactBusy", async () => {
      // Sends only what identifies the linked contact and its account. Names or numbers typed in
      // the editor are not passed along.
      await store.bridge.invoke("contactsEdit", {
        contactId: draft.contactId,
        contactLookupKey: draft.contactLookupKey,
        contactRawId: draft.contactRawId,
        contactAccountName: draft.contactAccountName,
        contactAccountType: draft.contactAccountType,
      });
      // The list holds just this draft, so the read-back is about the client being edited, with
      // the values it has now, and not about the store's other clients.
      const result = await new ContactSync(store.bridge).refreshLinkedClients([draft]);
      if (!open()) return;
      // No entry for this id means no change was reported, and the texts on screen are left alone.
      const changed = result.changed.find((entry) => entry.id === draft.id);
      if (changed !== undefined) {
        // The changed record is turned into a DeviceContact so that it goes through the same
        // applyDeviceContact step as a freshly picked contact. The fields are filled after it for
        // the same reason as when linking.
        applyDeviceContact(draft, new DeviceContact(changed.toJson()));
        fillContactFields();
      }
      // This branch only informs the user. It does not unlink, so the link stays until "Unlink
      // contact" is pressed or another contact is chosen.
      if (result.unavailable.includes(draft.id)) {
        toast("This phone contact is unavailable. Your client details were kept.");
      }
    });

  // Saving counts as busy because the save may itself create a contact and apply it to the draft;
  // a contact linked in the meantime would be overwritten. "Enable contact refresh" looks at
  // contactBusy alone, since it changes a setting and not the draft.
  const busyContact = state.saving || state.contactBusy;

  return (
    <Section
      title={translate("Phone contacts")}
      description={translate(
        "Choose a contact to fill the name, phone, email and company. CRM notes stay in this app.",
      )}
    >
      {linked && (
        <>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
            <LinkIcon color="primary" />
            <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600 }}>{translate("Linked phone contact")}</Typography>
              <Typography variant="body2" sx={{ color: "text.secondary", overflowWrap: "anywhere" }}>
                {draft.contactAccountName !== "" ? draft.contactAccountName : translate("This phone")}
              </Typography>
            </Box>
            <Tooltip title={translate("Unlink contact")}>
              <span>
                <IconButton
                  aria-label={translate("Unlink contact")}
                  disabled={state.saving}
                  onClick={() => update(() => unlinkDeviceContact(draft))}
                  sx={{ width: 44, height: 44 }}
                >
                  <LinkOffIcon />
                </IconButton>
              </span>
            </Tooltip>
          </Box>
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {translate(
              autoSync
                ? "Phone contact changes refresh here automatically. Edit linked details in your phone’s Contacts app."
                : "Automatic refresh is off. Enable it to follow name, phone, email and company changes.",
            )}
          </Typography>
          <Button
            variant="outlined"
            startIcon={<OpenInNewIcon />}
            disabled={busyContact}
            onClick={() => void _editPhoneContact()}
            sx={buttonSx}
          >
            {translate("Edit in phone contacts")}
          </Button>
          {!autoSync && (
            <Button
              variant="outlined"
              disabled={state.contactBusy}
              onClick={() => void _enableSync()}
              sx={buttonSx}
            >
              {translate("Enable contact refresh")}
            </Button>
          )}
        </>
      )}
      <Button
        variant="outlined"
        startIcon={<ContactsIcon />}
        disabled={busyContact}
        onClick={() => void _linkContact()}
        sx={buttonSx}
      >
        {translate(linked ? "Choose another contact" : "Find a phone contact")}
      </Button>
      {!linked && (
        <>
          <Button
            variant="text"
            startIcon={<PersonAddIcon />}
            disabled={busyContact}
            onClick={() => void _chooseAccount()}
            sx={buttonSx}
          >
            {translate(state.account === null ? "Also create a phone contact" : "Change contact account")}
          </Button>
          {state.account !== null && (
            <FormControlLabel
              disabled={state.saving}
              sx={{ alignItems: "flex-start", mx: 0, gap: 1 }}
              control={
                <Checkbox
                  checked={state.createContact}
                  onChange={(event) =>
                    update(() => {
                      // Unticking keeps state.account, so the checkbox stays on screen and can be
                      // ticked again without choosing the account anew. The save then skips
                      // creating the contact.
                      state.createContact = event.target.checked;
                    })
                  }
                  sx={{ mt: -0.5, ml: -1 }}
                />
              }
              label={
                <Box>
                  <Typography sx={{ fontWeight: 600 }}>{translate("Create contact when I save")}</Typography>
                  <Typography variant="body2" sx={{ color: "text.secondary", whiteSpace: "pre-line" }}>
                    {`${state.account.label}\nUsed for new clients until you change it.`}
                  </Typography>
                </Box>
              }
            />
          )}
        </>
      )}
    </Section>
  );
}
