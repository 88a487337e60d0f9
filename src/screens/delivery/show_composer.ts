/**
 * Opens the e-mail composer, whose code (with the media picker it offers) loads as a chunk of its
 * own: a first start does not show it.
 */
import { lazyFunction } from "../../kit/lazy_screen";

/** Opens the composer as a page for a client (and the follow-up it is about); completes when it closes. */
export const showEmailComposer = lazyFunction(
  () => import("./email_composer"),
  (composer) => composer.showEmailComposer,
);
