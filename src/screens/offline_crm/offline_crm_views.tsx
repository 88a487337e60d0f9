/**
 * How the offline records screen looks, drawn like the Clients tab and the client page: the client
 * list as cards with initials under a page heading, a client's page with its contact card and one
 * card per kind of record (each with its empty state), and the pages around the editor. The gate
 * decides what shows; these pieces only draw it and hand taps back.
 */

import CloudOffIcon from "@mui/icons-material/CloudOffOutlined";
import ContactPageIcon from "@mui/icons-material/ContactPageOutlined";
import EventIcon from "@mui/icons-material/EventOutlined";
import HistoryIcon from "@mui/icons-material/History";
import NotesIcon from "@mui/icons-material/NotesOutlined";
import PeopleIcon from "@mui/icons-material/PeopleAltOutlined";
import PersonAddIcon from "@mui/icons-material/PersonAddAlt1Outlined";
import SwapIcon from "@mui/icons-material/SwapHoriz";
import { Avatar, Box, Button, Card, CardActionArea, Divider, Stack, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { ReactNode } from "react";
import type { MessageKey } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { BlankState, TEAL } from "../../kit/design";
import { Isolate } from "../../kit/direction";
import { PageColumn } from "../../kit/editor_parts";
import { storedWordLabel } from "../../kit/labels";
import { STAGE_LABELS } from "../../kit/stored_word_labels";
import type { JsonMap } from "../../platform/json";
import type { OfflineCrmRecords, OfflineKind } from "../../services/cloud/offline_crm_records";
import { _initials } from "../clients/client_shared";

/**
 * Payloads are untyped JSON, so this is how both the gate and these views read a field: text comes
 * back unchanged, and a missing value, null or a number such as 5 becomes an empty string. Callers
 * can then test for "" alone.
 */
export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The kinds of a client's records, in the order the client page shows them, with their looks. */
const RECORD_KINDS: readonly { kind: Exclude<OfflineKind, "client">; icon: ReactNode; empty: MessageKey }[] =
  [
    { kind: "note", icon: <NotesIcon />, empty: "No notes yet" },
    { kind: "followup", icon: <EventIcon />, empty: "No follow-ups yet" },
    { kind: "activity", icon: <HistoryIcon />, empty: "No activity yet" },
  ];

/** The contact facts a client page lists, in order. */
const FACTS = ["company", "phone", "email", "brief"] as const;

/**
 * Keeps a button at its full width and on one line next to text that may be long. The text beside
 * it has a minimum width of zero, so the text gives way and not the button.
 */
const ONE_LINE_BUTTON = { flex: "0 0 auto", whiteSpace: "nowrap" } as const;

/** The heading of the client list: the offline mark, "Clients", what offline means, and the way out. */
export function OfflineListHeading({
  title,
  subtitle,
  onAdd,
  onOpenPersonal,
}: {
  /**
   * Already translated by the caller, like the subtitle; the two button labels are translated
   * here.
   */
  title: string;
  subtitle: string;
  /**
   * Null leaves the button out. The gate passes a callback only while the records are writable, so
   * a team member who may only read sees no way to add.
   */
  onAdd: (() => void) | null;
  /**
   * Null leaves the button out, for a caller that offers no personal workspace to go to.
   */
  onOpenPersonal: (() => void) | null;
}) {
  const translate = useTr();
  // The title takes the space the mark and the button leave over, so a long translation wraps
  // within its own column instead of pushing the button off the edge.
  return (
    <Box sx={{ px: 2, pt: 2, pb: 1.5 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Box
          sx={{
            display: "grid",
            placeItems: "center",
            flex: "0 0 40px",
            width: 40,
            height: 40,
            borderRadius: "50%",
            color: TEAL,
            bgcolor: alpha(TEAL, 0.08),
          }}
        >
          <CloudOffIcon />
        </Box>
        <Typography
          component="h1"
          sx={{ flex: "1 1 auto", minWidth: 0, fontSize: 23, fontWeight: 800, letterSpacing: "-0.8px" }}
        >
          {title}
        </Typography>
        {onAdd !== null && (
          <Button variant="contained" startIcon={<PersonAddIcon />} onClick={onAdd} sx={ONE_LINE_BUTTON}>
            {translate("Add client")}
          </Button>
        )}
      </Box>
      <Typography sx={{ mt: 1, fontSize: 13, lineHeight: 1.45, color: "text.secondary" }}>
        {subtitle}
      </Typography>
      {onOpenPersonal !== null && (
        <Button startIcon={<SwapIcon />} onClick={onOpenPersonal} sx={{ mt: 0.5, ml: -1 }}>
          {translate("Open personal workspace")}
        </Button>
      )}
    </Box>
  );
}

/** A client's initials on a tinted disc, as the Clients tab shows them. */
function Initials({ name, size }: { name: string; size: number }) {
  // Width and height come from the same number, 44 in the list and 56 on the client's page, which
  // keeps the disc round.
  return (
    <Avatar sx={{ width: size, height: size, bgcolor: alpha(TEAL, 0.12), color: TEAL, fontWeight: 700 }}>
      {_initials(name)}
    </Avatar>
  );
}

/** The visible clients as cards, inset like the Clients tab, the selected one marked in two panes. */
export function OfflineClientRows({
  clients,
  selectedId,
  onOpen,
}: {
  /**
   * Drawn in the order given; sorting is the caller's part.
   */
  clients: readonly JsonMap[];
  /**
   * Null marks no card, since each id is read as a string and so cannot equal it. The gate passes
   * null in a single pane, where the list and the client's page are not seen together.
   */
  selectedId: string | null;
  /**
   * Receives the id alone; the gate looks the record up in its own copy.
   */
  onOpen: (id: string) => void;
}) {
  const translate = useTr();
  // Returns before the list element, so an empty copy shows the message and not a list without
  // entries.
  if (clients.length === 0) {
    return (
      <Box sx={{ pt: 4 }}>
        <BlankState
          icon={<PeopleIcon />}
          title={translate("No clients yet")}
          message={translate("Clients you add here reach your team when you reconnect.")}
        />
      </Box>
    );
  }
  return (
    <Stack role="list" aria-label={translate("Clients")} sx={{ px: 2, pb: 12, gap: 1 }}>
      {clients.map((client) => {
        // Does three jobs: the React key, the value handed to onOpen and the test for the selected
        // card. It therefore has to be unique within the list.
        const id = textOf(client.id);
        const name = textOf(client.name);
        // Without a company the second line is left out altogether, and the name sits centred
        // beside the initials.
        const company = textOf(client.company);
        const selected = id === selectedId;
        // The border shorthand comes last and carries the colour for both states, so it decides
        // the outline. The whole card is one tap target, and aria-current is dropped instead of
        // written as false when the card is not selected, so a screen reader announces it for the
        // selected client alone.
        return (
          <Card
            key={id}
            role="listitem"
            sx={(theme) => ({
              mb: 0,
              ...(selected ? { borderColor: TEAL, bgcolor: alpha(TEAL, 0.06) } : {}),
              borderRadius: "20px",
              border: `1px solid ${selected ? TEAL : theme.crm.border}`,
            })}
          >
            <CardActionArea
              aria-current={selected || undefined}
              onClick={() => onOpen(id)}
              sx={{ p: 2, borderRadius: "20px", display: "flex", alignItems: "center", gap: 1.5 }}
            >
              <Initials name={name} size={44} />
              <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
                <Typography sx={{ fontSize: 16, fontWeight: 700, lineHeight: 1.3, overflowWrap: "anywhere" }}>
                  <Isolate lines={2}>{name}</Isolate>
                </Typography>
                {company !== "" && (
                  <Typography sx={{ mt: "2px", fontSize: 13, color: "text.secondary" }}>
                    <Isolate lines={1}>{company}</Isolate>
                  </Typography>
                )}
              </Box>
            </CardActionArea>
          </Card>
        );
      })}
    </Stack>
  );
}

/** A card of the client page: an icon and a heading, an optional button at its end, then its rows. */
function SectionCard({
  icon,
  heading,
  action,
  children,
  label,
}: {
  /**
   * Its size is set here for whatever svg is inside, so callers pass a bare icon.
   */
  icon: ReactNode;
  heading: string;
  /**
   * Left undefined when the user may not add, and then the heading takes the whole row. The row's
   * minimum height keeps cards with and without a button alike.
   */
  action?: ReactNode;
  children: ReactNode;
  /**
   * Gives the section an accessible name, by which assistive technology can list it as a region.
   * The contact card passes none and is known by its heading.
   */
  label?: string;
}) {
  return (
    <Card component="section" aria-label={label} sx={{ mb: 0, p: 2 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, minHeight: 36 }}>
        <Box sx={{ display: "flex", color: TEAL, "& svg": { fontSize: 22 } }}>{icon}</Box>
        <Typography component="h2" sx={{ flex: "1 1 auto", minWidth: 0, fontSize: 16, fontWeight: 700 }}>
          {heading}
        </Typography>
        {action}
      </Box>
      {children}
    </Card>
  );
}

/**
 * Stands in for the rows of a card, so a section without entries keeps its heading and, where
 * allowed, its button.
 */
function EmptyLine({ text }: { text: string }) {
  return <Typography sx={{ mt: 1, fontSize: 14, color: "text.secondary" }}>{text}</Typography>;
}

/** A client's page: who they are, their contact card, then notes, follow-ups and activity. */
export function OfflineClientPage({
  records,
  clientId,
  client,
  labels,
  onEdit,
}: {
  /**
   * Asked while drawing, both for the entries and for what may be done with them, so rights and
   * content come from the same copy.
   */
  records: OfflineCrmRecords;
  clientId: string;
  /**
   * The payload of the client named by clientId. The caller has already looked it up, so this page
   * need not handle a client that is missing.
   */
  client: JsonMap;
  /** The label of each kind and field, in English; translated here. */
  labels: { kinds: Record<OfflineKind, MessageKey>; fields: Record<string, MessageKey> };
  /**
   * With a payload the gate opens that record; with the kind alone it starts a new one for this
   * client.
   */
  onEdit: (kind: OfflineKind, payload?: JsonMap) => void;
}) {
  const translate = useTr();
  const name = textOf(client.name);
  // Filtered before drawing, so dividers fall between rows that exist. A client with a phone and
  // an email but no company or brief gets two rows, phone first, as in FACTS.
  const facts = FACTS.filter((field) => textOf(client[field]) !== "");
  // The stage is stored as a fixed word and worded for the reader here, and its line is left out
  // when empty. Phone and email are isolated left to right, so that their digits and signs keep
  // their order inside a right-to-left language. The line breaks of a brief are kept by the
  // pre-wrap style.
  return (
    <PageColumn>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Initials name={name} size={56} />
        <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
          <Typography sx={{ fontSize: 22, fontWeight: 800, lineHeight: 1.25, overflowWrap: "anywhere" }}>
            <Isolate lines={2}>{name}</Isolate>
          </Typography>
          {textOf(client.stage) !== "" && (
            <Typography sx={{ mt: "2px", fontSize: 14, color: TEAL, fontWeight: 600 }}>
              {storedWordLabel(STAGE_LABELS, textOf(client.stage), translate)}
            </Typography>
          )}
        </Box>
      </Box>
      <SectionCard icon={<ContactPageIcon />} heading={translate("Contact details")}>
        {facts.length === 0 ? (
          <EmptyLine text={translate("No details saved yet")} />
        ) : (
          <Stack divider={<Divider flexItem />} sx={{ mt: 1 }}>
            {facts.map((field) => (
              <Box key={field} sx={{ py: 1 }}>
                <Typography sx={{ fontSize: 12, fontWeight: 600, color: "text.secondary" }}>
                  {translate(labels.fields[field] as MessageKey)}
                </Typography>
                <Typography sx={{ fontSize: 15, overflowWrap: "anywhere", whiteSpace: "pre-wrap" }}>
                  <Isolate ltr={field === "phone" || field === "email"}>{textOf(client[field])}</Isolate>
                </Typography>
              </Box>
            ))}
          </Stack>
        )}
      </SectionCard>
      {RECORD_KINDS.map(({ kind, icon, empty }) => {
        // Limited to this client by the id. The spread makes an array, which the length test and
        // the map below need, and the entries keep the order the copy gives them.
        const entries = [...records.list(kind, clientId)];
        // Shown as the heading and also used as the section's accessible name, so what is read
        // aloud matches what is seen.
        const label = translate(labels.kinds[kind]);
        // Adding and editing are separate questions: the Add button follows records.writable,
        // while each entry asks canEdit for itself, so a list may mix entries with and without an
        // Edit button. The text under an entry's title is its body, or its details when the body
        // is empty: an empty body with the details "Call back" shows "Call back".
        return (
          <SectionCard
            key={kind}
            icon={icon}
            heading={label}
            label={label}
            action={
              records.writable ? (
                <Button size="small" onClick={() => onEdit(kind)} sx={ONE_LINE_BUTTON}>
                  {translate("Add")}
                </Button>
              ) : undefined
            }
          >
            {entries.length === 0 ? (
              <EmptyLine text={translate(empty)} />
            ) : (
              <Stack divider={<Divider flexItem />} sx={{ mt: 0.5 }}>
                {entries.map((entry) => (
                  <Box
                    key={textOf(entry.id)}
                    sx={{ display: "flex", alignItems: "flex-start", gap: 1, py: 1 }}
                  >
                    <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
                      <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>
                        <Isolate>{textOf(entry.title)}</Isolate>
                      </Typography>
                      <Typography sx={{ fontSize: 14, color: "text.secondary" }}>
                        <Isolate lines={3}>
                          {textOf(entry.body) !== "" ? textOf(entry.body) : textOf(entry.details)}
                        </Isolate>
                      </Typography>
                    </Box>
                    {records.canEdit(kind, textOf(entry.id)) && (
                      <Button size="small" onClick={() => onEdit(kind, entry)} sx={ONE_LINE_BUTTON}>
                        {translate("Edit")}
                      </Button>
                    )}
                  </Box>
                ))}
              </Stack>
            )}
          </SectionCard>
        );
      })}
    </PageColumn>
  );
}

/** The detail pane of two panes before a client is chosen. */
export function OfflineNothingChosen() {
  const translate = useTr();
  // Fills the right pane when the gate has neither an editor nor a client to draw. In a single
  // pane the list is shown in that case instead.
  return (
    <Box sx={{ height: "100%", display: "grid", placeItems: "center", p: 3 }}>
      <BlankState
        icon={<PeopleIcon />}
        title={translate("Choose a client")}
        message={translate("Their details, notes, follow-ups and activity show here.")}
      />
    </Box>
  );
}
