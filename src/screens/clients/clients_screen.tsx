/**
 * The Clients tab: the clients of the local store with a search, an interest-level filter and a
 * sales-stage filter; adding a client; importing clients from the phone's contacts; and opening a
 * client. Only the rows on screen are drawn, so the tab stays quick with tens of thousands of
 * clients; a keystroke first paints the field, and the list follows as soon as it is filtered
 * (a deferred value), so typing never waits for the list.
 */

import AddIcon from "@mui/icons-material/Add";
import AddCircleIcon from "@mui/icons-material/AddCircle";
import AddTaskIcon from "@mui/icons-material/AddTask";
import ContactPhoneIcon from "@mui/icons-material/ContactPhoneOutlined";
import PeopleIcon from "@mui/icons-material/PeopleAltOutlined";
import ScheduleIcon from "@mui/icons-material/Schedule";
import SearchOffIcon from "@mui/icons-material/SearchOff";
import TuneIcon from "@mui/icons-material/Tune";
import {
  Avatar,
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  IconButton,
  Stack,
  Typography,
} from "@mui/material";
import { alpha, styled } from "@mui/material/styles";
import { useVirtualizer } from "@tanstack/react-virtual";
import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { VoiceSearchField } from "../../assistant/ui/inline_voice_field";
import { type MessageKey, verbatimText } from "../../i18n/message_key";
import { usePlural, useTr } from "../../i18n/ui_text";
import { AppPopupMenuButton } from "../../kit/app_dropdown";
import { clampLines } from "../../kit/design";
import { Isolate } from "../../kit/direction";
import { windowSize } from "../../kit/element_size";
import { Hint } from "../../kit/hint";
import { useRootNavigator } from "../../kit/navigator_view";
import { ChoiceChip, SIDEWAYS_SCROLL } from "../../kit/page_parts";
import { useMounted } from "../../kit/toasts";
import { RowBox } from "../../kit/virtual_list";
import { useNotifier } from "../../platform/use_notifier";
import { importClients } from "../../store/contact_sync";
import { STAGE_VALUES, WARMTH_VALUES } from "../../store/models";
import type { CrmStore } from "../../store/store";
import { showDeviceContacts } from "../client_editor/show_device_contacts";
import { showClientEditor } from "../client_editor/show_editor";
import {
  ALL_LEVELS,
  ALL_STAGES,
  buildClientIndex,
  clientsFromContacts,
  type IndexedClient,
  prepareSearch,
  visibleClients,
} from "./client_list_model";
import {
  _dueColor,
  _Empty,
  _initials,
  _Pill,
  _warmthColor,
  ACCENT,
  DO_NOT_CONTACT_COLOR,
  MUTED,
  useDateTime,
  useFailureNotice,
  useNotice,
  vocabularyLabel,
} from "./client_shared";

// Each choice is both the filter's value and the key of its label.
const LEVEL_CHOICES = [ALL_LEVELS, ...WARMTH_VALUES] as const satisfies readonly MessageKey[];
const STAGE_CHOICES = [ALL_STAGES, ...STAGE_VALUES] as const satisfies readonly MessageKey[];
type LevelChoice = (typeof LEVEL_CHOICES)[number];
type StageChoice = (typeof STAGE_CHOICES)[number];

/** The list's scroll position, kept while the store lives (the "clients-scroll" position). */
const scrollPositions = new WeakMap<CrmStore, number>();

/**
 * A card's usual height (a one-line name, subtitle and next follow-up): rows that match it need no
 * second layout of the list once measured.
 */
const ROW_ESTIMATE = 148;
const ROW_GAP = 8;
const estimateRow = () => ROW_ESTIMATE;
/** The rows drawn beyond each edge of the screen, once the list has been painted. */
const ROW_OVERSCAN = 6;

/**
 * The page's fixed look, as classes written once: the page draws again with every keystroke the
 * list follows, and these boxes never change their styles.
 */
const ScrollPage = styled("div")(({ theme }) => ({
  height: "100%",
  overflowY: "auto",
  position: "relative",
  backgroundColor: theme.palette.background.default,
}));
const PageColumn = styled("div")({
  maxWidth: 960,
  marginLeft: "auto",
  marginRight: "auto",
  paddingLeft: 16,
  paddingRight: 16,
  paddingTop: 16,
});
const EmptyBox = styled("div")({ paddingTop: 32 });
const BottomSpace = styled("div")({ height: "calc(env(safe-area-inset-bottom, 0px) + 112px)" });
const HeadRow = styled("div")({ display: "flex", alignItems: "flex-start", gap: 8 });
const HeadText = styled("div")({ flex: "1 1 auto", minWidth: 0, paddingTop: 4 });
const HeadTitle = styled(Typography)({
  fontSize: 28,
  fontWeight: 800,
  letterSpacing: "-0.8px",
  lineHeight: 1.2,
}) as typeof Typography;
const HeadSubtitle = styled(Typography)(({ theme }) => ({
  marginTop: 4,
  fontSize: 14,
  color: theme.palette.text.secondary,
}));
const HeadButton = styled(IconButton)({ width: 48, height: 48 });
const AddButton = styled(IconButton)(({ theme }) => ({
  width: 48,
  height: 48,
  color: theme.palette.primary.main,
}));
const SearchRow = styled("div")({ marginTop: 16 });
const LevelRow = styled(Stack)({
  marginTop: 12,
  gap: 8,
  ...SIDEWAYS_SCROLL,
  paddingTop: 4,
  paddingBottom: 4,
});
const LevelChip = styled(ChoiceChip)({ height: 40, paddingLeft: 4, paddingRight: 4, flex: "0 0 auto" });
const CountRow = styled("div")({ marginTop: 8, display: "flex", alignItems: "center", minHeight: 48 });
const CountText = styled(Typography)(({ theme }) => ({
  flex: "1 1 auto",
  fontSize: 14,
  color: theme.palette.text.secondary,
}));
const StageButton = styled("div")({
  display: "flex",
  alignItems: "center",
  gap: 6,
  paddingLeft: 12,
  paddingRight: 12,
  minHeight: 40,
  borderRadius: "12px",
  color: ACCENT,
  fontSize: 14,
  fontWeight: 700,
});
const ListBox = styled("div")({ position: "relative", marginTop: 4 });

export function ClientsScreen({
  store,
  openClient,
}: {
  store: CrmStore;
  openClient: (clientId: string) => void;
}) {
  const version = useNotifier(store);
  const translate = useTr();
  const plural = usePlural();
  const navigator = useRootNavigator();
  const notice = useNotice();
  const failure = useFailureNotice();
  const mounted = useMounted();

  const [search, setSearch] = useState("");
  const [level, setLevel] = useState<LevelChoice>(ALL_LEVELS);
  const [stage, setStage] = useState<StageChoice>(ALL_STAGES);
  const [importing, setImporting] = useState(false);
  const importRunning = useRef(false);

  // Rebuilt once per store notification (or when the list itself is replaced), never per keystroke.
  const clients = store.clients;
  const followUps = store.followUps;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the notification counter marks in-place changes
  const index = useMemo(
    () => buildClientIndex(clients, followUps),
    [version, clients, followUps, clients.length, followUps.length],
  );
  // The search texts are built once the list is up, so the first keystroke finds them ready.
  useEffect(() => prepareSearch(index), [index]);
  // The list follows the field: React draws the keystroke first, then the filtered list.
  const listedSearch = useDeferredValue(search);
  const rows = useMemo(
    () => visibleClients(index, { search: listedSearch, warmth: level, stage }),
    [index, listedSearch, level, stage],
  );

  const addClient = useCallback(() => void showClientEditor({ navigator, store }), [navigator, store]);

  const runImport = useCallback(async () => {
    if (importRunning.current) return;
    importRunning.current = true;
    setImporting(true);
    try {
      const chosen = await showDeviceContacts({ navigator, store, multiple: true });
      if (!mounted() || chosen === null || chosen.length === 0) return;
      const added = clientsFromContacts(store.clients, chosen);
      await importClients(store, added);
      if (!mounted()) return;
      notice(plural({ one: "{count} client imported", other: "{count} clients imported" }, added.length));
    } catch (error) {
      if (mounted()) failure("Could not read contacts: {error}", error);
    } finally {
      if (mounted()) {
        importRunning.current = false;
        setImporting(false);
      }
    }
  }, [navigator, store, mounted, notice, failure, plural]);

  const scrollRef = useRef<HTMLDivElement>(null);
  // The list is drawn once the page that scrolls it is there: an element of the page is attached
  // only after the list's own effects have run.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const attachScroller = useCallback((element: HTMLDivElement | null) => {
    scrollRef.current = element;
    setScroller(element);
  }, []);
  const [head, setHead] = useState<HTMLDivElement | null>(null);
  const savedOffset = useCallback(() => scrollPositions.get(store) ?? 0, [store]);
  useLayoutEffect(() => {
    const saved = scrollPositions.get(store);
    if (saved !== undefined && scrollRef.current) scrollRef.current.scrollTop = saved;
  }, [store]);

  const total = index.total;
  const countText = plural({ one: "{count} client", other: "{count} clients" }, rows.length);

  // The part above the list depends on nothing a keystroke changes until the list follows it, so
  // a keystroke draws the field alone.
  const headPart = useMemo(
    () => (
      <Box ref={setHead}>
        <HeadRow>
          <HeadText>
            <HeadTitle component="h1">{translate("Clients")}</HeadTitle>
            <HeadSubtitle>
              {plural(
                {
                  one: "{count} relationship, all in one place",
                  other: "{count} relationships, all in one place",
                },
                total,
              )}
            </HeadSubtitle>
          </HeadText>
          <Hint title={translate("Import phone contacts")}>
            <span>
              <HeadButton
                aria-label={translate("Import phone contacts")}
                disabled={importing}
                onClick={() => void runImport()}
              >
                {importing ? <CircularProgress size={22} aria-hidden /> : <ContactPhoneIcon />}
              </HeadButton>
            </span>
          </Hint>
          <Hint title={translate("Add client")}>
            <AddButton aria-label={translate("Add client")} onClick={addClient}>
              <AddCircleIcon sx={{ fontSize: 32 }} />
            </AddButton>
          </Hint>
        </HeadRow>

        <SearchRow>
          <VoiceSearchField
            store={store}
            label={translate("Client search")}
            hint={translate("Search clients, interests, tags…")}
            onChanged={(text) => setSearch(text.trim())}
          />
        </SearchRow>

        <LevelRow direction="row" role="group" aria-label={translate("Interest level")}>
          {LEVEL_CHOICES.map((choice) => {
            const selected = choice === level;
            return (
              <LevelChip
                key={choice}
                selected={selected}
                label={translate(choice)}
                clickable
                onClick={() => setLevel(choice)}
                style={{ fontWeight: selected ? 700 : 500 }}
              />
            );
          })}
        </LevelRow>

        <CountRow>
          <CountText data-testid="client-count">{countText}</CountText>
          <AppPopupMenuButton<StageChoice>
            tooltip={translate("Filter by sales stage")}
            initialValue={stage}
            entries={() => STAGE_CHOICES.map((choice) => ({ value: choice, label: translate(choice) }))}
            onSelected={setStage}
          >
            <StageButton>
              <span>{translate(stage)}</span>
              <TuneIcon sx={{ fontSize: 18 }} />
            </StageButton>
          </AppPopupMenuButton>
        </CountRow>
      </Box>
    ),
    [translate, plural, total, importing, level, stage, countText, store, addClient, runImport],
  );

  return (
    <ScrollPage
      ref={attachScroller}
      data-testid="clients-scroll"
      onScroll={(event) => scrollPositions.set(store, event.currentTarget.scrollTop)}
    >
      <PageColumn>
        {headPart}

        {rows.length === 0 ? (
          <EmptyBox>
            {total > 0 ? (
              <_Empty
                icon={<SearchOffIcon />}
                title={translate("No matching clients")}
                message={translate("Try another name, interest level, or sales stage.")}
              />
            ) : (
              <_Empty
                icon={<PeopleIcon />}
                title={translate("Your relationships start here")}
                message={translate(
                  "Add your first client or choose contacts from your phone. Their story stays with you.",
                )}
                action={
                  <Button variant="contained" startIcon={<AddIcon />} onClick={addClient}>
                    {translate("Add first client")}
                  </Button>
                }
              />
            )}
          </EmptyBox>
        ) : (
          <ClientList
            rows={rows}
            label={translate("Clients")}
            openClient={openClient}
            scroller={scroller}
            head={head}
            initialOffset={savedOffset}
          />
        )}
        <BottomSpace />
      </PageColumn>
    </ScrollPage>
  );
}

/**
 * The rows, of which only those on screen are drawn. A render of the screen that leaves the rows
 * as they were (a keystroke, before the list follows it) does not draw the list again.
 */
const ClientList = memo(function ClientList({
  rows,
  label,
  openClient,
  scroller,
  head,
  initialOffset,
}: {
  rows: readonly IndexedClient[];
  label: string;
  openClient: (clientId: string) => void;
  scroller: HTMLDivElement | null;
  /** The part of the page above the list, whose size moves the list. */
  head: HTMLDivElement | null;
  initialOffset: () => number;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  // Where the list starts in the scrolling page: read when the list appears and whenever the part
  // above it changes size, never on a render.
  const [listTop, setListTop] = useState(0);
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const measure = () => setListTop(list.offsetTop);
    measure();
    if (head === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(head);
    return () => observer.disconnect();
  }, [head]);
  // Options that keep their identity keep the virtualizer's measurements: a new key function would
  // make it lay out every row again.
  const itemKey = useCallback((position: number) => rows[position]?.client.id ?? position, [rows]);
  // The page that scrolls the list is measured once it is there; until then the window stands in
  // for it, so the rows on screen are drawn in the same pass that first has the page, not a pass
  // later. Read once: a read on every render could force a layout.
  const [initialRect] = useState(windowSize);
  const overscan = useOverscanAfterFirstPaint();
  const virtualizer = useVirtualizer({
    count: rows.length,
    // Nothing is laid out before the page that scrolls the list is there (and with it where the
    // list starts): a layout of every row made before would be thrown away.
    enabled: scroller !== null,
    getScrollElement: () => scroller,
    initialRect,
    estimateSize: estimateRow,
    gap: ROW_GAP,
    overscan,
    scrollMargin: listTop,
    initialOffset,
    getItemKey: itemKey,
  });
  return (
    <ListBox ref={listRef} role="list" aria-label={label} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        const row = rows[item.index] as IndexedClient;
        return (
          <RowBox
            key={item.key}
            role="listitem"
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{ transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)` }}
          >
            <ClientRow row={row} openClient={openClient} />
          </RowBox>
        );
      })}
    </ListBox>
  );
});

/**
 * The rows drawn beyond the screen's edges: none while the list's first frames are drawn, which show
 * only the rows on screen, and `ROW_OVERSCAN` once they have been painted, before a scroll needs them.
 */
function useOverscanAfterFirstPaint(): number {
  const [overscan, setOverscan] = useState(0);
  useEffect(() => {
    if (overscan === ROW_OVERSCAN) return;
    // A task queued from the next frame runs once that frame has been painted.
    let timer: ReturnType<typeof setTimeout> | null = null;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setOverscan(ROW_OVERSCAN), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, [overscan]);
  return overscan;
}

/**
 * A card's fixed look, as classes written once: a scroll or a keystroke draws many cards, and only
 * the colour of the due line differs between them, which each carries in its own style attribute.
 */
function clamp(lines: number) {
  return { ...clampLines(lines), overflowWrap: "anywhere" as const };
}

const RowCard = styled(Card)({ marginBottom: 0 });
const RowAction = styled(CardActionArea)({ padding: 16, borderRadius: "20px" });
const RowTop = styled("div")({ display: "flex", alignItems: "flex-start", gap: 12 });
const RowAvatar = styled(Avatar)({
  width: 44,
  height: 44,
  backgroundColor: alpha(ACCENT, 0.12),
  color: ACCENT,
  fontWeight: 700,
});
const RowText = styled("div")({ flex: "1 1 auto", minWidth: 0 });
const RowName = styled(Typography)({ fontSize: 16, fontWeight: 700, lineHeight: 1.3, ...clamp(2) });
const RowSubtitle = styled(Typography)({ marginTop: 2, fontSize: 13, color: MUTED, ...clamp(2) });
const RowLevel = styled("div")({ flex: "0 0 auto", maxWidth: "40%" });
const RowPills = styled("div")({ marginTop: 12, display: "flex", flexWrap: "wrap", gap: 6 });
const RowNext = styled("div")({ marginTop: 12, display: "flex", alignItems: "flex-start", gap: 6 });
const NEXT_ICON = { fontSize: 18, marginTop: "1px" } as const;
const RowNoFollowUpIcon = styled(AddTaskIcon)(NEXT_ICON);
const RowFollowUpIcon = styled(ScheduleIcon)(NEXT_ICON);
const RowNoFollowUp = styled(Typography)({ fontSize: 13, color: MUTED });
const RowFollowUp = styled(Typography)({ fontSize: 13, fontWeight: 600, ...clamp(2) });

/** One client's card; a keystroke that keeps it on screen does not draw it again. */
const ClientRow = memo(function ClientRow({
  row,
  openClient,
}: {
  row: IndexedClient;
  openClient: (clientId: string) => void;
}) {
  const translate = useTr();
  const dateTime = useDateTime();
  const { client, next } = row;
  const subtitle = [client.company, client.title].filter((part) => part !== "");
  const dueColor = next === null ? MUTED : _dueColor(next);
  return (
    <RowCard>
      <RowAction onClick={() => openClient(client.id)}>
        <RowTop>
          <RowAvatar>{_initials(client.name)}</RowAvatar>
          <RowText>
            <RowName data-testid="client-name">
              <Isolate lines={2}>{client.name}</Isolate>
            </RowName>
            {subtitle.length > 0 && (
              <RowSubtitle>
                {subtitle.map((part, position) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the two parts keep their places
                  <span key={position}>
                    {position > 0 && " · "}
                    <Isolate>{part}</Isolate>
                  </span>
                ))}
              </RowSubtitle>
            )}
          </RowText>
          <RowLevel>
            <_Pill label={vocabularyLabel(translate, client.warmth)} color={_warmthColor(client.warmth)} />
          </RowLevel>
        </RowTop>
        <RowPills>
          <_Pill label={vocabularyLabel(translate, client.stage)} color={ACCENT} />
          {client.doNotContact && <_Pill label={translate("Do not contact")} color={DO_NOT_CONTACT_COLOR} />}
          {client.tags.slice(0, 2).map((tag, position) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: tags may repeat; their places are stable
            <_Pill key={position} label={verbatimText(tag)} color={MUTED} />
          ))}
        </RowPills>
        <RowNext data-testid="next-follow-up" style={{ color: dueColor }}>
          {next === null ? (
            <>
              <RowNoFollowUpIcon />
              <RowNoFollowUp>{translate("No follow-up scheduled")}</RowNoFollowUp>
            </>
          ) : (
            <>
              <RowFollowUpIcon />
              <RowFollowUp style={{ color: dueColor }}>
                <Isolate>{next.title}</Isolate>
                {" · "}
                <Isolate>{dateTime(next.dueAt)}</Isolate>
              </RowFollowUp>
            </>
          )}
        </RowNext>
      </RowAction>
    </RowCard>
  );
});
