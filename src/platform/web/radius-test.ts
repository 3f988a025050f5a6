// geolib's build is CommonJS, so its index cannot be tree-shaken: take the one function.
import geolibRadius from 'geolib/es/isPointWithinRadius';
import type { GeoPoint, RadiusTest } from '../ports';

// The module sets `exports.default`; a bundler with Node's rules for this "type": "module"
// package hands over the exports object as the default, other loaders the function itself.
const isPointWithinRadius: typeof geolibRadius =
  typeof geolibRadius === 'function'
    ? geolibRadius
    : (geolibRadius as unknown as { default: typeof geolibRadius }).default;

/**
 * geolib's test: the great-circle distance by the spherical law of cosines (earth radius
 * 6,378,137 m, rounded to the centimetre) strictly below the radius, so a point exactly on the
 * circle is outside. A radius given as text is read as a number ("200" is 200 m); a radius that
 * is not a positive number contains nothing. Coordinates may be numbers or decimal texts.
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
    const [latitude, longitude, centreLatitude, centreLongitude] = coordinates as [
      number,
      number,
      number,
      number,
    ];
    return isPointWithinRadius(
      { latitude, longitude },
      { latitude: centreLatitude, longitude: centreLongitude },
      metres,
    );
  },
};
