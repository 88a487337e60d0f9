/*
 * Calls `failOnTimerOverflow` as a side effect of importing this module.
 */
import { failOnTimerOverflow } from "./timer_overflow";

failOnTimerOverflow();
