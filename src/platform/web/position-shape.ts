import type { PositionCoordinates } from '../ports';

/** What a position service gives of its coordinates; the optional members may be missing or null. */
export interface CoordinatesInput {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude?: number | null;
  altitudeAccuracy?: number | null;
  heading?: number | null;
  speed?: number | null;
}

/**
 * The port's coordinates: only the seven members the app keeps, each "none" as null. Copied
 * member by member, as the browser's members are getters that a spread or JSON text would lose.
 */
export function toPortCoordinates(coords: CoordinatesInput): PositionCoordinates {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    altitude: coords.altitude ?? null,
    altitudeAccuracy: coords.altitudeAccuracy ?? null,
    heading: coords.heading ?? null,
    speed: coords.speed ?? null,
  };
}
