/**
 * What a signed-out person hears on a device with no account service set up, and on one with a
 * service: a typed request to the assistant, a live call and the sign-in page. Without a service
 * there is nothing to sign in to, and all three say so; with one, each asks for a sign-in (the
 * sign-in page simply opens). Nothing reaches the fake service in the first case.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { identitiesOnFake } from "../../../test/support/account_host";
import { liveCallOnFake } from "../../../test/support/live_call_fixture";
import { renderApp } from "../../../test/support/render_app";
import { AI_SIGN_IN_SENTENCE } from "../../services/ai/failure";
import { AiService } from "../../services/ai/service";
import { NO_ACCOUNT_SERVICE_SENTENCE } from "../../services/cloud/failure";
import { SIGN_IN_SENTENCE } from "../../services/realtime/live_call_sentences";
import { openMobileSignIn } from "./mobile_sign_in_screen";

let stop: (() => Promise<void>) | null = null;
afterEach(async () => {
  await stop?.();
  stop = null;
});

const failureOf = (work: Promise<unknown>) =>
  work.then(
    () => null,
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );

describe.each([
  ["no account service is set up", false, NO_ACCOUNT_SERVICE_SENTENCE, NO_ACCOUNT_SERVICE_SENTENCE],
  ["an account service is set up", true, AI_SIGN_IN_SENTENCE, SIGN_IN_SENTENCE],
])("signed out where %s", (_case, accountService, requestSentence, callSentence) => {
  it("answers a typed request with its sentence and sends nothing", async () => {
    const env = await identitiesOnFake({ accountService });
    stop = env.stop;
    const service = AiService.forStore(env.store);
    expect(
      await failureOf(service.planVoice([], {}, null, "Add client Ana Lopez and remind me Friday")),
    ).toBe(requestSentence);
    expect(env.fake.log).toEqual([]);
  });

  it("ends a live call with its sentence before any session is asked for", async () => {
    const env = await liveCallOnFake({ accountService });
    stop = env.stop;
    env.cloud.session = null;
    const voice = env.call();
    expect(await failureOf(voice.start())).toBe(callSentence);
    expect(voice.message).toBe(callSentence);
    expect(voice.closed).toBe(true);
    expect(env.fake.requestsTo("/ai/realtime/sessions")).toHaveLength(0);
  });

  it("opens the sign-in page, which says when there is nowhere to sign in", async () => {
    const env = await identitiesOnFake({ accountService });
    stop = env.stop;
    const app = renderApp(<div />);
    act(() => {
      void openMobileSignIn(app.navigator, { store: env.store, cloud: env.cloud, email: "" });
    });
    await screen.findByRole("heading", { name: "Welcome back" });
    if (accountService) {
      // The sign-in configuration loads, and the page waits for an address and a password.
      await waitFor(() => expect(env.fake.requestsTo("/config")).toHaveLength(1));
      await waitFor(() =>
        expect(screen.getByRole("button", { name: "Continue" }).hasAttribute("disabled")).toBe(false),
      );
      expect(screen.queryByText(NO_ACCOUNT_SERVICE_SENTENCE)).toBeNull();
    } else {
      await screen.findByText(NO_ACCOUNT_SERVICE_SENTENCE);
      expect(screen.queryByText("The sign-in destination is invalid.")).toBeNull();
      expect(env.fake.log).toEqual([]);
    }
  });
});
