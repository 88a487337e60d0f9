/*
 * Checks the sentence the team access page shows and its retry while offline. Each test loads a
 * root, puts its cloud service into the wanted state before rendering, and reads the page as a
 * user would; the roots are disposed after each test.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { disposeRoots, loadedRoot } from "../../test/support/app_root_host";
import { renderApp } from "../../test/support/render_app";
import { loadAppStrings } from "../i18n/app_language";
import type { MessageKey } from "../i18n/message_key";
import { MEDIA_UPLOAD_PAUSED_SENTENCE, SYNC_PAUSED_SENTENCE } from "../services/cloud/sync_pass";
import { TeamAccessGate } from "./team_access_gate";

afterEach(() => disposeRoots());

describe("the team access page", () => {
  // Columns: case name, status message, sync message, the values of the sync message, and the
  // French text expected. The last row sets both messages and a file name, and only the status
  // sentence may appear.
  it.each<[string, MessageKey | null, MessageKey | null, Record<string, string>, string]>([
    [
      "names the file whose upload stopped the sync",
      null,
      MEDIA_UPLOAD_PAUSED_SENTENCE,
      { name: "Offre.pdf" },
      "Synchronisation en pause. Les modifications locales sont conservées pour une nouvelle tentative. Impossible d’envoyer Offre.pdf.",
    ],
    [
      "shows a pass's sentence without a name",
      null,
      SYNC_PAUSED_SENTENCE,
      {},
      "Synchronisation en pause. Les modifications locales sont conservées pour une nouvelle tentative.",
    ],
    [
      "without a sentence of the cloud, says how to open the workspace, translated once",
      null,
      null,
      {},
      "Connectez-vous pour ouvrir cet espace de travail en toute sécurité.",
    ],
    [
      "puts an account operation's sentence first",
      "Open this workspace again.",
      MEDIA_UPLOAD_PAUSED_SENTENCE,
      { name: "Offre.pdf" },
      "Rouvrez cet espace de travail.",
    ],
  ])("%s, translated", async (_case, status, message, values, shown) => {
    const { root } = await loadedRoot();
    root.cloud.statusMessage = status;
    root.cloud.syncMessage = message;
    root.cloud.syncMessageValues = values;
    renderApp(<TeamAccessGate root={root} />, { strings: await loadAppStrings("fr") });
    // A string matches the full text of an element, so an unfilled placeholder, a leftover file
    // name or an English remainder fails the lookup.
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it("offline, keeps Try again for the user, which asks whether the internet is back", async () => {
    const { root, host } = await loadedRoot();
    root.cloud.setInternetAvailable(false);
    renderApp(<TeamAccessGate root={root} />);
    const tryAgain = await screen.findByRole("button", { name: "Try again" });
    expect(tryAgain).toBeEnabled();
    // Counted just before the press, because loading the root may have asked already. The
    // difference of one shows that a single press asks once.
    const asked = host.callsOf("internetAvailable").length;
    await act(async () => {
      fireEvent.click(tryAgain);
    });
    // The answer arrives asynchronously, so the count below is read only after the cloud has taken
    // it over.
    await waitFor(() => expect(root.cloud.internetAvailable).toBe(true));
    expect(host.callsOf("internetAvailable").length).toBe(asked + 1);
  });
});
