import { describe, expect, it } from 'vitest';
import { radiusTest } from './radius-test';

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
  ])('%s: inside %s', (_name, point, radius, inside) => {
    expect(radiusTest.isPointWithinRadius(point, office, radius)).toBe(inside);
  });
});
