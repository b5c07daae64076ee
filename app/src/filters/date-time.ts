// A server timestamp as MM/dd/yyyy HH:mm in the device's time zone.

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A timestamp without a zone counts as local time; a text that is no date is shown as it is. */
export function shortDateTime(timestamp: string | null | undefined): string {
  if (!timestamp) return '';
  // A bare date would be read as UTC midnight and shown as the day before west of Greenwich.
  const date = new Date(DATE_ONLY.test(timestamp) ? `${timestamp}T00:00` : timestamp);
  if (Number.isNaN(date.getTime())) return timestamp;
  return (
    `${two(date.getMonth() + 1)}/${two(date.getDate())}/${date.getFullYear()} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}
