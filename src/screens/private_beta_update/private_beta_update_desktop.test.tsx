/**
 * "Review beta update" over the real local host: this desktop reports itself as no direct Android
 * build, so the review stops with the refusal sentence and not one beta host method is called; the
 * host's beta methods stay unavailable.
 */
import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TemporaryLocalHost } from "../../../test/support/local_host";
import { ManualClock } from "../../../test/support/manual_clock";
import { BETA_CANDIDATE, QuietAssistantStub } from "../../../test/support/private_beta_fixture";
import { renderApp } from "../../../test/support/render_app";
import { AppLifecycle } from "../../platform/browser/app_lifecycle";
import type { CodecValue } from "../../platform/channel/codec";
import type { HostCallHandler, HostChannel } from "../../platform/channel/host_channel";
import type { ChannelMethodName } from "../../platform/channel/host_methods";
import { NativeBridge } from "../../platform/channel/native_bridge";
import { HostCallError } from "../../platform/errors";
import { CloudService } from "../../services/cloud/service";
import { PrivateBetaUpdateScope } from "../../services/updates/private_beta_update_scope";
import { BETA_NOT_SUPPORTED } from "../../services/updates/private_beta_update_service";
import { CrmStore } from "../../store/store";
import { PrivateBetaUpdateScreen } from "./private_beta_update_screen";

/** The channel to the local host, noting the name of every method the page calls. */
class NotedChannel implements HostChannel {
  /**
   * Names in call order, repeats included. The array is readonly as a field, so the test empties
   * it in place.
   */
  readonly methods: string[] = [];
  constructor(private readonly inner: HostChannel) {}

  /**
   * The name is noted before the call goes on, so a call the host refuses is counted as well.
   */
  invokeMethod(method: ChannelMethodName, args: CodecValue): Promise<CodecValue> {
    this.methods.push(method);
    return this.inner.invokeMethod(method, args);
  }

  /**
   * Passed straight through and not noted, as it registers a handler and calls no host method.
   */
  setMethodCallHandler(handler: HostCallHandler | null): void {
    this.inner.setMethodCallHandler(handler);
  }
}

/**
 * Declared as constants so each entry keeps its literal type, which the channel's method parameter
 * requires.
 */
const BETA_METHODS = [
  "prepareBetaUpdate",
  "betaUpdateStatus",
  "startBetaUpdate",
  "installBetaUpdate",
  "cancelBetaUpdate",
] as const;

/**
 * Shared by the tests but opened and closed around each one, so its client is read inside a test,
 * never while the file loads.
 */
const local = new TemporaryLocalHost("mirvane-private-beta-");
beforeEach(() => local.open());
afterEach(() => local.close());

describe("the private beta update page on this desktop", () => {
  it("says the app does not support private updates and calls no beta method", async () => {
    const channel = new NotedChannel(local.client);
    const store = new CrmStore(new NativeBridge(channel));
    await store.initialize(false);
    const cloud = CloudService.of(store);
    // The cloud state is filled in by hand, giving the page a signed-in user without a sign-in
    // taking place.
    cloud.initialized = true;
    cloud.session = { accessToken: "token-1", user: { id: "u1" } };
    const assistant = new QuietAssistantStub();
    const lifecycle = new AppLifecycle(document);
    // Starting the store may already have called the host. Clearing the list here, just before
    // rendering, leaves the calls that follow the page's appearance.
    channel.methods.length = 0;
    renderApp(
      <PrivateBetaUpdateScope store={store} assistant={assistant} active>
        <PrivateBetaUpdateScreen
          store={store}
          cloud={cloud}
          candidateId={BETA_CANDIDATE}
          options={{ clock: new ManualClock(), lifecycle }}
        />
      </PrivateBetaUpdateScope>,
    );
    expect(await screen.findByText(BETA_NOT_SUPPORTED)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Review again" })).toBeInTheDocument();
    // The comparison is exact, so a beta method or a second app info call would fail it. The
    // refusal sentence has appeared by now, which means the review has reached its answer.
    expect(channel.methods).toEqual(["getAppInfo"]);
    // Asked through the host's own client and not the noting channel, to confirm the answer the
    // page was given.
    const info = await local.client.invokeMethod("getAppInfo", null);
    expect(info).toMatchObject({ distribution: "desktop" });
    expect(info).not.toHaveProperty("sdk");
    // The test created this lifecycle on the document itself, so it also has to end it.
    act(() => lifecycle.dispose());
  });

  // Calls the host directly, without the page, so the refusal is shown to come from the host too.
  it.each(BETA_METHODS)("keeps %s unavailable", async (method) => {
    // The catch turns the rejection into a value to inspect. Should the call succeed, its result
    // would land here instead and fail the type check below.
    const failure = await local.client.invokeMethod(method, {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostCallError);
    expect((failure as HostCallError).code).toBe("unavailable");
  });
});
