import { describe, expect, it } from 'vitest';
import { greatCircleMetres, radiusTest } from './radius-test';

// 0.001 degrees of latitude is about 111 m anywhere.
const office = { latitude: 12.9716, longitude: 77.5946 };

describe('radius test', () => {
  it.each([
    ['the centre', office, 200, true],
    ['about 111 m north, radius 200', { latitude: 12.9726, longitude: 77.5946 }, 200, true],
    ['about 111 m north, radius 100', { latitude: 12.9726, longitude: 77.5946 }, 100, false],
    ['decimal texts, radius as text', { latitude: '12.9726', longitude: '77.5946' }, '200', true],
    ['a radius of 0', office, 0, false],
    ['a negative radius', office, -5, false],
    ['a radius that is no number', office, 'wide', false],
    ['an empty radius text', office, '', false],
    ['no radius', office, undefined, false],
    ['a position that is no number', { latitude: 'here', longitude: 77.5946 }, 200, false],
    // geolib's distance of this point is 111.32 m (as rounded to the centimetre).
    ['exactly on the circle', { latitude: 12.9726, longitude: 77.5946 }, 111.32000000000001, false],
    ['a centimetre inside the circle', { latitude: 12.9726, longitude: 77.5946 }, 111.33, true],
  ])('%s: inside %s', (_name, point, radius, inside) => {
    expect(radiusTest.isPointWithinRadius(point, office, radius)).toBe(inside);
  });
});

describe('distance', () => {
  // geolib 3.3.14's getDistance(from, to, 0.01), computed with it and recorded here.
  it.each([
    [office, office, 0],
    [{ latitude: 12.9726, longitude: 77.5946 }, office, 111.32000000000001],
    [{ latitude: 12.9717, longitude: 77.5947 }, office, 15.540000000000001],
    [{ latitude: 12.99, longitude: 77.5946 }, office, 2048.28],
    [{ latitude: 12.97339, longitude: 77.5946 }, office, 199.26],
    // Below a metre the law of cosines loses its digits, as in geolib.
    [{ latitude: 12.9716001, longitude: 77.5946 }, office, 0],
    [{ latitude: -33.8568, longitude: 151.2153 }, { latitude: -33.8523, longitude: 151.2108 }, 651.15],
    [{ latitude: 89.9999, longitude: 10 }, { latitude: 89.9999, longitude: -170 }, 22.26],
    [{ latitude: 0, longitude: 179.9999 }, { latitude: 0, longitude: -179.9999 }, 22.26],
    [{ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 180 }, 20037508.34],
    [{ latitude: 28.6139, longitude: 77.209 }, { latitude: 19.076, longitude: 72.8777 }, 1149381.01],
    [{ latitude: 51.5007, longitude: -0.1246 }, { latitude: 40.6892, longitude: -74.0445 }, 5581085.57],
  ])('%j to %j: %f m, as geolib measures it', (from, to, metres) => {
    expect(greatCircleMetres(from, to)).toBe(metres);
    expect(radiusTest.distance(to, from)).toBe(metres);
  });

  it('is NaN when a coordinate is not a number', () => {
    expect(greatCircleMetres({ latitude: 'here', longitude: 1 }, office)).toBeNaN();
  });
});
