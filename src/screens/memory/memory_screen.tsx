/**
 * The business memory of the open business: a searchable list of its memory documents (the
 * business, each client, each company) and, for each, a detail page with its saved facts, the
 * client's notes and follow-ups, and the document's JSON. On the detail page the user adds, edits
 * and removes facts and, where the business allows exports, copies the JSON.
 *
 * Everything is read from the store: the list once per store change (kinds, ids and titles only,
 * never the documents' JSON, so a keystroke stays cheap with tens of thousands of clients), the
 * detail page its one document. The detail page keeps the workspace fence it was first built
 * under; once the business changes it asks to be reopened instead of showing another business.
 */
import AddIcon from "@mui/icons-material/Add";
import BusinessIcon from "@mui/icons-material/BusinessOutlined";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import DataObjectIcon from "@mui/icons-material/DataObject";
import DeleteIcon from "@mui/icons-material/DeleteOutlined";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import PersonIcon from "@mui/icons-material/PersonOutlined";
import SearchIcon from "@mui/icons-material/Search";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Avatar,
  Box,
  Card,
  CardActionArea,
  IconButton,
  InputAdornment,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { memo, type ReactNode, useCallback, useMemo, useState } from "react";
import { displayDateTime } from "../../i18n/display_time";
import type { MessageKey } from "../../i18n/message_key";
import { type Tr, useTr } from "../../i18n/ui_text";
import { useAppDialogs } from "../../kit/app_sheet";
import { clampLines } from "../../kit/design";
import { openPage } from "../../kit/navigator";
import { useRootNavigator } from "../../kit/navigator_view";
import { PageScaffold } from "../../kit/page_scaffold";
import { useGuarded, useMounted } from "../../kit/toasts";
import { VirtualList } from "../../kit/virtual_list";
import { FormatError } from "../../platform/errors";
import { useNotifier } from "../../platform/use_notifier";
import { AiScopeGuard } from "../../services/ai/scope_guard";
import { CloudService } from "../../services/cloud/service";
import type { MemoryDocumentEntry } from "../../store/assistant/memory_documents";
import { OrganizedMemoryStore } from "../../store/assistant/organized_memory_store";
import { _workspaceFence } from "../../store/cloud_queue";
import { FOLLOW_UP_STATUS_VALUES } from "../../store/models";
import type { CrmStore } from "../../store/store";
import { FactEditor, MEMORY_GONE, MemoryJsonDialog, REOPEN_MEMORY } from "./memory_dialogs";
import {
  currentDocument,
  type DocumentFact,
  documentFacts,
  factTarget,
  type IndexedDocument,
  MAX_FOLLOW_UPS_SHOWN,
  memoryIndex,
  memoryScopeHolds,
  noteContent,
  shownDocuments,
  usageLine,
  visibleDocuments,
} from "./memory_model";

/**
 * For a document that is gone while its business still holds; a changed, blocked or locked
 * business shows `REOPEN_MEMORY` instead.
 */
const RECORD_GONE: MessageKey = "This record is no longer available.";
/**
 * The height assumed for a row before it is measured. Real rows differ, since a title may take one
 * line or two. Together with the gap, unmeasured rows start 84 pixels apart.
 */
const ROW_ESTIMATE = 76;
const ROW_GAP = 8;
/** A row's key; one function for every render, so the list keeps its measurements. */
const rowKey = (row: { key: string }) => row.key;

/** The list's search, note, usage line and one card per document that matches. */
export function MemoryScreen({ store, onBack }: { store: CrmStore; onBack: () => void }) {
  // The store stays the same object while its contents change, so this counter is what tells the
  // memo below that the documents may be out of date.
  const version = useNotifier(store);
  const translate = useTr();
  const navigator = useRootNavigator();
  // Kept as typed, without trimming: a single space is a query too and keeps just the titles that
  // contain a space.
  const [query, setQuery] = useState("");

  // biome-ignore lint/correctness/useExhaustiveDependencies: the notification counter marks every store change
  const documents = useMemo(() => shownDocuments(store), [store, version]);
  // Each of these steps depends on the one before. A keystroke changes `query` alone, so just the
  // filter runs again; a store change gives a new documents array, and the index and the filter
  // both follow.
  const index = useMemo(() => memoryIndex(documents), [documents]);
  const rows = useMemo(() => visibleDocuments(index, query), [index, query]);
  // Read on each render, outside the memos, because it costs little. Null means that nothing has
  // been recorded, and the line is left out.
  const usage = usageLine(store.setting("aiUsageTotals"));

  // One function for every card, so a keystroke redraws only the cards that change.
  const open = useCallback(
    (row: IndexedDocument) =>
      void openPage(navigator, (close) => (
        <_MemoryDetail store={store} kind={row.kind} id={row.id} onBack={() => close()} />
      )),
    [navigator, store],
  );

  // Held in state and not in a ref: the element exists only after the first render, and setting it
  // causes another one, in which the virtual list receives it. A ref would fill in silently and
  // leave the list with null.
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);

  // The list scrolls inside the outer box, together with the search field and the note above it,
  // so that box and not the list is the scroll element. `renderItem` is a new function on each
  // render, which does no harm to the cards: their memo compares `row` and `onOpen`.
  return (
    <PageScaffold title={translate("Business & client memory")} onBack={onBack}>
      <Box ref={setScrollElement} data-testid="memory-scroll" sx={{ height: "100%", overflowY: "auto" }}>
        <Box sx={{ maxWidth: 760, mx: "auto", px: 2, pt: 2, pb: 4 }}>
          <TextField
            fullWidth
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            placeholder={translate("Find a business or client")}
            slotProps={{
              htmlInput: { "aria-label": translate("Find a business or client") },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Typography sx={{ mt: 1.5, fontSize: 14, color: "text.secondary", lineHeight: 1.45 }}>
            {translate(
              "Saved facts stay separate. The index updates automatically; original records and conversations are retained.",
            )}
          </Typography>
          {usage !== null && (
            <Typography data-testid="memory-usage" sx={{ mt: 1, fontSize: 13, color: "text.secondary" }}>
              {usage}
            </Typography>
          )}
          <Box sx={{ mt: 2 }}>
            <VirtualList
              items={rows}
              itemKey={rowKey}
              renderItem={(row) => <DocumentCard row={row} onOpen={open} />}
              scrollElement={scrollElement}
              label={translate("Business & client memory")}
              estimateSize={ROW_ESTIMATE}
              gap={ROW_GAP}
              overscan={8}
            />
          </Box>
        </Box>
      </Box>
    </PageScaffold>
  );
}

/** The round icon of a row, on a faint disc of the accent colour. */
function RowIcon({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return (
    <Avatar sx={{ width: 44, height: 44, bgcolor: alpha(theme.crm.primary, 0.12), color: theme.crm.primary }}>
      {children}
    </Avatar>
  );
}

/** One document's card; a keystroke that keeps it on screen does not draw it again. */
const DocumentCard = memo(function DocumentCard({
  row,
  onOpen,
}: {
  /**
   * Compared by identity. Filtering hands on the same objects from the index, so a card that stays
   * in the results keeps its row; a store change that rebuilds the index makes new objects, and
   * the cards are drawn again.
   */
  row: IndexedDocument;
  /**
   * Has to be the same function from one render to the next. An inline arrow in the parent would
   * defeat the memo on each keystroke.
   */
  onOpen: (row: IndexedDocument) => void;
}) {
  const translate = useTr();
  const theme = useTheme();
  // The kind is split in two here: whatever is not a client gets the building icon and the label
  // "Company", the business document included.
  const client = row.kind === "client";
  return (
    <Card>
      <CardActionArea onClick={() => onOpen(row)} sx={{ px: 2, py: 1.5, borderRadius: "20px" }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <RowIcon>{client ? <PersonIcon /> : <BusinessIcon />}</RowIcon>
          <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
            <Typography
              data-testid="memory-title"
              sx={{
                fontSize: 16,
                fontWeight: 700,
                lineHeight: 1.3,
                overflowWrap: "anywhere",
                ...clampLines(2),
              }}
            >
              {row.title}
            </Typography>
            <Typography sx={{ mt: 0.25, fontSize: 13, color: "text.secondary" }}>
              {translate(client ? "Client" : "Company")}
            </Typography>
          </Box>
          <ChevronRightIcon sx={{ color: theme.crm.onSurfaceVariant }} />
        </Box>
      </CardActionArea>
    </Card>
  );
});

// Every stored status of the vocabulary is also the key of its label.
const STATUSES: readonly string[] = FOLLOW_UP_STATUS_VALUES satisfies readonly MessageKey[];

/**
 * Narrows a stored string to a `MessageKey`, which `translate` requires. `STATUSES` is typed as
 * plain strings because `includes` on the narrower type would not accept an arbitrary one.
 */
function isStatus(status: string): status is MessageKey {
  return STATUSES.includes(status);
}

/**
 * A status outside the known vocabulary is shown as it is stored, so an unexpected value stays
 * visible instead of breaking the page.
 */
function statusLabel(translate: Tr, status: string): string {
  return isStatus(status) ? translate(status) : status;
}

/** A document's detail page: its facts, a client's records, and its JSON. */
function MemoryDetailPage({
  store,
  kind,
  id,
  onBack,
}: {
  store: CrmStore;
  kind: MemoryDocumentEntry["kind"];
  id: string;
  onBack: () => void;
}) {
  // Marks store changes for the document's memo below, and the redraw it causes also refreshes the
  // notes and follow-ups, which `DocumentBody` reads straight from the store.
  const version = useNotifier(store);
  const translate = useTr();
  const { showAppDialog } = useAppDialogs();
  const guarded = useGuarded();
  const mounted = useMounted();
  // The business the page was opened in; it never follows a switch.
  const [fence] = useState(() => _workspaceFence(store));

  // biome-ignore lint/correctness/useExhaustiveDependencies: the notification counter marks every store change
  const document = useMemo(() => currentDocument(store, kind, id, fence), [store, kind, id, fence, version]);
  // Asked separately because `currentDocument` returns null both when the business no longer holds
  // and when the document is gone, and the page has a different sentence for each.
  const holds = memoryScopeHolds(store, fence);

  /** Opens the fact editor for a fact of the document, or for a new fact. */
  const edit = async (fact: DocumentFact | null) => {
    // Made before the dialog opens and checked when the fact is saved, so it spans the whole time
    // the user is typing. Created after the dialog, it would know nothing of a change made
    // meanwhile.
    const guard = new AiScopeGuard(store, CloudService.of(store));
    // The dialog gets the document's key and not the document, so it looks the document up itself
    // and notices when it goes. The promise resolves when the dialog closes, with the text if Save
    // was pressed.
    const text = await showAppDialog<string>((close) => (
      <FactEditor
        store={store}
        kind={kind}
        id={id}
        fence={fence}
        initialText={fact?.text ?? ""}
        adding={fact === null}
        onClose={close}
      />
    ));
    // Null means closed without saving. An empty text is not null and goes on to the store, which
    // refuses it with its own sentence. If the page was left while the dialog was open, the text
    // is dropped.
    if (text === null || !mounted()) return;
    // The page decides whose fact it is: on client c1 the ids are "c1" and null, on a company null
    // and its id, and on the business document both are null.
    const { clientId, companyId } = factTarget(kind, id);
    // The checks are handed over as a callback, so they belong to the save and not to the moment
    // the dialog closed. What they throw reaches `guarded`, which shows the sentence to the user.
    await guarded(() =>
      OrganizedMemoryStore.saveOrganizedMemory(
        store,
        () => {
          // The scope comes first, then the document. `fresh` passes by the list shared since the
          // last notification, which could still hold a document that has just been removed;
          // without it a fact could be saved for a client that no longer exists.
          guard.check();
          if (currentDocument(store, kind, id, fence, { fresh: true }) === null)
            throw new FormatError(MEMORY_GONE);
        },
        clientId,
        companyId,
        fact?.id ?? null,
        text,
      ),
    );
  };

  // Passes the key alone, so the dialog follows store changes on its own. It returns nothing the
  // page needs, hence no `close` and no awaited result.
  const showJson = () =>
    void showAppDialog(() => <MemoryJsonDialog store={store} kind={kind} id={id} fence={fence} />);

  const remove = (fact: DocumentFact) => {
    // The store deletes by id, so a stored fact without one cannot be named to it and the press
    // does nothing.
    if (fact.id === null) return;
    // Copied out because the check above does not narrow `fact.id` inside the callback, where it
    // would again be `string | null`.
    const factId = fact.id;
    void guarded(() => OrganizedMemoryStore.deleteOrganizedMemory(store, factId));
  };

  let body: ReactNode;
  // The order matters: when the business no longer holds, `document` is null as well, and testing
  // it first would report a gone record after a mere switch of business.
  if (!holds) body = <CentredSentence text={translate(REOPEN_MEMORY)} />;
  else if (document === null) body = <CentredSentence text={translate(RECORD_GONE)} />;
  else
    body = (
      <DocumentBody store={store} document={document} onEdit={edit} onRemove={remove} onShowJson={showJson} />
    );

  // The add button sits outside `body` and so remains when the document is gone. Pressing it then
  // opens an editor that says so, and the check at saving refuses the text.
  return (
    <PageScaffold
      title={translate("Memory")}
      onBack={onBack}
      actions={
        <Tooltip title={translate("Add fact")}>
          <IconButton aria-label={translate("Add fact")} edge="end" onClick={() => void edit(null)}>
            <AddIcon />
          </IconButton>
        </Tooltip>
      }
    >
      {body}
    </PageScaffold>
  );
}

/** The detail page is private to this screen; the hooks' lint wants a capital first letter. */
const _MemoryDetail = MemoryDetailPage;

function CentredSentence({ text }: { text: string }) {
  return (
    <Box sx={{ display: "grid", placeItems: "center", minHeight: "60%", px: 3, py: 6 }}>
      <Typography sx={{ textAlign: "center", fontSize: 16, lineHeight: 1.5 }}>{text}</Typography>
    </Box>
  );
}

/**
 * An `h3`, one level below the `h2` that `DocumentBody` uses for the document's title, so the
 * headings keep their order for screen readers.
 */
function SectionHeading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h3" sx={{ mt: 3, mb: 1, fontSize: 14, fontWeight: 700, color: "text.secondary" }}>
      {children}
    </Typography>
  );
}

/**
 * Has no subscription of its own. It relies on the page being drawn again on store changes, and it
 * is rendered only with a document that exists in the business that still holds.
 */
function DocumentBody({
  store,
  document,
  onEdit,
  onRemove,
  onShowJson,
}: {
  store: CrmStore;
  document: MemoryDocumentEntry;
  /**
   * Takes an existing fact here; the null that stands for a new one is passed by the add button in
   * the page's header.
   */
  onEdit: (fact: DocumentFact) => void;
  onRemove: (fact: DocumentFact) => void;
  onShowJson: () => void;
}) {
  const translate = useTr();
  const theme = useTheme();
  // Parses this document's JSON on each render. That is fine for one document, and it is the step
  // the list avoids. Entries that are not objects are dropped, and an absent list gives an empty
  // one.
  const facts = documentFacts(document.json);
  const client = document.kind === "client";
  // For the business and for companies both lists stay empty, and an empty list hides its section
  // together with the heading.
  const notes = client ? store.notesFor(document.id) : [];
  // Cuts from the front, so it relies on `followUpsFor` returning the latest due first: of 45
  // follow-ups the 15 earliest are left out. The notes above are not limited.
  const followUps = client ? store.followUpsFor(document.id).slice(0, MAX_FOLLOW_UPS_SHOWN) : [];

  // A fact's key joins its id and its place, because ids may be missing: two facts without one get
  // ":0" and ":1". The place is part of the key for the others too, so a fact that moves, as an
  // edited one does, gets a new card. The edit area and the remove button are siblings in the
  // card, so pressing remove does not also open the editor.
  return (
    <Box sx={{ maxWidth: 760, mx: "auto", px: 2, pt: 2.5, pb: 4 }}>
      <Typography
        component="h2"
        sx={{
          fontSize: 24,
          fontWeight: 800,
          letterSpacing: "-0.4px",
          lineHeight: 1.25,
          overflowWrap: "anywhere",
        }}
      >
        {document.title}
      </Typography>

      <Box sx={{ mt: 2, display: "flex", flexDirection: "column", gap: 1 }}>
        {facts.length === 0 ? (
          <Typography sx={{ fontSize: 14, color: "text.secondary" }}>
            {translate("No extra facts saved. Your CRM records are indexed below.")}
          </Typography>
        ) : (
          facts.map((fact, position) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a stored fact may lack an id; places are stable per build
            <Card key={`${fact.id ?? ""}:${position}`} data-testid="memory-fact">
              <Box sx={{ display: "flex", alignItems: "center" }}>
                <CardActionArea
                  onClick={() => onEdit(fact)}
                  sx={{ flex: "1 1 auto", minWidth: 0, px: 2, py: 1.5 }}
                >
                  <Typography
                    sx={{ fontSize: 15, fontWeight: 600, overflowWrap: "anywhere", whiteSpace: "pre-wrap" }}
                  >
                    {fact.text}
                  </Typography>
                  <Typography sx={{ mt: 0.25, fontSize: 13, color: "text.secondary" }}>
                    {fact.source ?? "Saved fact"}
                  </Typography>
                </CardActionArea>
                <Tooltip title={translate("Remove saved fact")}>
                  <IconButton
                    aria-label={translate("Remove saved fact")}
                    onClick={() => onRemove(fact)}
                    sx={{ mx: 1 }}
                  >
                    <DeleteIcon />
                  </IconButton>
                </Tooltip>
              </Box>
            </Card>
          ))
        )}
      </Box>

      {notes.length > 0 && (
        <>
          <SectionHeading>{translate("Notes")}</SectionHeading>
          {notes.map((note) => (
            <Accordion key={note.id} disableGutters data-testid="memory-note">
              <AccordionSummary expandIcon={<ExpandMoreIcon />}>
                <Typography sx={{ fontSize: 15, fontWeight: 600, overflowWrap: "anywhere" }}>
                  {note.title}
                </Typography>
              </AccordionSummary>
              <AccordionDetails>
                <Typography
                  sx={{ fontSize: 14, whiteSpace: "pre-wrap", userSelect: "text", overflowWrap: "anywhere" }}
                >
                  {noteContent(note)}
                </Typography>
              </AccordionDetails>
            </Accordion>
          ))}
        </>
      )}

      {followUps.length > 0 && (
        <>
          <SectionHeading>{translate("Follow-ups")}</SectionHeading>
          <Card>
            {followUps.map((followUp, position) => (
              <Box
                key={followUp.id}
                data-testid="memory-follow-up"
                sx={{
                  px: 2,
                  py: 1.25,
                  borderTop: position === 0 ? "none" : `1px solid ${theme.crm.outlineVariant}`,
                }}
              >
                <Typography sx={{ fontSize: 15, fontWeight: 600, overflowWrap: "anywhere" }}>
                  {followUp.title}
                </Typography>
                <Typography sx={{ mt: 0.25, fontSize: 13, color: "text.secondary" }}>
                  {`${statusLabel(translate, followUp.status)} · ${displayDateTime(followUp.dueAt)}`}
                </Typography>
              </Box>
            ))}
          </Card>
        </>
      )}

      <Card sx={{ mt: 3 }}>
        <CardActionArea onClick={onShowJson} sx={{ px: 2, py: 1.5 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
            <RowIcon>
              <DataObjectIcon />
            </RowIcon>
            <Typography sx={{ flex: "1 1 auto", fontSize: 15, fontWeight: 600 }}>
              {translate("View JSON index")}
            </Typography>
            <ChevronRightIcon sx={{ color: theme.crm.onSurfaceVariant }} />
          </Box>
        </CardActionArea>
      </Card>
    </Box>
  );
}
