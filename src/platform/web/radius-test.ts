import type { GeoPoint, RadiusTest } from '../ports';

/** Metres, as geolib has it. */
const earthRadius = 6_378_137;
const toRadians = Math.PI / 180;

/**
 * The great-circle distance in metres by the spherical law of cosines, rounded to the
 * centimetre, computed step for step as geolib's `getDistance` with an accuracy of 0.01 does,
 * so the results are the same to the bit. NaN when a coordinate is not a number.
 */
export function greatCircleMetres(from: GeoPoint, to: GeoPoint): number {
  const [fromLatitude, fromLongitude, toLatitude, toLongitude] = [
    from.latitude,
    from.longitude,
    to.latitude,
    to.longitude,
  ].map(Number) as [number, number, number, number];
  const fromLat = fromLatitude * toRadians;
  const toLat = toLatitude * toRadians;
  const deltaLon = (fromLongitude - toLongitude) * toRadians;
  const cosine =
    Math.sin(toLat) * Math.sin(fromLat) + Math.cos(toLat) * Math.cos(fromLat) * Math.cos(deltaLon);
  const distance = Math.acos(Math.min(1, Math.max(-1, cosine))) * earthRadius;
  const accuracy = 0.01;
  return Math.round(distance / accuracy) * accuracy;
}

/**
 * geolib's `isPointWithinRadius`: the great-circle distance strictly below the radius, so a
 * point exactly on the circle is outside. A radius given as text is read as a number ("200" is
 * 200 m); a radius that is not a positive number contains nothing. Coordinates may be numbers
 * or decimal texts.
 */
export const radiusTest: RadiusTest = {
  isPointWithinRadius(point: GeoPoint, centre: GeoPoint, radius: unknown): boolean {
    const metres =
      typeof radius === 'number'
        ? radius
        : typeof radius === 'string' && radius.trim() !== ''
          ? Number(radius)
          : NaN;
    if (!Number.isFinite(metres) || metres <= 0) return false;
    const coordinates = [point.latitude, point.longitude, centre.latitude, centre.longitude].map(Number);
    if (coordinates.some((value) => !Number.isFinite(value))) return false;
    return greatCircleMetres(point, centre) < metres;
  },
  distance: greatCircleMetres,
};
