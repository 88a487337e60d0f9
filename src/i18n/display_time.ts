/**
 * Fixed-form date and time texts, the same in every UI language: 24-hour times ("09:05") and
 * "2025-03-05 09:05", always in local time.
 */

function two(value: number): string {
  return String(value).padStart(2, "0");
}

export function displayTime(value: Date): string {
  return `${two(value.getHours())}:${two(value.getMinutes())}`;
}

export function displayDateTime(value: Date): string {
  const year = value.getFullYear();
  const yearText = year < 0 ? `-${String(-year).padStart(4, "0")}` : String(year).padStart(4, "0");
  return `${yearText}-${two(value.getMonth() + 1)}-${two(value.getDate())} ${displayTime(value)}`;
}
