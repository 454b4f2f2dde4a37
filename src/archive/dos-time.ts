// MS-DOS date and time fields of zip headers, in the device's local time zone. DOS dates
// cover 1980 to 2107; times outside are clamped to the nearest representable instant.

/** The local date-time of `seconds` since the epoch, clamped to the DOS range. */
export function dosDateTimeOf(seconds: number): Date {
  const date = new Date(seconds * 1000);
  // Times beyond what a Date holds count as far past or far future.
  const year = Number.isNaN(date.getTime()) ? (seconds > 0 ? Infinity : -Infinity) : date.getFullYear();
  if (year < 1980) return new Date(1980, 0, 1, 0, 0, 0);
  if (year > 2107) return new Date(2107, 11, 31, 23, 59, 58);
  return date;
}

/** hour × 2048 + minute × 32 + second ÷ 2. */
export function dosTimeOf(date: Date): number {
  return (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >>> 1);
}

/** (year − 1980) × 512 + month × 32 + day. */
export function dosDateOf(date: Date): number {
  return ((date.getFullYear() - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate();
}
