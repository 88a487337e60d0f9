/**
 * The month grid's day counts for a business with 20,000 pending items spread over the six weeks a
 * month grid can show (a fifth of them meeting reminders, whose end is read from their details),
 * against one sort of the same items by due time, the least a screen does with them. For contrast,
 * the count a scan per day cell would make.
 */

import { monthCounts, monthShape } from "../src/screens/calendar/local_calendar_grid_model";
import { LocalCalendarEntry, LocalCalendarRange } from "../src/store/local_calendar";
import { measure, report } from "./measure";

const ENTRIES = 20_000;

function entries(): LocalCalendarEntry[] {
  let seed = 11;
  const next = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  // From the Monday before 1 June 2025 through the Sunday after the 30th: six weeks.
  const first = new Date(2025, 4, 26).getTime();
  const span = 42 * 86_400_000;
  return Array.from({ length: ENTRIES }, (_, i) => {
    const meeting = i % 5 === 0;
    return new LocalCalendarEntry({
      kind: meeting || i % 2 === 0 ? "reminder" : "followUp",
      id: meeting ? `meeting_${i}` : `item_${i}`,
      title: `Item ${i}`,
      status: "Pending",
      description: meeting ? `Meeting duration: ${30 + (i % 8) * 30} minutes\nLocation: Office` : "",
      dueAt: new Date(first + Math.floor((next() * span) / 60_000) * 60_000),
      movable: true,
    });
  });
}

/** What a scan per day cell costs: every item against every day of the month. */
function countsPerCell(items: readonly LocalCalendarEntry[], selected: Date): Map<number, number> {
  const shape = monthShape(selected);
  const counts = new Map<number, number>();
  for (let day = 1; day <= shape.days; day++) {
    const range = LocalCalendarRange.ofDay(new Date(shape.first.getFullYear(), shape.first.getMonth(), day));
    let count = 0;
    for (const item of items) if (item.intersects(range)) count++;
    if (count > 0) counts.set(day, count);
  }
  return counts;
}

export function run(): void {
  const items = entries();
  const selected = new Date(2025, 5, 15);
  const baseline = measure("one sort by due time", () =>
    [...items].sort((a, b) => a.dueAt.getTime() - b.dueAt.getTime()),
  );
  const counts = measure("monthCounts, one pass", () => monthCounts(items, monthShape(selected)));
  const perCell = measure("a scan per day cell", () => countsPerCell(items, selected), {
    rounds: 5,
    warmup: 1,
  });
  report(`Month counts of ${ENTRIES.toLocaleString("en")} items`, baseline, [counts, perCell]);
}
