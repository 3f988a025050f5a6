import type { Position } from '../platform/ports';

/**
 * A one-shot position as the app stores it and hands it to the site's pages. Members in this
 * order: the stored JSON text keeps it, and the pages read the text as it is.
 */
export type LocationRecord = {
  /** Decimal degrees. */
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  /** Metres; null when the service gives none. */
  altitude: number | null;
  /** Degrees; null when the service gives none. */
  heading: number | null;
  /** Metres; null when the service gives none. */
  altitudeAccuracy: number | null;
  /** Metres per second; null when the service gives none. */
  speed: number | null;
  /** The position's own time, milliseconds since the epoch. */
  timestamp: number;
  /** The Stamp at which the record was built. */
  created_on: string;
  /** Only in records of the first position service. */
  watchposition?: 'current position';
};

/** The record of `position`, built at the Stamp `createdOn`; values are copied unchanged. */
export function toLocationRecord(
  position: Position,
  createdOn: string,
  watchposition?: 'current position',
): LocationRecord {
  const { coords } = position;
  const record: LocationRecord = {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    altitude: coords.altitude,
    heading: coords.heading,
    altitudeAccuracy: coords.altitudeAccuracy,
    speed: coords.speed,
    timestamp: position.timestamp,
    created_on: createdOn,
  };
  if (watchposition) record.watchposition = watchposition;
  return record;
}
