/**
 * The phone-contacts picker: searches the phone's address book through the contact sync and hands
 * back what the user picks. One contact fills the client editor; several are imported by the client
 * list. It writes nothing itself, so a failed search only says why and keeps what was listed.
 */
import PersonIcon from "@mui/icons-material/PersonOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  Box,
  Button,
  Checkbox,
  IconButton,
  LinearProgress,
  ListItemButton,
  ListItemIcon,
  Tooltip,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import { VoiceSearchField } from "../../assistant/ui/inline_voice_field";
import { knownSentence, useAppStrings, usePlural, useTr } from "../../i18n/ui_text";
import { type AppNavigator, openPage } from "../../kit/navigator";
import { PageBottomBar, PageScaffold } from "../../kit/page_scaffold";
import { useMounted } from "../../kit/toasts";
import { AppLifecycle } from "../../platform/browser/app_lifecycle";
import { type FriendlySentence, friendlySentence } from "../../platform/channel/native_bridge";
import { ContactSync, type DeviceContact } from "../../store/contact_sync";
import type { Client } from "../../store/models";
import type { CrmStore } from "../../store/store";

/** How long the search text must rest before it is searched. */
const SEARCH_DEBOUNCE_MS = 250;
/** The host returns at most this many contacts; a full page means there may be more. */
const RESULT_LIMIT = 100;

/**
 * Keeps only the digits 0-9, so punctuation and spacing do not matter: "+1 (555) 010-2030" becomes
 * "15550102030". The result is compared as a whole string in matchesClient, so the same number
 * written without its country prefix counts as different. A text without digits gives "".
 */
function _phone(text: string): string {
  return text.replace(/\D/g, "");
}

/** True when a client already stands for the contact: the same link, phone digits or e-mail. */
function matchesClient(client: Client, contact: DeviceContact): boolean {
  // The link counts only when id, account name and account type all agree, since the id is read
  // together with its account. The check for an empty id keeps a contact without a link from
  // matching every client that has no link either.
  if (
    contact.contactRawId !== "" &&
    client.contactRawId === contact.contactRawId &&
    client.contactAccountName === contact.contactAccountName &&
    client.contactAccountType === contact.contactAccountType
  ) {
    return true;
  }
  // Without the check for empty digits, a contact with no phone would match every client with no
  // phone. A differing phone does not settle the matter; the e-mail is still tried.
  const digits = _phone(contact.phone);
  if (digits !== "" && _phone(client.phone) === digits) return true;
  const mail = contact.email.trim().toLowerCase();
  return mail !== "" && client.email.trim().toLowerCase() === mail;
}

/**
 * A contact already stored shows that fact in place of its details. Otherwise the empty parts are
 * dropped before joining, so phone "555 0100", no e-mail, company "Acme" and no account label read
 * "555 0100 · Acme", with no stray separator. When every part is empty the result is "", and
 * ContactText then leaves the second line out.
 */
function detailLine(contact: DeviceContact, exists: boolean): string {
  if (exists) return "Already in your CRM";
  return [contact.phone, contact.email, contact.company, contact.accountLabel]
    .filter((part) => part !== "")
    .join(" · ");
}

/**
 * The line clamp takes effect only together with the box display, the vertical orientation and the
 * hidden overflow, so these four belong together. The "as const" keeps the literal type that the
 * style typing expects.
 */
const clampThreeLines = {
  display: "-webkit-box",
  WebkitLineClamp: 3,
  WebkitBoxOrient: "vertical" as const,
  overflow: "hidden",
};

/**
 * The zero minimum width lets this flex item shrink below its content's width; without it a long
 * unbroken name would push the row wider instead of wrapping.
 */
function ContactText({ name, detail }: { name: string; detail: string }) {
  return (
    <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
      <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>{name}</Typography>
      {detail !== "" && (
        <Typography
          variant="body2"
          sx={{ color: "text.secondary", overflowWrap: "anywhere", ...clampThreeLines }}
        >
          {detail}
        </Typography>
      )}
    </Box>
  );
}

interface PickerProps {
  store: CrmStore;
  multiple: boolean;
  /**
   * Receives one contact in single mode, or the whole selection in the order of first ticking with
   * `multiple`.
   */
  onPicked: (contacts: DeviceContact[]) => void;
  onBack: () => void;
}

function DeviceContactsPicker({ store, multiple, onPicked, onBack }: PickerProps) {
  const translate = useTr();
  const plural = usePlural();
  const strings = useAppStrings();
  const mounted = useMounted();
  // Held in a ref so _load reads the newest text without depending on it. As a dependency it would
  // give _load a new identity on each keystroke, and the effect below would then search at once,
  // bypassing the debounce.
  const query = useRef("");
  // Number of the newest request. Both _load and _search raise it, and a load may touch the screen
  // only while its own number is still the latest.
  const generation = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [loading, setLoading] = useState(true);
  // Mirrors `loading` for the lifecycle observer, whose closure would otherwise keep the value of
  // the render that registered it. Both start true because the first load begins on mount.
  const loadingNow = useRef(true);
  const [error, setError] = useState<FriendlySentence | null>(null);
  const [contacts, setContacts] = useState<DeviceContact[]>([]);
  // Identity → contact, in the order of first selection; kept across searches.
  const [selection, setSelection] = useState<ReadonlyMap<string, DeviceContact>>(() => new Map());

  // Both copies must change together, so the flag is set only through here.
  const setLoadingFlag = useCallback((value: boolean) => {
    loadingNow.current = value;
    setLoading(value);
  }, []);

  const _load = useCallback(async () => {
    generation.current += 1;
    const mine = generation.current;
    // Asked again after the wait, because the page may have closed or a newer request may have
    // started meanwhile.
    const current = () => mounted() && generation.current === mine;
    if (mounted()) {
      setLoadingFlag(true);
      setError(null);
    }
    try {
      const found = await new ContactSync(store.bridge).search(query.current);
      if (current()) setContacts(found);
    } catch (failure) {
      // The earlier list stays listed and selectable.
      if (current()) setError(friendlySentence(failure));
    } finally {
      // An overtaken load leaves the flag raised for its successor. If load 1 is running when
      // typing raises the number to 2, load 1 ends without clearing it, and load 3, started by the
      // timer, does so. Rows stay disabled throughout.
      if (current()) setLoadingFlag(false);
    }
  }, [store, mounted, setLoadingFlag]);

  // Each keystroke restarts the wait, so "an" followed by "ana" within 250 ms leads to one search,
  // for "ana". The text is stored at once, so a refresh during the wait already uses it.
  const _search = (text: string) => {
    query.current = text;
    if (timer.current !== null) clearTimeout(timer.current);
    // Raised at once, so a load still running cannot put an older result on screen.
    generation.current += 1;
    timer.current = setTimeout(() => {
      timer.current = null;
      void _load();
    }, SEARCH_DEBOUNCE_MS);
  };

  // Loads on mount and again whenever _load changes identity, so its dependencies must stay
  // stable; an unstable one would start a new search after each render.
  useEffect(() => {
    const lifecycle = new AppLifecycle(document);
    // Contacts added, or access granted, while the user was away show on return.
    lifecycle.addObserver((state) => {
      if (state === "resumed" && !loadingNow.current) void _load();
    });
    void _load();
    return () => {
      // A pending search must not fire after the page has closed.
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
      lifecycle.dispose();
    };
  }, [_load]);

  const clients = store.clients;
  // Always false in single mode, so a person who is already a client can still be picked to fill
  // the form.
  const _exists = (contact: DeviceContact) =>
    multiple && clients.some((client) => matchesClient(client, contact));

  const toggle = (contact: DeviceContact, ticked: boolean) => {
    // React compares state by reference, so the map is copied; changing it in place would not
    // redraw. Unticking and ticking again moves a contact to the end of the order.
    setSelection((current) => {
      const next = new Map(current);
      if (ticked) next.set(contact.identity, contact);
      else next.delete(contact.identity);
      return next;
    });
  };

  // Works as a switch over the listed contacts that are not yet clients. With A, B and C listed
  // and A ticked, the first press adds B and C and leaves A in its place; the second finds all
  // three ticked and removes them. Picks from earlier searches that are not listed now stay
  // untouched.
  const selectVisible = () => {
    const candidates = contacts.filter((contact) => !_exists(contact));
    setSelection((current) => {
      const next = new Map(current);
      const all = candidates.every((contact) => current.has(contact.identity));
      for (const contact of candidates) {
        if (all) next.delete(contact.identity);
        else if (!next.has(contact.identity)) next.set(contact.identity, contact);
      }
      return next;
    });
  };

  // Counts distinct identities, including picks that the current search does not list.
  const count = selection.size;
  const importText = plural({ one: "Import {count} contact", other: "Import {count} contacts" }, count);

  // Single mode needs no footer because tapping a row finishes the choice. The button is disabled
  // at zero, so an import hands over at least one contact.
  const footer = multiple ? (
    <PageBottomBar>
      <Button
        fullWidth
        variant="contained"
        size="large"
        disabled={loading || count === 0}
        onClick={() => onPicked([...selection.values()])}
        sx={{ minHeight: 48, borderRadius: "24px" }}
      >
        {importText}
      </Button>
    </PageBottomBar>
  ) : undefined;

  // The list stays in place while loading and after a failure; the "no contacts" text appears only
  // once a search has ended without error and found nothing. The refresh button sits in a span
  // because a disabled button sends no pointer events, and the tooltip needs them.
  return (
    <PageScaffold
      title={translate("Choose contacts")}
      onBack={onBack}
      footer={footer}
      actions={
        <Tooltip title={translate("Refresh phone contacts")}>
          <span>
            <IconButton
              aria-label={translate("Refresh phone contacts")}
              disabled={loading}
              onClick={() => void _load()}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <Box sx={{ maxWidth: 720, mx: "auto", px: 2, pt: 1, pb: 3 }}>
        <Typography variant="body2" sx={{ color: "text.secondary", mb: 2 }}>
          {translate(
            multiple
              ? "Selected contacts are linked to your CRM. Existing clients are marked and skipped."
              : "Choose the correct person and account. Their contact details will fill this form.",
          )}
        </Typography>
        <Box sx={{ "& .MuiTextField-root": { width: "100%" } }}>
          <VoiceSearchField
            store={store}
            label={translate("Contact search")}
            hint={translate("Search phone contacts")}
            onChanged={_search}
          />
        </Box>
        {multiple && (
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1.5 }}>
            <Typography variant="body2" sx={{ flex: "1 1 auto", fontWeight: 600 }}>
              {translate("{count} selected", { count })}
            </Typography>
            <Button disabled={loading} onClick={selectVisible} sx={{ minHeight: 44 }}>
              {translate("Select visible")}
            </Button>
          </Box>
        )}
        <Box sx={{ height: 4, mt: 1.5 }}>
          {loading && <LinearProgress aria-label={translate("Loading")} />}
        </Box>
        {error !== null && (
          <Box
            role="alert"
            sx={(theme) => ({
              mt: 1.5,
              p: 2,
              borderRadius: "12px",
              bgcolor: theme.crm.errorContainer,
              color: theme.crm.onErrorContainer,
              display: "flex",
              alignItems: "center",
              flexWrap: "wrap",
              gap: 1,
            })}
          >
            <Typography variant="body2" sx={{ flex: "1 1 200px" }}>
              {knownSentence(strings, error)}
            </Typography>
            <Button color="inherit" variant="outlined" onClick={() => void _load()} sx={{ minHeight: 44 }}>
              {translate("Try again")}
            </Button>
          </Box>
        )}
        <Box sx={{ mt: 1 }}>
          {contacts.length === 0 && !loading && error === null ? (
            <Typography sx={{ textAlign: "center", color: "text.secondary", py: 6 }}>
              {translate("No contacts found. Try another search.")}
            </Typography>
          ) : (
            <Box
              component="ul"
              aria-label={translate("Choose contacts")}
              sx={{ listStyle: "none", m: 0, p: 0 }}
            >
              {contacts.map((contact, index) => {
                // Worked out once per row for both the detail text and the disabled state, as each
                // call may go through all clients.
                const exists = _exists(contact);
                const detail = detailLine(contact, exists);
                // Ticks are looked up by identity, so a contact listed twice shows both rows
                // ticked together and counts once.
                return (
                  // Identities are unique per account, but the host may list a contact twice.
                  // biome-ignore lint/suspicious/noArrayIndexKey: the host's order is the row's place
                  <Box component="li" key={`${contact.identity}#${index}`}>
                    {multiple ? (
                      <ListItemButton
                        component="label"
                        disabled={loading || exists}
                        sx={{ borderRadius: "12px", minHeight: 56, gap: 1 }}
                      >
                        <Checkbox
                          edge="start"
                          checked={selection.has(contact.identity)}
                          disabled={loading || exists}
                          onChange={(event) => toggle(contact, event.target.checked)}
                          slotProps={{ input: { "aria-label": contact.name } }}
                        />
                        <ContactText name={contact.name} detail={detail} />
                      </ListItemButton>
                    ) : (
                      <ListItemButton
                        disabled={loading}
                        onClick={() => onPicked([contact])}
                        sx={{ borderRadius: "12px", minHeight: 56 }}
                      >
                        <ListItemIcon sx={{ minWidth: 40 }}>
                          <PersonIcon />
                        </ListItemIcon>
                        <ContactText name={contact.name} detail={detail} />
                      </ListItemButton>
                    )}
                  </Box>
                );
              })}
              {contacts.length >= RESULT_LIMIT && (
                <Box component="li">
                  <Typography variant="body2" sx={{ color: "text.secondary", px: 2, py: 1.5 }}>
                    {translate("Showing the first 100 results. Refine your search to find more.")}
                  </Typography>
                </Box>
              )}
            </Box>
          )}
        </Box>
      </Box>
    </PageScaffold>
  );
}

/**
 * Opens the phone-contact picker as a full page; completes with the chosen contacts (one in single
 * mode, at least one with `multiple`), or null when the user leaves without picking.
 */
export async function showDeviceContacts(options: {
  navigator: AppNavigator;
  store: CrmStore;
  multiple: boolean;
}): Promise<DeviceContact[] | null> {
  const picked = await openPage<DeviceContact[]>(options.navigator, (close) => (
    <DeviceContactsPicker
      store={options.store}
      multiple={options.multiple}
      onPicked={(contacts) => close(contacts)}
      onBack={() => close()}
    />
  ));
  // An empty list is treated like leaving the page, so callers have only null to check.
  return picked !== null && picked.length > 0 ? picked : null;
}
