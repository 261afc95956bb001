// Dates from outside texts. A date without a time is a calendar day where the user is, not UTC midnight
// (which west of UTC is the evening before).
const BARE_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The instant a text names, or null when it names none. */
export function readDate(text: string): Date | null {
  const bare = BARE_DATE.exec(text.trim());
  if (bare) {
    const [year, month, day] = [Number(bare[1]), Number(bare[2]), Number(bare[3])];
    const date = new Date(year, month - 1, day);
    // 2025-02-30 is no day: the constructor would roll it into March.
    return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
  }
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}
