/**
 * Starts the local host: `npm start`. Settings come from the environment:
 * MIRVANE_DATA_DIR (the data folder; a per-user folder by default), MIRVANE_PORT (4780 by default,
 * 0 for any free port), MIRVANE_APP_DIR (the built application; dist/app by default),
 * MIRVANE_ACCOUNT_ORIGIN (the account service, an https origin; none by default),
 * MIRVANE_PLATFORM_ORIGIN (the platform module API, an https origin; none by default) and
 * MIRVANE_ALLOW_LOOPBACK_ORIGINS ("1" also accepts http://127.0.0.1:PORT or http://localhost:PORT as
 * a service origin, for development and tests only).
 */
import { runLocalHost } from "./run";

runLocalHost().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
