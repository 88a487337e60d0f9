/**
 * The entry of a voice detector's thread. The host runs under tsx, whose loader a thread inherits,
 * but a thread started in a test runner's process has none: the loader is registered here for both,
 * and the detector's own module loaded through it.
 */
import { register } from "tsx/esm/api";

register();
await import("./voice_detector_worker.ts");
