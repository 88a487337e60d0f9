import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { client, followUp, type Records, settle, storeWith } from "../../../test/support/followup_fixtures";
import type { MemoryHost } from "../../../test/support/memory_host";
import { renderApp } from "../../../test/support/render_app";
import { failingWithValue, VALUE_FAILURE_SAID } from "../../../test/support/sentences";
import { type AppStrings, loadAppStrings } from "../../i18n/app_language";
import type { JsonMap } from "../../platform/json";
import { PROVIDER_CONFIG_UNAVAILABLE } from "../../services/delivery/provider_config";
import { ConnectionsScreen } from "./connections_screen";

const tap = (element: HTMLElement) =>
  act(async () => {
    fireEvent.click(element);
  });
const type = (label: string, value: string) =>
  act(async () => {
    fireEvent.change(screen.getByLabelText(label), { target: { value } });
  });
const button = (name: string | RegExp) => screen.getByRole("button", { name });
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

const NOT_CONNECTED = {
  gmail: { connected: false, configured: false },
  outlook: { connected: false, configured: false },
  whatsapp: { connected: false, configured: false },
};
const UNAVAILABLE = "This device cannot do that.";
const ID = "0b1c2d3e-4f50-4617-8293-a4b5c6d7e8f9";
const CONFIG = {
  packageName: "ai.mirvane.crm",
  gmail: {
    enabled: true,
    androidClientId: "1234-abc.apps.googleusercontent.com",
    signingSha1: "AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01",
  },
  outlook: { enabled: true, clientId: ID, tenant: "common" },
};

afterEach(() => vi.useRealTimers());

async function showScreen(
  script: (host: MemoryHost) => void,
  options: { records?: Records; loader?: () => Promise<JsonMap>; strings?: AppStrings } = {},
) {
  const opened = await storeWith(options.records ?? { clients: [client("c1")] });
  opened.host.answer("deliveryStatus", NOT_CONNECTED).answer("deliveryOutbox", []);
  script(opened.host);
  const loader = vi.fn(options.loader ?? (async () => CONFIG));
  const app = renderApp(
    <ConnectionsScreen store={opened.store} loadProviderConfig={loader} onBack={() => undefined} />,
    { strings: options.strings },
  );
  await settle();
  return { ...opened, loader, app };
}

const card = (title: string) => screen.getByRole("region", { name: title });

describe("the connections screen", () => {
  it("shows what this desktop's host reports: nothing connected, an empty outbox, setups refused", async () => {
    const { host, writes } = await showScreen((host) =>
      host.fail("configureWhatsApp", "unavailable", UNAVAILABLE),
    );
    for (const title of ["Gmail", "Outlook / Microsoft 365", "WhatsApp Business Platform"]) {
      expect(within(card(title)).getByText("Not connected")).toBeInTheDocument();
      expect(within(card(title)).queryByRole("button", { name: "Disconnect" })).toBeNull();
    }
    expect(button("Sign in")).toBeDisabled();
    expect(screen.queryByRole("button", { name: "Use Mirvane setup" })).toBeNull();
    expect(
      screen.getByText(
        "No delivery attempts yet. Prepare a follow-up, then choose Send now or approve its automatic send.",
      ),
    ).toBeInTheDocument();

    const logged = vi.spyOn(console, "log");
    const warned = vi.spyOn(console, "warn");
    const token = "EAAG-secret-token-0123456789";
    await tap(button("Configure business API"));
    await type("Sender Phone Number ID", "1234567890");
    await type("Graph API version", "v26.0");
    await type("Approved template name", "order_update");
    await type("Business access token", `  ${token}  `);
    await tap(button("Save configuration"));
    await settle();
    expect(await screen.findByText(UNAVAILABLE)).toBeInTheDocument();
    expect(host.callsOf("configureWhatsApp").map((call) => call.args)).toEqual([
      {
        phoneId: "1234567890",
        apiVersion: "v26.0",
        templateName: "order_update",
        language: "en",
        headerType: "none",
        token,
      },
    ]);
    // The token went to the host alone: not into the document, a log, or the sheet opened again.
    expect(writes().some((text) => text.includes(token))).toBe(false);
    for (const spy of [logged, warned])
      expect(spy.mock.calls.flat().some((value) => String(value).includes(token))).toBe(false);
    await tap(button("Configure business API"));
    expect(screen.getByLabelText("Business access token")).toHaveValue("");
    expect(screen.getByLabelText("Sender Phone Number ID")).toHaveValue("");
  });

  it("checks the WhatsApp and Outlook fields only when saving", async () => {
    const { host } = await showScreen(() => undefined);
    await tap(button("Configure business API"));
    await type("Sender Phone Number ID", "1234");
    expect(screen.queryByText("Enter the Meta Phone Number ID")).toBeNull();
    await tap(button("Save configuration"));
    expect(screen.getByText("Enter the Meta Phone Number ID")).toBeInTheDocument();
    expect(screen.getByText("Enter your own Meta access token")).toBeInTheDocument();
    await tap(button("Cancel"));
    await settle();

    await tap(button("App setup"));
    expect(screen.getByLabelText("Tenant")).toHaveValue("common");
    await type("Application (client) ID", `{${ID}}`);
    await tap(button("Save setup"));
    expect(screen.getByText("Enter the app registration UUID")).toBeInTheDocument();
    await type("Application (client) ID", ` ${ID} `);
    await type("Tenant", "  ");
    host.answer("configureOutlook", null);
    await tap(button("Save setup"));
    await settle();
    expect(host.callsOf("configureOutlook").map((call) => call.args)).toEqual([{ clientId: ID, tenant: "" }]);
    expect(await screen.findByText("Outlook setup saved. Sign in to authorize sending.")).toBeInTheDocument();
  });

  it("loads the published setup on request and keeps it when a later load fails", async () => {
    const loader = vi
      .fn<() => Promise<JsonMap>>()
      .mockResolvedValueOnce(CONFIG)
      .mockRejectedValueOnce(new Error(PROVIDER_CONFIG_UNAVAILABLE));
    const { host } = await showScreen(() => undefined, { loader });
    expect(screen.queryByTestId("connection-setup-summary")).toBeNull();
    await tap(button("Load Mirvane connection setup"));
    await settle();
    const summary =
      "Refresh to check this app installation. Outlook: public app available. Each account still needs your consent.";
    expect(screen.getByTestId("connection-setup-summary")).toHaveTextContent(summary);

    await tap(button("Load Mirvane connection setup"));
    await settle();
    expect(await screen.findByText(PROVIDER_CONFIG_UNAVAILABLE)).toBeInTheDocument();
    expect(screen.getByTestId("connection-setup-summary")).toHaveTextContent(summary);

    host.answer("configureOutlook", null);
    await tap(button("Use Mirvane setup"));
    expect(screen.getByText(new RegExp(`Public client: ${ID}`))).toBeInTheDocument();
    await tap(button("Use this setup"));
    await settle();
    expect(host.callsOf("configureOutlook").map((call) => call.args)).toEqual([
      { clientId: ID, tenant: "common" },
    ]);
  });

  it.each([
    ["a tenant that is not a name, id or domain", { ...CONFIG.outlook, tenant: "common/../x" }],
    ["a client id in braces", { ...CONFIG.outlook, clientId: `{${ID}}` }],
    ["enabled as a text", { ...CONFIG.outlook, enabled: "true" }],
  ])("does not offer the published Outlook setup with %s", async (_case, outlook) => {
    await showScreen(() => undefined, { loader: async () => ({ ...CONFIG, outlook }) });
    await tap(button("Load Mirvane connection setup"));
    await settle();
    expect(screen.getByTestId("connection-setup-summary")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Use Mirvane setup" })).toBeNull();
  });

  it("shows connected providers with their accounts and disconnects one after asking", async () => {
    const { host } = await showScreen((host) =>
      host
        .answer("deliveryStatus", {
          gmail: { connected: true, configured: true, account: "me@gmail.com" },
          outlook: { configured: true },
          whatsapp: { configured: true, connected: "true" },
        })
        .answer("disconnectDeliveryProvider", null),
    );
    expect(within(card("Gmail")).getByText("Authorized")).toBeInTheDocument();
    expect(within(card("Gmail")).getByText("me@gmail.com")).toBeInTheDocument();
    expect(
      within(card("Outlook / Microsoft 365")).getByText("Configured · not authorized"),
    ).toBeInTheDocument();
    expect(
      within(card("WhatsApp Business Platform")).getByText("Configured · unverified"),
    ).toBeInTheDocument();
    expect(button("Sign in")).toBeEnabled();
    await tap(within(card("WhatsApp Business Platform")).getByRole("button", { name: "Disconnect" }));
    await tap(screen.getAllByRole("button", { name: "Disconnect" }).at(-1) as HTMLElement);
    await settle();
    expect(host.callsOf("disconnectDeliveryProvider").map((call) => call.args)).toEqual([
      { provider: "whatsapp" },
    ]);
  });

  it("closes an open setup sheet unanswered when the business changes, and saves nothing", async () => {
    const { host, store } = await showScreen((host) => host.answer("configureOutlook", null));
    await tap(button("App setup"));
    await type("Application (client) ID", ID);
    await act(async () => {
      await store.setSetting("localBusinessId", "local_second");
    });
    await act(async () => {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    });
    await settle();
    expect(screen.queryByRole("button", { name: "Save setup" })).toBeNull();
    expect(host.callsOf("configureOutlook")).toEqual([]);
  });

  it("says so above the last contents when a load fails", async () => {
    await showScreen((host) => host.fail("deliveryStatus", "busy", "The outbox is busy. Try again."));
    expect(
      screen.getByText("Connections could not be read: The outbox is busy. Try again."),
    ).toBeInTheDocument();
  });

  it("words a failed load and its sentence in the UI language", async () => {
    await showScreen((host) => host.fail("deliveryStatus", "unavailable", UNAVAILABLE), {
      strings: await loadAppStrings("ar"),
    });
    expect(screen.getByText(/^تعذّرت قراءة الاتصالات: /)).toHaveTextContent("لا يمكن لهذا الجهاز تنفيذ ذلك.");
  });

  it("words a failed load with a value whole, in Arabic and after a switch in German", async () => {
    const [arabic, german] = await Promise.all([loadAppStrings("ar"), loadAppStrings("de")]);
    const { app } = await showScreen((host) => host.answer("deliveryStatus", failingWithValue()), {
      strings: arabic,
    });
    expect(screen.getByText(/^تعذّرت قراءة الاتصالات: /).textContent).toBe(
      `تعذّرت قراءة الاتصالات: \u2068${VALUE_FAILURE_SAID.ar}\u2069`,
    );
    act(() => app.changeStrings(german));
    expect(
      screen.getByText(`Die Verbindungen konnten nicht gelesen werden: ${VALUE_FAILURE_SAID.de}`),
    ).toBeInTheDocument();
  });

  it("explains Gmail's registration and connects only after the user chooses an account", async () => {
    const { host } = await showScreen((host) => host.answer("connectGmailAccount", null));
    await tap(button("Connect Gmail"));
    expect(screen.getByText("Load Mirvane setup to check Gmail.")).toBeInTheDocument();
    await tap(button("App registration details"));
    expect(screen.getByText(/Package: Unavailable/)).toBeInTheDocument();
    await tap(button("Later"));
    await settle();
    expect(host.callsOf("connectGmailAccount")).toEqual([]);
    await tap(button("Connect Gmail"));
    await tap(button("Choose Google account"));
    await settle();
    expect(host.callsOf("connectGmailAccount")).toHaveLength(1);
    expect(await screen.findByText("Gmail authorized for sending.")).toBeInTheDocument();
  });
});

describe("the Outlook device-code sign-in", () => {
  const configured = (host: MemoryHost) =>
    host
      .answer("deliveryStatus", { ...NOT_CONNECTED, outlook: { configured: true } })
      .answer("startOutlookSignIn", {
        userCode: "ABCD-EFGH",
        verificationUri: "https://microsoft.com/devicelogin",
        interval: 1,
      })
      .answer("openConnectionUrl", null);

  async function signIn(script: (host: MemoryHost) => void) {
    vi.useFakeTimers();
    const opened = await showScreen((host) => {
      configured(host);
      script(host);
    });
    await tap(button("Sign in"));
    await settle();
    return opened;
  }

  it("shows the code, opens the sign-in address, and polls at the clamped interval until connected", async () => {
    let answers = 0;
    const { host } = await signIn((host) =>
      host.answer("pollOutlookSignIn", () =>
        ++answers < 2 ? { status: "pending", interval: 120 } : { status: "connected" },
      ),
    );
    expect(screen.getByTestId("outlook-user-code")).toHaveTextContent("ABCD-EFGH");
    await tap(button("Open Microsoft"));
    expect(host.callsOf("openConnectionUrl").map((call) => call.args)).toEqual([
      { url: "https://microsoft.com/devicelogin" },
    ]);
    await advance(4_900);
    expect(host.callsOf("pollOutlookSignIn")).toHaveLength(0);
    await advance(100);
    expect(host.callsOf("pollOutlookSignIn")).toHaveLength(1);
    await advance(59_000);
    expect(host.callsOf("pollOutlookSignIn")).toHaveLength(1);
    await advance(1_000);
    expect(host.callsOf("pollOutlookSignIn")).toHaveLength(2);
    expect(screen.queryByTestId("outlook-user-code")).toBeNull();
    expect(screen.getByText("Outlook signed in for sending.")).toBeInTheDocument();
    await advance(120_000);
    expect(host.callsOf("pollOutlookSignIn")).toHaveLength(2);
  });

  it("keeps one poll outstanding at a time", async () => {
    const { host } = await signIn((host) =>
      host.answer("pollOutlookSignIn", { status: "pending" }).delay("pollOutlookSignIn", 30_000),
    );
    await advance(5_000);
    expect(host.callsOf("pollOutlookSignIn")).toHaveLength(1);
    // A new sign-in arms a timer while the first poll is still waiting for its answer.
    await tap(button("Sign in"));
    await advance(10_000);
    expect(host.callsOf("pollOutlookSignIn")).toHaveLength(1);
  });

  it("ends silently when the business changes during a poll", async () => {
    const { host, store } = await signIn((host) =>
      host.answer("pollOutlookSignIn", { status: "pending", interval: 5 }).delay("pollOutlookSignIn", 3_000),
    );
    await advance(5_000);
    expect(host.callsOf("pollOutlookSignIn")).toHaveLength(1);
    await act(async () => {
      await store.setSetting("localBusinessId", "local_second");
    });
    await advance(3_000);
    await advance(60_000);
    expect(host.callsOf("pollOutlookSignIn")).toHaveLength(1);
    expect(screen.queryByTestId("outlook-user-code")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("the outbox", () => {
  const records = (approvalId: string): Records => ({
    clients: [client("c1")],
    followUps: [
      followUp("f1", {
        channel: "Email",
        deliveryMode: "automatic",
        deliveryProvider: "gmail",
        deliveryApprovalId: approvalId,
      }),
    ],
  });
  const ROWS = [
    {
      id: "a1",
      followUpId: "f1",
      status: "queued",
      title: "Our reminder",
      provider: "gmail",
      to: "ada@example.com",
      dueAt: Date.UTC(2030, 0, 2, 9),
    },
    { id: "x1", workspaceId: "biz_other", followUpId: "f9", status: "queued", title: "Another business" },
    { id: "s1", status: "sent", statusLabel: "Accepted", title: "Sent one", updatedAt: Date.UTC(2030, 0, 1) },
  ];

  it("lists only the current business's rows, so another's can be neither seen nor cancelled", async () => {
    await showScreen((host) => host.answer("deliveryOutbox", ROWS), { records: records("a1") });
    expect(screen.getByText("Our reminder")).toBeInTheDocument();
    expect(screen.getByText("Sent one")).toBeInTheDocument();
    expect(screen.getByText("Provider accepted. Delivery is not confirmed.")).toBeInTheDocument();
    expect(screen.getByText("gmail · ada@example.com")).toBeInTheDocument();
    expect(screen.queryByText("Another business")).toBeNull();
    expect(screen.getAllByRole("button", { name: "Cancel this approval" })).toHaveLength(1);
  });

  it.each([
    ["the row's own approval", "a1", "manual", ""],
    ["another approval id", "other_approval", "automatic", "other_approval"],
  ])("cancels a queued row whose follow-up holds %s", async (_case, approvalId, mode, kept) => {
    const { host, store } = await showScreen(
      (host) => host.answer("deliveryOutbox", ROWS).answer("cancelScheduledDelivery", null),
      { records: records(approvalId) },
    );
    await tap(button("Cancel this approval"));
    await settle();
    expect(host.callsOf("cancelScheduledDelivery").map((call) => call.args)).toEqual([{ id: "a1" }]);
    expect(store.followUps[0]).toMatchObject({ deliveryMode: mode, deliveryApprovalId: kept });
  });
});
