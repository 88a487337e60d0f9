/**
 * The deployment values of this application: the application ids of its two builds and the host of
 * the store's testing page. Everything that compares an installation's id or opens the testing page
 * reads them here.
 */

/** The build distributed directly, which updates itself through the host. */
export const DIRECT_APPLICATION_ID = "ai.mirvane.crm";

/** The build the store distributes and updates. */
export const STORE_APPLICATION_ID = "ai.mirvane.crm.store";

/** The host of the store's page on which a tester joins the store's testing track. */
export const STORE_TESTING_HOST = "play.google.com";

/** The store's testing page of the store build, where a tester installs its test release. */
export const STORE_TESTING_PAGE = `https://${STORE_TESTING_HOST}/apps/testing/${STORE_APPLICATION_ID}`;
