/**
 * The fake account service as a process of its own, beside a local host in browser tests. Prints
 * "Fake platform module service at http://127.0.0.1:PORT" and then "Fake account service at
 * http://127.0.0.1:PORT" (or "http://localhost:PORT" with FAKE_ACCOUNT_HOST=localhost) once both
 * listen; control paths under "/__fake/".
 */
import { FakeAccountService } from "./server";

const service = await FakeAccountService.start({
  control: true,
  port: Number(process.env.FAKE_ACCOUNT_PORT ?? 0),
  hostName: process.env.FAKE_ACCOUNT_HOST === "localhost" ? "localhost" : "127.0.0.1",
});
console.log(`Fake platform module service at ${service.platformOrigin}`);
console.log(`Fake account service at ${service.origin}`);
const stop = () => void service.stop().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
