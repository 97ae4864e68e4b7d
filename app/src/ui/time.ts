const pad = (n: number): string => String(n).padStart(2, '0');

/** "MM/dd/yyyy HH:mm" in local time, 24-hour clock. */
export function formatDate(d: Date): string {
  return `${pad(d.getMonth() + 1)}/${pad(d.getDate())}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
