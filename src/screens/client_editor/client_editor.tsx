/**
 * The client editor: the one page on which a client is created or changed. It works on a private
 * copy of the client (the draft) and fifteen text fields; nothing reaches the store until "Save
 * client" succeeds, and leaving the page any other way drops the draft. Long operations (saving,
 * capturing the location, phone-contact work, AI fill) each hold a flag that keeps the others apart.
 */
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesomeOutlined";
import CheckIcon from "@mui/icons-material/Check";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CloseIcon from "@mui/icons-material/Close";
import ContactsIcon from "@mui/icons-material/ContactsOutlined";
import EventIcon from "@mui/icons-material/EventOutlined";
import LinkIcon from "@mui/icons-material/Link";
import LinkOffIcon from "@mui/icons-material/LinkOff";
import MyLocationIcon from "@mui/icons-material/MyLocation";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import PersonAddIcon from "@mui/icons-material/PersonAddAlt1Outlined";
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  FormControlLabel,
  IconButton,
  InputAdornment,
  ListItemButton,
  Paper,
  Stack,
  Switch,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ChangeEvent, type ReactNode, useLayoutEffect, useState } from "react";
import type { VoiceFieldMode } from "../../assistant/ui/inline_voice_field";
import { VoiceTextField } from "../../assistant/ui/voice_text_field";
import { useAppStrings, useTr } from "../../i18n/ui_text";
import { AppDropdownFormField } from "../../kit/app_dropdown";
import { useAppPickers } from "../../kit/app_pickers";
import { useAppDialogs } from "../../kit/app_sheet";
import { clampDate } from "../../kit/editor_parts";
import { displayTime, localizedDate } from "../../kit/labels";
import { useUsdInput } from "../../kit/money";
import { type AppNavigator, openPage } from "../../kit/navigator";
import { useNavigator } from "../../kit/navigator_view";
import { PageScaffold } from "../../kit/page_scaffold";
import { useMounted, useToast } from "../../kit/toasts";
import { friendlyError } from "../../platform/channel/native_bridge";
import { readDate } from "../../platform/dates";
import {
  applyDeviceContact,
  ContactAccount,
  ContactSync,
  DeviceContact,
  hasContactLink,
  refreshContacts,
  unlinkDeviceContact,
} from "../../store/contact_sync";
import { Client, newId } from "../../store/models";
import { captureLocation, saveClient } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";
import { showAiDraft } from "../assistant/ai_draft";
import {
  CHOICES,
  type ChoiceKey,
  CONTACT_FIELDS,
  copyTextsInto,
  type FieldKey,
  type FieldTexts,
  formErrors,
  initialTexts,
  markPinEdited,
  mergeAiDraft,
  possibleDuplicates,
} from "./client_form";
import { showDeviceContacts } from "./device_contacts_picker";
import { AccountChooser, DuplicatePrompt } from "./dialogs";

type Keyboard = "text" | "phone" | "email" | "url" | "decimal" | "multiline";

interface FieldOptions {
  hint?: string;
  keyboard?: Keyboard;
  lines?: number;
  required?: boolean;
}

const DICTATION: Record<FieldKey, VoiceFieldMode> = {
  name: "identity",
  company: "identity",
  jobTitle: "prose",
  title: "prose",
  phone: "phone",
  email: "email",
  locationLabel: "prose",
  locationUrl: "url",
  brief: "prose",
  interests: "prose",
  requirements: "prose",
  budget: "prose",
  tags: "prose",
  dealValue: "number",
  contactHours: "prose",
};

const FIRST_DATE = new Date(2000, 0, 1);
const LAST_DATE = new Date(2100, 0, 1);

/** What the browser's keyboard and autofill need for a kind of field. */
function inputAttributes(keyboard: Keyboard) {
  switch (keyboard) {
    // Plain text inputs throughout: e-mail and URL inputs would trim the text under the user.
    case "phone":
      return { type: "tel", inputMode: "tel" as const, autoCapitalize: "none", autoCorrect: "off" };
    case "email":
      return { type: "text", inputMode: "email" as const, autoCapitalize: "none", autoCorrect: "off" };
    case "url":
      return { type: "text", inputMode: "url" as const, autoCapitalize: "none", autoCorrect: "off" };
    case "decimal":
      return { type: "text", inputMode: "decimal" as const, autoCapitalize: "sentences" };
    default:
      return { type: "text", inputMode: "text" as const, autoCapitalize: "sentences" };
  }
}

/** The pin's time as "Wed, Mar 5 · 14:30" in the UI language. */
function pinTime(language: string, value: Date): string {
  const day = new Intl.DateTimeFormat(language, { weekday: "short", month: "short", day: "numeric" }).format(
    value,
  );
  return `${day} · ${displayTime(value)}`;
}

/** Everything the editor changes outside the text fields, kept together like one state object. */
interface EditorState {
  draft: Client;
  texts: FieldTexts;
  saving: boolean;
  locating: boolean;
  contactBusy: boolean;
  aiBusy: boolean;
  createContact: boolean;
  account: ContactAccount | null;
}

function startState(store: CrmStore, client: Client | null): EditorState {
  const draft = client === null ? new Client({ id: newId(), name: "" }) : Client.fromJson(client.toJson());
  let account: ContactAccount | null = null;
  const stored = store.setting("defaultContactAccount");
  if (client === null && stored !== null) account = ContactAccount.fromMap(stored);
  return {
    draft,
    texts: initialTexts(draft),
    saving: false,
    locating: false,
    contactBusy: false,
    aiBusy: false,
    createContact: account !== null,
    account,
  };
}

function Section({
  title,
  description,
  children,
}: {
  title: string;
  description: string;
  children: ReactNode;
}) {
  return (
    <Paper
      component="section"
      variant="outlined"
      aria-label={title}
      sx={(theme) => ({
        p: 2,
        borderRadius: "16px",
        borderColor: theme.crm.border,
        bgcolor: "background.paper",
      })}
    >
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, lineHeight: 1.4 }}>
        {title}
      </Typography>
      <Typography variant="body2" sx={{ mt: 0.5, mb: 2, color: "text.secondary" }}>
        {description}
      </Typography>
      <Stack spacing={2}>{children}</Stack>
    </Paper>
  );
}

const buttonSx = { minHeight: 44, justifyContent: "flex-start", alignSelf: "flex-start" } as const;

interface EditorProps {
  store: CrmStore;
  client: Client | null;
  onClose: () => void;
}

function ClientEditor({ store, client, onClose }: EditorProps) {
  const translate = useTr();
  const strings = useAppStrings();
  const toast = useToast();
  const open = useMounted();
  const navigator = useNavigator();
  const { showAppDialog } = useAppDialogs();
  const { showAppDatePicker } = useAppPickers();

  const [state] = useState(() => startState(store, client));
  const [openedName] = useState<string | null>(() => client?.name ?? null);
  const [, setTick] = useState(0);
  const rebuild = () => setTick((tick) => tick + 1);
  const [errors, setErrors] = useState<Partial<Record<FieldKey, string>>>({});
  const usd = useUsdInput(state.texts.dealValue);
  // The amount field keeps its own text while the user types; the state mirrors it for reading.
  useLayoutEffect(() => {
    state.texts.dealValue = usd.text;
  }, [state, usd.text]);

  const { draft } = state;
  const linked = hasContactLink(draft);
  const autoSync = store.setting("contactAutoSync");

  const update = (change: () => void) => {
    change();
    rebuild();
  };
  const _value = (key: FieldKey) => state.texts[key].trim();
  const setText = (key: FieldKey, text: string) => {
    state.texts[key] = text;
    if (key === "dealValue") usd.setText(text);
  };
  const showError = (error: unknown) => {
    if (open()) toast(friendlyError(error), { error: true, translate: false });
  };
  const fillContactFields = () => {
    for (const key of CONTACT_FIELDS)
      setText(key, draft[key as "name" | "phone" | "email" | "company" | "jobTitle"]);
  };

  const _save = async () => {
    if (state.saving || state.locating || state.contactBusy || state.aiBusy) return;
    const failing = formErrors(state.texts);
    setErrors(failing);
    if (Object.keys(failing).length > 0) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
    const duplicates = possibleDuplicates(store.clients, draft.id, _value("phone"), _value("email"));
    if (duplicates.length > 0) {
      const separately = await showAppDialog<boolean>((close) => (
        <DuplicatePrompt store={store} duplicates={duplicates} close={close} />
      ));
      if (separately !== true || !open()) return;
      // The dialog was a wait: another operation may have started meanwhile.
      if (state.saving || state.locating || state.contactBusy || state.aiBusy) return;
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
      await saveClient(store, draft, { openedName });
      if (open()) onClose();
    } catch (error) {
      if (!open()) return;
      update(() => {
        state.saving = false;
      });
      toast(`Could not save client: ${friendlyError(error)}`, { error: true, translate: false });
    }
  };

  /** Runs `work` with the flag set; a failure is shown, and the flag is cleared while the page is open. */
  const whileBusy = async (flag: "contactBusy" | "aiBusy" | "locating", work: () => Promise<void>) => {
    update(() => {
      state[flag] = true;
    });
    try {
      await work();
    } catch (error) {
      showError(error);
    } finally {
      if (open()) {
        update(() => {
          state[flag] = false;
        });
      }
    }
  };

  const _chooseAccount = () =>
    whileBusy("contactBusy", async () => {
      const accounts = await new ContactSync(store.bridge).accounts();
      if (!open()) return;
      const chosen = await showAppDialog<ContactAccount>((close) => (
        <AccountChooser accounts={accounts} bridge={store.bridge} close={close} onFailure={showError} />
      ));
      if (chosen === null || !open()) return;
      await store.setSetting("defaultContactAccount", {
        name: chosen.name,
        type: chosen.type,
        label: chosen.label,
      });
      if (!open()) return;
      state.account = chosen;
      state.createContact = true;
    });

  const _linkContact = async () => {
    const picked = await showDeviceContacts({ navigator, store, multiple: false });
    const contact = picked?.[0];
    if (!open() || contact === undefined) return;
    update(() => {
      // A contact without name, phone or e-mail leaves the name as the user sees it.
      draft.name = state.texts.name;
      applyDeviceContact(draft, contact);
      fillContactFields();
      state.createContact = false;
      state.account = null;
    });
  };

  const _enableSync = () =>
    whileBusy("contactBusy", async () => {
      await store.setSetting("contactAutoSync", true);
      await refreshContacts(store, { force: true });
    });

  const _editPhoneContact = () =>
    whileBusy("contactBusy", async () => {
      await store.bridge.invoke("contactsEdit", {
        contactId: draft.contactId,
        contactLookupKey: draft.contactLookupKey,
        contactRawId: draft.contactRawId,
        contactAccountName: draft.contactAccountName,
        contactAccountType: draft.contactAccountType,
      });
      const result = await new ContactSync(store.bridge).refreshLinkedClients([draft]);
      if (!open()) return;
      const changed = result.changed.find((entry) => entry.id === draft.id);
      if (changed !== undefined) {
        applyDeviceContact(draft, new DeviceContact(changed.toJson()));
        fillContactFields();
      }
      if (result.unavailable.includes(draft.id)) {
        toast("This phone contact is unavailable. Your client details were kept.");
      }
    });

  const _applyDraft = (values: Record<string, unknown>) => {
    const next = mergeAiDraft(draft, state.texts, values, hasContactLink(draft));
    for (const key of Object.keys(next) as FieldKey[]) {
      if (next[key] !== state.texts[key]) setText(key, next[key]);
    }
  };

  const _aiFill = () =>
    whileBusy("aiBusy", async () => {
      const seed: Record<string, unknown> = { ...state.texts, warmth: draft.warmth, stage: draft.stage };
      const values = await showAiDraft({ navigator, store, client, seed, kind: "client" });
      if (values !== null && open()) _applyDraft(values);
    });

  const _captureLocation = async () => {
    if (state.locating) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
    await whileBusy("locating", async () => {
      const fix = await captureLocation(store);
      if (!open()) return;
      setText("locationUrl", fix.url);
      draft.locationUrl = fix.url;
      draft.locationAccuracy = Number(fix.accuracy);
      draft.locationSavedAt = readDate(fix.savedAt);
    });
  };

  const _clearLocation = () =>
    update(() => {
      setText("locationUrl", "");
      draft.locationUrl = "";
      draft.locationAccuracy = null;
      draft.locationSavedAt = null;
    });

  const pickCloseDate = async () => {
    const picked = await showAppDatePicker(
      FIRST_DATE,
      clampDate(draft.expectedClose ?? new Date(), FIRST_DATE, LAST_DATE),
      LAST_DATE,
    );
    if (picked === null || !open()) return;
    update(() => {
      draft.expectedClose = new Date(picked.getFullYear(), picked.getMonth(), picked.getDate());
    });
  };

  const _field = (key: FieldKey, label: string, options: FieldOptions = {}) => {
    const lines = options.lines ?? 1;
    const keyboard = options.keyboard ?? (lines > 1 ? "multiline" : "text");
    const locked = linked && CONTACT_FIELDS.has(key);
    const error = errors[key];
    const helper =
      error !== undefined
        ? translate(error)
        : key === "name" && linked
          ? translate("Edit in phone contacts, or unlink to edit here.")
          : undefined;
    const amount = key === "dealValue";
    // A new text is checked at the next save; until then an old message about it would mislead.
    const clearError = () =>
      setErrors((current) => {
        if (current[key] === undefined) return current;
        const rest = { ...current };
        delete rest[key];
        return rest;
      });
    const onChange = (text: string) => {
      clearError();
      update(() => {
        state.texts[key] = text;
        if (key === "locationUrl") markPinEdited(draft, text);
      });
    };
    return (
      <VoiceTextField
        store={store}
        voiceMode={DICTATION[key]}
        voiceEnabled={!state.saving && !locked}
        fullWidth
        label={label}
        placeholder={options.hint}
        error={error !== undefined}
        helperText={helper}
        multiline={lines > 1}
        minRows={lines > 1 ? lines : undefined}
        maxRows={lines > 1 ? lines + 3 : undefined}
        {...(amount ? {} : { value: state.texts[key], onText: onChange })}
        slotProps={{
          htmlInput: {
            ...inputAttributes(keyboard),
            ...(amount
              ? {
                  ...usd.inputProps,
                  onChange: (event: ChangeEvent<HTMLInputElement>) => {
                    clearError();
                    usd.inputProps.onChange(event);
                  },
                }
              : {}),
            "aria-required": options.required || undefined,
            "data-field": key,
          },
          input: {
            readOnly: locked,
            startAdornment: amount ? <InputAdornment position="start">$</InputAdornment> : undefined,
          },
        }}
      />
    );
  };

  const choice = (key: ChoiceKey, label: string) => {
    const { options, fallback, prefix } = CHOICES[key];
    const value = draft[key];
    return (
      <AppDropdownFormField<string>
        key={`${prefix}${value}`}
        initialValue={options.includes(value) ? value : fallback}
        options={options.map((option) => ({ value: option, label: translate(option) }))}
        decoration={{ label }}
        onChanged={(picked) =>
          update(() => {
            draft[key] = picked;
          })
        }
      />
    );
  };

  const busyContact = state.saving || state.contactBusy;
  const locationUrl = _value("locationUrl");

  const phoneContacts = (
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

  const location = (
    <Section
      title={translate("Client location")}
      description={translate(
        "Paste their Google Maps share link, or capture a pin while you’re at their location.",
      )}
    >
      {_field("locationLabel", translate("Location label / address"), {
        hint: translate("e.g. Office · Harbour Road"),
      })}
      {_field("locationUrl", translate("Google Maps link"), {
        hint: translate("https://maps.app.goo.gl/…"),
        keyboard: "url",
      })}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        <Button
          variant="outlined"
          startIcon={state.locating ? <CircularProgress size={18} /> : <MyLocationIcon />}
          disabled={state.saving || state.locating}
          onClick={() => void _captureLocation()}
          sx={{ minHeight: 44 }}
        >
          {translate(state.locating ? "Finding location…" : "Use my current location")}
        </Button>
        {locationUrl !== "" && (
          <Button
            startIcon={<CloseIcon />}
            disabled={state.locating}
            onClick={_clearLocation}
            sx={{ minHeight: 44 }}
          >
            {translate("Clear pin")}
          </Button>
        )}
      </Box>
      {draft.locationAccuracy !== null && (
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {`Phone-reported accuracy: about ${Math.ceil(draft.locationAccuracy)} m. Check the pin in Google Maps before visiting.`}
        </Typography>
      )}
      {draft.locationSavedAt !== null && (
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {`Pin saved ${pinTime(strings.language, draft.locationSavedAt)}`}
        </Typography>
      )}
    </Section>
  );

  const closeDate = draft.expectedClose;
  const sales = (
    <Section
      title={translate("Sales progress")}
      description={translate("Interest level and sales stage are tracked separately.")}
    >
      {choice("warmth", translate("Interest level"))}
      {choice("stage", translate("Sales stage"))}
      {_field("dealValue", translate("Estimated deal value (USD)"), { keyboard: "decimal" })}
      <Box
        sx={(theme) => ({
          display: "flex",
          alignItems: "center",
          border: `1px solid ${theme.crm.border}`,
          borderRadius: "12px",
          overflow: "hidden",
        })}
      >
        <ListItemButton onClick={() => void pickCloseDate()} sx={{ gap: 2, minHeight: 56 }}>
          <EventIcon sx={{ color: "text.secondary" }} />
          <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
            <Typography>{translate("Expected closing date")}</Typography>
            <Typography variant="body2" sx={{ color: "text.secondary" }}>
              {closeDate !== null ? localizedDate(strings.language, closeDate) : translate("Not set")}
            </Typography>
          </Box>
          {closeDate === null && <ChevronRightIcon sx={{ color: "text.secondary" }} />}
        </ListItemButton>
        {closeDate !== null && (
          <Tooltip title={translate("Clear date")}>
            <IconButton
              aria-label={translate("Clear date")}
              onClick={() =>
                update(() => {
                  draft.expectedClose = null;
                })
              }
              sx={{ width: 44, height: 44, mx: 0.5 }}
            >
              <CloseIcon />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    </Section>
  );

  const preferences = (
    <Section
      title={translate("Contact preferences")}
      description={translate("Keep each conversation on the client’s terms.")}
    >
      {choice("preferredChannel", translate("Preferred channel"))}
      {_field("contactHours", translate("Suitable contact hours"), {
        hint: translate("e.g. Weekdays, 10:00–17:00"),
      })}
      <FormControlLabel
        labelPlacement="start"
        sx={{ mx: 0, justifyContent: "space-between", gap: 2 }}
        control={
          <Switch
            checked={draft.doNotContact}
            onChange={(event) =>
              update(() => {
                draft.doNotContact = event.target.checked;
              })
            }
          />
        }
        label={
          <Box>
            <Typography>{translate("Do not contact")}</Typography>
            <Typography variant="body2" sx={{ color: "text.secondary" }}>
              {translate("Keep the record, but block outgoing contact actions.")}
            </Typography>
          </Box>
        }
      />
    </Section>
  );

  const saveBlocked = state.saving || state.locating || state.contactBusy || state.aiBusy;
  const footer = (
    <Box
      sx={(theme) => ({
        borderTop: `1px solid ${theme.crm.border}`,
        bgcolor: "background.paper",
        px: 2,
        py: 1.5,
      })}
    >
      <Box sx={{ maxWidth: 720, mx: "auto" }}>
        <Button
          fullWidth
          variant="contained"
          size="large"
          disabled={saveBlocked}
          onClick={() => void _save()}
          startIcon={state.saving ? <CircularProgress size={18} color="inherit" /> : <CheckIcon />}
          sx={{ minHeight: 48, borderRadius: "24px" }}
        >
          {translate(state.saving ? "Saving…" : "Save client")}
        </Button>
      </Box>
    </Box>
  );

  return (
    <PageScaffold
      title={translate(client === null ? "New client" : "Edit client")}
      onBack={onClose}
      footer={footer}
      actions={
        <Button
          startIcon={<AutoAwesomeIcon />}
          disabled={state.saving || state.aiBusy}
          onClick={() => void _aiFill()}
          sx={{ minHeight: 44, flex: "0 0 auto" }}
        >
          {translate("AI fill")}
        </Button>
      }
    >
      {/* Room at the end, so the last section scrolls clear of the floating assistant button. */}
      <Box sx={{ maxWidth: 720, mx: "auto", px: 2, pt: 1, pb: 11 }}>
        <Stack spacing={2}>
          {phoneContacts}
          <Section
            title={translate("The essentials")}
            description={translate("Start with a name. You can add the details later.")}
          >
            {_field("name", translate("Client name *"), { required: true })}
            {_field("company", translate("Company"))}
            {_field("jobTitle", translate("Job title"))}
            {_field("title", translate("Your title for this client"), {
              hint: translate("e.g. Yacht purchase · Spring enquiry"),
            })}
            {_field("phone", translate("Phone number"), {
              hint: translate("+44 … (include country code)"),
              keyboard: "phone",
            })}
            {_field("email", translate("Email address"), { keyboard: "email" })}
          </Section>
          {location}
          <Section
            title={translate("Remember the relationship")}
            description={translate("These details appear on the client’s quick brief.")}
          >
            {_field("brief", translate("Quick brief"), {
              hint: translate("What should you remember before speaking?"),
              lines: 3,
            })}
            {_field("interests", translate("Interests"), {
              hint: translate("Products, services, preferences…"),
              lines: 2,
            })}
            {_field("requirements", translate("Requirements & priorities"), { lines: 2 })}
            {_field("budget", translate("Budget notes"), { hint: translate("e.g. USD 50,000–70,000") })}
            {_field("tags", translate("Custom tags"), { hint: translate("Separate with commas") })}
          </Section>
          {sales}
          {preferences}
        </Stack>
      </Box>
    </PageScaffold>
  );
}

/** Opens the client editor as a page: a new client without `client`. Completes when it closes. */
export async function showClientEditor(options: {
  navigator: AppNavigator;
  store: CrmStore;
  client?: Client | null;
}): Promise<void> {
  await openPage(options.navigator, (close) => (
    <ClientEditor store={options.store} client={options.client ?? null} onClose={() => close()} />
  ));
}
