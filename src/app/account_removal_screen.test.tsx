/*
 * Renders the removal page in French over a loaded root and compares the sentences a user reads.
 * Which sentence appears depends on the root's cloud sync message, so the tests differ only in
 * whether they set one before rendering.
 */
import { screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { disposeRoots, loadedRoot } from "../../test/support/app_root_host";
import { renderApp } from "../../test/support/render_app";
import { loadAppStrings } from "../i18n/app_language";
import { MEDIA_UPLOAD_PAUSED_SENTENCE } from "../services/cloud/sync_pass";
import { AccountRemovalScreen } from "./tavro_app";

afterEach(() => disposeRoots());

describe("the local account removal page", () => {
  it("shows the last sync sentence translated, with the file it names", async () => {
    const { root } = await loadedRoot();
    // The sentence and its values are stored apart: the page has to translate the sentence first
    // and then put the file name into it. Both are set before rendering, so no change notification
    // is needed.
    root.cloud.syncMessage = MEDIA_UPLOAD_PAUSED_SENTENCE;
    root.cloud.syncMessageValues = { name: "Offre.pdf" };
    renderApp(<AccountRemovalScreen root={root} />, { strings: await loadAppStrings("fr") });
    expect(
      await screen.findByText(
        "Synchronisation en pause. Les modifications locales sont conservées pour une nouvelle tentative. Impossible d’envoyer Offre.pdf.",
      ),
    ).toBeTruthy();
  });

  it("says why the data stays locked when there is nothing else to say", async () => {
    const { root } = await loadedRoot();
    renderApp(<AccountRemovalScreen root={root} />, { strings: await loadAppStrings("fr") });
    expect(
      await screen.findByRole("heading", { name: "Terminer la suppression locale du compte" }),
    ).toBeTruthy();
    // The heading was awaited above, so the page is already drawn and a direct lookup is enough.
    expect(
      screen.getByText(
        "Le compte en ligne est supprimé. Ses données locales restent verrouillées jusqu’à la fin du nettoyage.",
      ),
    ).toBeTruthy();
  });
});
