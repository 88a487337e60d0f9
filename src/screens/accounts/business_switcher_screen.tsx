/**
 * The business switcher: everything this phone can open and the moves between it. The businesses
 * kept on this phone, the accounts whose sign-in is saved here and the company businesses of the
 * signed-in account, each a row that opens it; creating a local or a company business, adding an
 * account through the sign-in page, leaving the account for the phone alone, and the ways on to
 * "Account settings", the team calendar, the business profile and the data controls. What it
 * decides lives in `BusinessSwitcher` (`business_switcher_model.ts`); this file draws it.
 */
import AccountCircleIcon from "@mui/icons-material/AccountCircleOutlined";
import AddIcon from "@mui/icons-material/Add";
import StorefrontIcon from "@mui/icons-material/BusinessOutlined";
import CheckIcon from "@mui/icons-material/CheckCircle";
import ChevronIcon from "@mui/icons-material/ChevronRight";
import DomainIcon from "@mui/icons-material/Domain";
import EditIcon from "@mui/icons-material/EditOutlined";
import GroupIcon from "@mui/icons-material/GroupOutlined";
import GroupsIcon from "@mui/icons-material/GroupsOutlined";
import LoginIcon from "@mui/icons-material/Login";
import ManageAccountsIcon from "@mui/icons-material/ManageAccountsOutlined";
import PersonAddIcon from "@mui/icons-material/PersonAddOutlined";
import PhoneIcon from "@mui/icons-material/PhoneAndroidOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import SwapIcon from "@mui/icons-material/SwapHoriz";
import VerifiedUserIcon from "@mui/icons-material/VerifiedUserOutlined";
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Divider,
  IconButton,
  LinearProgress,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import type { MessageKey } from "../../i18n/message_key";
import { saySentence, type Tr, useTr } from "../../i18n/ui_text";
import { useAppDialogs } from "../../kit/app_sheet";
import { Isolate, MIRROR_IN_RTL } from "../../kit/direction";
import { shownBusinessName } from "../../kit/labels";
import { openPage } from "../../kit/navigator";
import { useRootNavigator } from "../../kit/navigator_view";
import { PageScaffold } from "../../kit/page_scaffold";
import { useNotifier } from "../../platform/use_notifier";
import { CloudService } from "../../services/cloud/service";
import { cloudWorkspace, navigationBusinessName } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";
import { AccountLifecycleScreen, BrandingScreen } from "../settings/later_settings_pages";
import { TeamCalendarScreen } from "../team_calendar/team_calendar_screen";
import {
  type AccountRow,
  accountRows,
  BUSINESS_NAME_LIMIT,
  BusinessSwitcher,
  type CompanyCard,
  companyCards,
  localRows,
  type SignInPages,
  type Titled,
} from "./business_switcher_model";
import { openMobileSignIn } from "./mobile_sign_in_screen";
import { NameDialog } from "./name_dialog";
import { openCloudAccounts } from "./show_cloud_accounts";

/**
 * When `embedded` is true the page ignores `onBack`, so a caller that passes both still gets no
 * back arrow.
 */
export interface BusinessSwitcherScreenProps {
  store: CrmStore;
  /** A home tab: no back arrow. */
  embedded: boolean;
  /** Only for changing accounts: no businesses of this phone, no companies. */
  accountSwitch: boolean;
  /** Closes the page form. */
  onBack?: () => void;
}

/**
 * A name as it came (the default business's own name in the UI language), or a fixed text through
 * the UI-language lookup.
 */
function shown(translate: Tr, text: Titled): ReactNode {
  // A named text is data and may run in the other writing direction, so `Isolate` keeps it from
  // disturbing the text around it. An unnamed text carries a message key in `title`, which is why
  // it goes to `translate` instead; mixing the two up would look up a person's own business name
  // as a message.
  return text.named ? (
    <Isolate lines={1}>{shownBusinessName(text.title, translate)}</Isolate>
  ) : (
    translate(text.title)
  );
}

/**
 * Owns the life of the switcher and leaves all drawing to `SwitcherPage`. The switcher is made in
 * an effect and not while rendering, because it has to be disposed and only an effect has a
 * matching cleanup.
 */
export function BusinessSwitcherScreen({
  store,
  embedded,
  accountSwitch,
  onBack,
}: BusinessSwitcherScreenProps) {
  // The effect below depends on this object by identity. `CloudService.of` therefore has to give
  // the same object for the same store; a new one on each render would dispose the switcher and
  // build another without end, since storing it renders again.
  const cloud = CloudService.of(store);
  const [switcher, setSwitcher] = useState<BusinessSwitcher | null>(null);
  // One switcher per showing of the screen (made twice over under React's strict mode, each disposed).
  useEffect(() => {
    // Kept in a local constant so that the cleanup disposes exactly the switcher this run made,
    // whatever the state holds by then.
    const created = new BusinessSwitcher(cloud);
    setSwitcher(created);
    // The load is not awaited: the page appears at once and follows the switcher through
    // `useNotifier`, showing the progress bar while `working` is true and the message once `error`
    // is set.
    void created.load();
    return () => created.dispose();
  }, [cloud]);
  // On the first render the effect has not run yet, so nothing is drawn. The page is a component
  // of its own because its hooks need a switcher that exists, and hooks may not follow an early
  // return.
  if (switcher === null) return null;
  return (
    <SwitcherPage
      store={store}
      cloud={cloud}
      switcher={switcher}
      embedded={embedded}
      accountOnly={accountSwitch}
      onBack={onBack}
    />
  );
}

/**
 * Draws the whole page from the switcher, the cloud service and the store, and turns taps into
 * switcher calls. It keeps no state itself: a tap changes one of those three, and their notice
 * brings the next render.
 */
function SwitcherPage({
  store,
  cloud,
  switcher,
  embedded,
  accountOnly,
  onBack,
}: {
  store: CrmStore;
  cloud: CloudService;
  switcher: BusinessSwitcher;
  embedded: boolean;
  accountOnly: boolean;
  onBack?: () => void;
}) {
  // The rows and cards are worked out anew from `cloud` and `store` on each render and not kept
  // anywhere, while progress and errors come from `switcher`. All three subscriptions are needed;
  // without one, its changes would stay off the screen until something else caused a render.
  useNotifier(switcher);
  useNotifier(cloud);
  useNotifier(store);
  const translate = useTr();
  const navigator = useRootNavigator();
  const { showAppDialog } = useAppDialogs();
  // One flag disables the rows, buttons and toolbar actions together, so a tap cannot start a
  // second move while one is running. The back arrow does not depend on it.
  const working = switcher.working;
  const teamOpen = cloudWorkspace(store) !== null;

  // The switcher gets its ways to the sign-in pages as callbacks, so it can decide when a sign-in
  // is needed without knowing the navigator. Both hand back what the opener returns. "Add account"
  // passes an empty email through the same path.
  const pages: SignInPages = {
    signIn: (email) => openMobileSignIn(navigator, { store, cloud, email }),
    hub: (choice) => openCloudAccounts(navigator, { store, cloud, signInChoice: choice }),
  };
  // The same accounts page as `hub`, but opened without a sign-in choice and with its outcome
  // dropped, because nothing here continues after it.
  const manage = () => void openCloudAccounts(navigator, { store, cloud });
  // The inner arrow calls `close` without an argument, so whatever a page passes to its `onBack`,
  // such as a click event, does not become the result of the opened page.
  const push = (page: (close: () => void) => ReactNode) =>
    void openPage(navigator, (close) => page(() => close()));

  // Serves both kinds of business: without a card it makes a local one, with a card one inside
  // that company. Callers wrap it in an arrow, since handing it straight to `onClick` would pass
  // the click event in as the company.
  const create = async (company?: CompanyCard) => {
    const name = await showAppDialog<string>((close) => (
      <NameDialog
        store={store}
        title={company === undefined ? "New local business" : "New company business"}
        label="Business name"
        limit={BUSINESS_NAME_LIMIT}
        onClose={close}
      />
    ));
    // The dialog may stay open for long, and the screen can be gone by the time it answers, so
    // `isClosed` is read after the wait. Null and undefined both count as cancelled; an empty
    // string does not. For a local business `company?.id` is undefined, which is how `create`
    // tells the two kinds apart.
    if (name !== null && name !== undefined && !switcher.isClosed) await switcher.create(name, company?.id);
  };

  // Outside account switching the title is the name of the open business, so it changes by itself
  // when a row opens another one.
  const title = accountOnly
    ? translate("Switch account")
    : shownBusinessName(navigationBusinessName(store), translate);
  // A disabled button sends no pointer events, so the tooltip is attached to the span around it
  // and still appears while the page is working. The one label serves as tooltip and as accessible
  // name, the button having only an icon.
  const action = (label: MessageKey, icon: ReactNode, onClick: () => void) => (
    <Tooltip key={label} title={translate(label)}>
      <span>
        <IconButton aria-label={translate(label)} disabled={working} onClick={onClick}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
  // Changing accounts leaves only the refresh, which repeats the load done when the screen opened.
  // The calendar also needs an open cloud workspace, so it is absent while a local business is
  // open.
  const actions = (
    <>
      {!accountOnly &&
        teamOpen &&
        action("Team calendar and access", <GroupIcon />, () =>
          push((close) => <TeamCalendarScreen store={store} onBack={close} />),
        )}
      {!accountOnly &&
        action("Edit business profile", <EditIcon />, () =>
          push((close) => <BrandingScreen store={store} onBack={close} />),
        )}
      {action("Refresh accounts", <RefreshIcon />, () => void switcher.load())}
    </>
  );

  // A page shown without `onBack` still has its arrow, which then does nothing; only `embedded`
  // removes it. With `accountOnly` the phone's businesses and the companies drop out, while the
  // accounts, leaving the account and the data controls stay. Leaving and the companies also need
  // `cloud.signedIn`.
  return (
    <Box data-switcher={embedded ? "tab" : "page"} sx={{ height: "100%" }}>
      <PageScaffold title={title} onBack={embedded ? undefined : () => onBack?.()} actions={actions}>
        {working && <LinearProgress aria-label={translate("Loading")} />}
        <Stack spacing={1.5} sx={{ p: 2, pb: 4, maxWidth: 720, mx: "auto" }}>
          {switcher.error !== null && (
            <Typography role="alert" sx={{ color: "error.main", overflowWrap: "anywhere" }}>
              {saySentence(translate, switcher.error)}
            </Typography>
          )}
          {switcher.stepUpRequired && (
            <Box>
              <Button
                startIcon={<VerifiedUserIcon />}
                disabled={working}
                onClick={() => void switcher.finishOnWebsite()}
              >
                {translate("Finish securely on website")}
              </Button>
            </Box>
          )}

          {!accountOnly && (
            <>
              <SectionTitle>{translate("On this phone")}</SectionTitle>
              {localRows(cloud, store).map((row) => (
                <SwitcherRow
                  key={row.id}
                  icon={<StorefrontIcon />}
                  title={shown(translate, row)}
                  subtitle={translate(row.subtitle)}
                  trailing={row.current ? "check" : "chevron"}
                  disabled={working}
                  onTap={() => void switcher.openLocalBusiness(row.id)}
                />
              ))}
              <Box>
                <Button startIcon={<AddIcon />} disabled={working} onClick={() => void create()}>
                  {translate("Add local business")}
                </Button>
              </Box>
              <Divider />
            </>
          )}

          <SectionTitle>{translate("Your accounts")}</SectionTitle>
          {accountRows(cloud).map((row) => (
            <AccountRowCard
              key={row.userId}
              row={row}
              disabled={working}
              onTap={() => void switcher.openAccount(row, pages)}
            />
          ))}
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
            <Button
              variant="outlined"
              startIcon={<PersonAddIcon />}
              disabled={working}
              onClick={() => void switcher.signIn("", pages)}
            >
              {translate("Add account")}
            </Button>
            <Button startIcon={<ManageAccountsIcon />} disabled={working} onClick={manage}>
              {translate("Account settings")}
            </Button>
          </Box>
          {cloud.signedIn && (
            <Box>
              <Button
                startIcon={<PhoneIcon />}
                disabled={working}
                onClick={() => void switcher.leaveAccount()}
              >
                {translate("Use without an account")}
              </Button>
            </Box>
          )}

          {cloud.signedIn && !accountOnly && (
            <Companies
              cards={companyCards(cloud, store)}
              working={working}
              onCreate={(card) => void create(card)}
              onOpen={(teamId) => void switcher.openTeam(teamId)}
              onManage={manage}
            />
          )}

          <Divider />
          <SwitcherRow
            icon={<ManageAccountsIcon />}
            title={translate("Data & account controls")}
            trailing="chevron"
            disabled={working}
            onTap={() =>
              push((close) => <AccountLifecycleScreen store={store} cloud={cloud} onBack={close} />)
            }
          />
        </Stack>
      </PageScaffold>
    </Box>
  );
}

/**
 * Rendered as a real `h2` whatever its size, so that screen readers can move from section to
 * section.
 */
function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, pt: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * `ReactNode` already includes strings, so the compiler does not check the two words: a misspelt
 * one would be drawn as text at the end of the row.
 */
type Trailing = "check" | "chevron" | ReactNode;

/**
 * The common row of the page. `disabled` matters only together with `onTap`, because without a tap
 * handler there is no button to disable.
 */
function SwitcherRow({
  icon,
  title,
  subtitle,
  trailing,
  disabled,
  onTap,
}: {
  icon?: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  trailing: Trailing;
  disabled: boolean;
  onTap?: () => void;
}) {
  const translate = useTr();
  // The two words are tested first and anything else is drawn as given. The check carries a label
  // because it alone says that the row is open now; the chevron is decoration and only has to
  // point the other way in right-to-left languages. `minWidth: 0` lets a long name shrink instead
  // of pushing the icon out of the card.
  const content = (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: "center", p: 1.5, minHeight: 56 }}>
      {icon !== undefined && <Box sx={{ color: "primary.main", display: "flex" }}>{icon}</Box>}
      <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
        {subtitle !== undefined && (
          <Typography variant="body2" sx={{ color: "text.secondary", overflowWrap: "anywhere" }}>
            {subtitle}
          </Typography>
        )}
      </Box>
      {trailing === "check" ? (
        <CheckIcon color="primary" aria-label={translate("Open now")} />
      ) : trailing === "chevron" ? (
        <ChevronIcon sx={{ ...MIRROR_IN_RTL, color: "text.secondary" }} />
      ) : (
        trailing
      )}
    </Stack>
  );
  // The action area turns the whole card into one button, so no other button may be placed inside
  // `content`. A row without `onTap` stays a plain card that cannot take focus.
  return (
    <Card variant="outlined" sx={{ borderRadius: "14px" }}>
      {onTap === undefined ? (
        content
      ) : (
        <CardActionArea disabled={disabled} onClick={onTap}>
          {content}
        </CardActionArea>
      )}
    </Card>
  );
}

/**
 * Turns the state of an account into an icon and a tappable or fixed row. What a tap does is
 * settled in `openAccount`, which receives the row and the sign-in pages.
 */
function AccountRowCard({ row, disabled, onTap }: { row: AccountRow; disabled: boolean; onTap: () => void }) {
  const translate = useTr();
  // Any state other than "current" and "signIn" gets the swap icon, so a new state added to the
  // model would look like an account ready to switch to until it has a branch here.
  const trailing =
    row.state === "current" ? (
      "check"
    ) : row.state === "signIn" ? (
      <LoginIcon color="action" aria-label={translate("Sign in again")} sx={MIRROR_IN_RTL} />
    ) : (
      <SwapIcon color="action" />
    );
  // The current account stays disabled even when nothing is running, as there is nothing to switch
  // to. With `working` false, a "signIn" row is enabled and a "current" row is not. The subtitle
  // goes through `shown` because it may be a name or a fixed text, unlike the subtitle of a local
  // business.
  return (
    <SwitcherRow
      icon={<AccountCircleIcon />}
      title={shown(translate, row)}
      subtitle={shown(translate, row.subtitle)}
      trailing={trailing}
      disabled={disabled || row.state === "current"}
      onTap={onTap}
    />
  );
}

/**
 * One card per company, with its businesses as separate buttons below a heading that is not itself
 * a button; that leaves room for the add button, since buttons may not be nested. The button at
 * the end stays when the list is empty, because it is the way to create the first company.
 */
function Companies({
  cards,
  working,
  onCreate,
  onOpen,
  onManage,
}: {
  cards: CompanyCard[];
  working: boolean;
  onCreate: (card: CompanyCard) => void;
  onOpen: (teamId: string) => void;
  onManage: () => void;
}) {
  const translate = useTr();
  return (
    <>
      <Divider />
      <SectionTitle>{translate("Companies")}</SectionTitle>
      {cards.length === 0 && (
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {translate(
            "No approved company businesses yet. Create a company or open an invitation in Account settings.",
          )}
        </Typography>
      )}
      {cards.map((card) => {
        // The message needs a plain string for `{name}`, and `shown` gives an element, so the name
        // is resolved again here. A named card titled "North" gives "Add business to North"; an
        // unnamed one is translated first and then inserted.
        const name = card.named ? card.title : translate(card.title);
        // Only an administrator's card has the add button, and it hands over the whole card so
        // that `create` can take its id. In the rows below, `openable` alone decides whether a tap
        // is possible; `current` changes just the icon, so a business that is open now can still
        // be tappable.
        return (
          <Card key={card.id} variant="outlined" sx={{ borderRadius: "14px" }}>
            <Stack direction="row" spacing={1.5} sx={{ alignItems: "center", p: 1.5 }}>
              <DomainIcon color="primary" />
              <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700 }}>{shown(translate, card)}</Typography>
                <Typography variant="body2" sx={{ color: "text.secondary" }}>
                  {translate(card.admin ? "Company administrator" : "Company member")}
                </Typography>
              </Box>
              {card.admin && (
                <Tooltip title={translate("Add business to {name}", { name })}>
                  <span>
                    <IconButton
                      aria-label={translate("Add business to {name}", { name })}
                      disabled={working}
                      onClick={() => onCreate(card)}
                    >
                      <AddIcon />
                    </IconButton>
                  </span>
                </Tooltip>
              )}
            </Stack>
            {card.teams.map((team) => (
              <Box key={team.id} sx={{ borderTop: 1, borderColor: "divider" }}>
                <CardActionArea disabled={working || !team.openable} onClick={() => onOpen(team.id)}>
                  <Stack
                    direction="row"
                    spacing={1.5}
                    sx={{ alignItems: "center", py: 1.25, paddingInlineStart: 6, paddingInlineEnd: 1.5 }}
                  >
                    <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
                      <Typography sx={{ fontWeight: 600 }}>{shown(translate, team)}</Typography>
                      <Typography variant="body2" sx={{ color: "text.secondary" }}>
                        {translate(team.subtitle)}
                      </Typography>
                    </Box>
                    {team.current ? (
                      <CheckIcon color="primary" aria-label={translate("Open now")} />
                    ) : (
                      <ChevronIcon sx={{ ...MIRROR_IN_RTL, color: "text.secondary" }} />
                    )}
                  </Stack>
                </CardActionArea>
              </Box>
            ))}
          </Card>
        );
      })}
      <Box>
        <Button startIcon={<GroupsIcon />} disabled={working} onClick={onManage}>
          {translate("Create company / manage members")}
        </Button>
      </Box>
    </>
  );
}
