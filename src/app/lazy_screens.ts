/** Screens from chunks of their own that more than one part of the shell shows. */
import { lazyScreen } from "../kit/lazy_screen";

/** The local calendar: the Calendar tab, and a day of it as a page. */
export const LocalCalendarScreen = lazyScreen(
  async () => (await import("../screens/calendar/local_calendar_screen")).LocalCalendarScreen,
);
