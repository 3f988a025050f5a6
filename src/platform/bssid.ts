// Android's answer when the app may not see the access point (no precise location permission).
const hiddenBssid = '02:00:00:00:00:00';

/**
 * A BSSID as the Wi-Fi plugin gives it, in the one form the sites list access points in: six
 * two-digit lower-case octets. iOS (NEHotspotNetwork) drops the leading zero of an octet
 * ("aa:bb:cc:dd:ee:1"), Android writes them all; Android's stand-in for a hidden access point,
 * an empty text or anything that is not a text is no BSSID (''). A text of another shape is
 * passed on as it is.
 */
export function normalBssid(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  const text = raw.trim().toLowerCase();
  const octets = text.split(':');
  const normal =
    octets.length === 6 && octets.every((octet) => /^[0-9a-f]{1,2}$/.test(octet))
      ? octets.map((octet) => octet.padStart(2, '0')).join(':')
      : text;
  return normal === hiddenBssid || normal === '00:00:00:00:00:00' ? '' : normal;
}
