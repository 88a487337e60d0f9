/**
 * What the business switcher decides, apart from how it draws: its guarded runner (one action at a
 * time, none while the cloud service runs an account operation, a running sync pass awaited first),
 * the actions that pass through it, and the rows of its three lists. The screen holds one
 * `BusinessSwitcher` while it is shown and rebuilds when it, the store or the cloud service notifies.
 *
 * Every change of account or business is one of the cloud service's operations; the switcher only
 * shows how it ended. Unlike the account hub it shows a refusal in its error line alone, and a tap
 * while another account operation runs does nothing at all.
 */
import type { MessageKey } from "../../i18n/message_key";
import { ChangeNotifier } from "../../platform/change_notifier";
import { type FriendlySentence, friendlySentence } from "../../platform/channel/native_bridge";
import { isJsonMap, type JsonMap } from "../../platform/json";
import { CloudFailure } from "../../services/cloud/failure";
import type { CloudService } from "../../services/cloud/service";
import { cloudWorkspace, cloudWorkspaceId } from "../../store/cloud_queue";
import type { CrmStore } from "../../store/store";
import type { MobileSignInResult } from "./sign_in_model";

/** The longest business name the service and the host accept. */
export const BUSINESS_NAME_LIMIT = 100;
/** The id of the phone's own default business, listed when no account is signed in. */
const DEVICE_BUSINESS_ID = "personal";

/** What the switcher uses of the cloud service. */
export type SwitcherCloud = Pick<
  CloudService,
  | "busy"
  | "syncing"
  | "signedIn"
  | "session"
  | "userId"
  | "deviceIdentities"
  | "businesses"
  | "teams"
  | "companies"
  | "initialize"
  | "refreshDeviceAccounts"
  | "refreshAccount"
  | "waitForRecordSync"
  | "switchIdentity"
  | "enterLocalBusiness"
  | "enterTeam"
  | "useDeviceMode"
  | "createBusiness"
  | "createLocalBusiness"
  | "openAccount"
>;

/** The pages the switcher opens for the sign-in road; each completes once it has closed. */
export interface SignInPages {
  /** The sign-in page with that e-mail filled in; what it returned, or null when closed. */
  signIn: (email: string) => Promise<MobileSignInResult | null>;
  /** The account hub, going on with the choice the sign-in page returned. */
  hub: (choice: Exclude<MobileSignInResult, "connected">) => Promise<void>;
}

export class BusinessSwitcher extends ChangeNotifier {
  readonly cloud: SwitcherCloud;
  busy = false;
  stepUpRequired = false;
  error: FriendlySentence | null = null;
  private closed = false;

  constructor(cloud: SwitcherCloud) {
    super();
    this.cloud = cloud;
  }

  /** An account operation other than a sync pass runs. */
  get accountOperation(): boolean {
    return this.cloud.busy && !this.cloud.syncing;
  }

  /** While working, every button and row of the screen is disabled and progress shows. */
  get working(): boolean {
    return this.busy || this.accountOperation;
  }

  private changed(): void {
    if (!this.closed) this.notifyListeners();
  }

  /** The guarded runner every cloud action of the screen passes through. */
  async run(action: () => Promise<unknown>): Promise<void> {
    if (this.busy || this.accountOperation) return;
    this.busy = true;
    this.error = null;
    this.stepUpRequired = false;
    this.changed();
    try {
      await this.cloud.waitForRecordSync();
      if (this.closed) return;
      await action();
    } catch (error) {
      if (!this.closed) {
        this.error = friendlySentence(error);
        this.stepUpRequired = error instanceof CloudFailure && error.code === "step_up_required";
      }
    } finally {
      if (!this.closed) {
        this.busy = false;
        this.changed();
      }
    }
  }

  /** Refreshes what the screen lists: the device's accounts and businesses, then the account. */
  load(): Promise<void> {
    return this.run(async () => {
      await this.cloud.initialize();
      await this.cloud.refreshDeviceAccounts();
      if (this.cloud.signedIn) await this.cloud.refreshAccount();
    });
  }

  openLocalBusiness(id: string): Promise<void> {
    return this.run(() => this.cloud.enterLocalBusiness(id));
  }

  openTeam(teamId: string): Promise<void> {
    return this.run(() => this.cloud.enterTeam(teamId));
  }

  /** Leaves the account for the phone alone ("Use without an account"). */
  leaveAccount(): Promise<void> {
    return this.run(() => this.cloud.useDeviceMode());
  }

  /** A saved account's row: a sign-in again when its session is gone, else the switch. */
  openAccount(row: AccountRow, pages: SignInPages): Promise<void> {
    if (row.state === "current") return Promise.resolve();
    if (row.state === "signIn") return this.signIn(row.email, pages);
    return this.run(() => this.cloud.switchIdentity(row.userId));
  }

  /** A local business without a company, a business inside the company with one. */
  create(name: string, companyId?: string): Promise<void> {
    return this.run(() =>
      companyId === undefined
        ? this.cloud.createLocalBusiness(name)
        : this.cloud.createBusiness(companyId, name),
    );
  }

  /**
   * Adds an account through the sign-in page; a choice to go on elsewhere opens the hub with it.
   * The runner stays busy until both pages have closed.
   */
  signIn(email: string, pages: SignInPages): Promise<void> {
    return this.run(async () => {
      const result = await pages.signIn(email);
      if (this.closed || result === null || result === "connected") return;
      await pages.hub(result);
    });
  }

  /** Opens the account website for a stronger sign-in; outside the runner. */
  async finishOnWebsite(): Promise<void> {
    try {
      await this.cloud.openAccount("/app");
    } catch (error) {
      if (!this.closed) {
        this.error = friendlySentence(error);
        this.changed();
      }
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  override dispose(): void {
    this.closed = true;
    super.dispose();
  }
}

// ---- Rows ------------------------------------------------------------------------------------------

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : typeof value === "string" ? value : String(value);
}

/**
 * A row's title: the name as it came (`named`), or a fixed text the screen translates when the
 * name is empty.
 */
export type Titled = { title: string; named: true } | { title: MessageKey; named: false };

function titled(name: unknown, fallback: MessageKey): Titled {
  const text = textOf(name);
  return text === "" ? { title: fallback, named: false } : { title: text, named: true };
}

export type LocalRow = Titled & {
  id: string;
  subtitle: MessageKey;
  current: boolean;
};

/** The businesses on this phone, in the cloud service's order. */
export function localRows(cloud: Pick<SwitcherCloud, "businesses">, store: CrmStore): LocalRow[] {
  const teamOpen = cloudWorkspace(store) !== null;
  const open = cloudWorkspaceId(store);
  return cloud.businesses.map((business) => {
    const id = textOf(business.id);
    return {
      id,
      ...titled(business.name, "Local business"),
      subtitle: id === DEVICE_BUSINESS_ID ? "Default · existing personal records" : "Local · works offline",
      current: !teamOpen && open === id,
    };
  });
}

export type AccountRow = Titled & {
  userId: string;
  /** The e-mail address, "" when the account has none. */
  email: string;
  subtitle: Titled;
  /** The signed-in account; one whose saved sign-in has no session; any other. */
  state: "current" | "signIn" | "switch";
};

/** The saved accounts, and the signed-in one last when it is not saved. */
export function accountRows(
  cloud: Pick<SwitcherCloud, "deviceIdentities" | "signedIn" | "userId" | "session">,
): AccountRow[] {
  const current = cloud.signedIn ? cloud.userId : null;
  const entries: JsonMap[] = [...cloud.deviceIdentities];
  if (current !== null && !entries.some((entry) => textOf(entry.userId) === current)) {
    const user = isJsonMap(cloud.session?.user) ? cloud.session.user : {};
    entries.push({
      userId: current,
      displayName: textOf(user.displayName) || textOf(user.name),
      email: textOf(user.email),
    });
  }
  return entries.map((entry) => {
    const userId = textOf(entry.userId);
    const email = textOf(entry.email);
    return {
      userId,
      email,
      ...titled(entry.displayName, "Saved account"),
      subtitle: titled(email, "Sign-in saved on this phone"),
      state: userId === current ? "current" : entry.hasSession === false ? "signIn" : "switch",
    };
  });
}

export type TeamRow = Titled & {
  id: string;
  subtitle: MessageKey;
  current: boolean;
  openable: boolean;
};

export type CompanyCard = Titled & {
  id: string;
  admin: boolean;
  teams: TeamRow[];
};

/** The second line of a company's business. */
export function teamSubtitle(team: JsonMap): MessageKey {
  if (team.membershipStatus === "pending") return "Waiting for approval";
  if (team.scope === "locked") return "Access locked";
  if (team.isDefaultBusiness === true) return "Default business";
  return "Separate clients, media and AI memory";
}

/** One card per company of the team list, each with its businesses in team-list order. */
export function companyCards(
  cloud: Pick<SwitcherCloud, "companies" | "teams">,
  store: CrmStore,
): CompanyCard[] {
  const openTeam = textOf(cloudWorkspace(store)?.teamId);
  return cloud.companies.map((company) => {
    const id = textOf(company.id);
    return {
      id,
      ...titled(company.name, "Company"),
      admin: company.role === "admin",
      teams: cloud.teams
        .filter((team) => textOf(team.companyId ?? team.id) === id)
        .map((team) => {
          const teamId = textOf(team.id);
          return {
            id: teamId,
            ...titled(team.name, "Business"),
            subtitle: teamSubtitle(team),
            current: openTeam !== "" && openTeam === teamId,
            openable:
              team.membershipStatus !== "pending" && team.scope !== "locked" && team.status !== "suspended",
          };
        }),
    };
  });
}
