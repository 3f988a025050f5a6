/** Times as a person reads them off the simulated phone, in the phone's time zone. */

/**
 * Milliseconds since the epoch of an ISO time. One without an offset or "Z" is read in `zone`,
 * as someone setting the phone's clock means it. Throws on a text that is no time.
 */
export function readPhoneTime(text: string, zone: string): number {
  if (/(Z|[+-]\d\d:?\d\d)$/i.test(text)) return checked(Date.parse(text), text);
  const asUtc = checked(Date.parse(`${text}Z`), text);
  // The zone's offset at that moment; the second pass settles times near a change of offset.
  const first = asUtc - offsetOf(asUtc, zone);
  return asUtc - offsetOf(first, zone);
}

/** "2024-03-05 09:30:00" in `zone`. */
export function formatPhoneTime(time: number, zone: string): string {
  return new Intl.DateTimeFormat('sv-SE', { timeZone: zone, dateStyle: 'short', timeStyle: 'medium' }).format(
    time,
  );
}

export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function checked(time: number, text: string): number {
  if (Number.isNaN(time)) throw new Error(`"${text}" is not a time such as 2024-03-05T09:30`);
  return time;
}

/** Milliseconds that `zone` is ahead of UTC at `time`. */
function offsetOf(time: number, zone: string): number {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
      .formatToParts(time)
      .map((part) => [part.type, Number(part.value)]),
  );
  const local = Date.UTC(
    parts.year ?? 0,
    (parts.month ?? 1) - 1,
    parts.day ?? 1,
    parts.hour ?? 0,
    parts.minute ?? 0,
    parts.second ?? 0,
  );
  return local - Math.floor(time / 1000) * 1000;
}
