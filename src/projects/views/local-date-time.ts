// The date and time texts of the projects page.

const two = (value: number) => String(value).padStart(2, '0');

/** "2023-11-14 22:13" in the device's local time; "-" below 1. */
export function formatLocalDateTime(milliseconds: number): string {
  if (!(milliseconds >= 1)) return '-';
  const time = new Date(milliseconds);
  return (
    `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ` +
    `${two(time.getHours())}:${two(time.getMinutes())}`
  );
}
