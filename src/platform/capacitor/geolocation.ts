import { Capacitor } from '@capacitor/core';
import { Geolocation, type Position as PluginPosition } from '@capacitor/geolocation';
import type { LocationAccuracy, LocationPermission, Position, PositionSource } from '../ports';
import { toPortCoordinates } from '../web/position-shape';

/** The plugin's codes for "the user said no" (permission; turning location on), Android and iOS. */
const refusals = new Set(['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0009']);

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

function toPosition({ coords, timestamp }: PluginPosition): Position {
  return { coords: toPortCoordinates(coords), timestamp };
}

/**
 * The first one-shot position service: `@capacitor/geolocation` with its defaults (10 s
 * time-out, no cached position, high accuracy off). The plugin asks for the permission itself
 * when it is missing, and on Android accepts approximate location.
 */
export class CapacitorPositionSource implements PositionSource {
  async getCurrentPosition(): Promise<Position> {
    return toPosition(await Geolocation.getCurrentPosition());
  }
}

/**
 * Precise location is the plugin's `location` alias (on Android ACCESS_FINE_LOCATION with
 * ACCESS_COARSE_LOCATION); `coarseLocation` alone, Android 12's "approximate", is not enough.
 * iOS reports no reduced accuracy here: "While using" counts as precise. Both calls reject
 * when the device's location services are off.
 */
export class CapacitorLocationPermission implements LocationPermission {
  async checkPrecise(): Promise<boolean> {
    return (await Geolocation.checkPermissions()).location === 'granted';
  }

  async requestPrecise(): Promise<boolean> {
    return (await Geolocation.requestPermissions({ permissions: ['location'] })).location === 'granted';
  }
}

/**
 * High accuracy without a plugin of its own. On Android, a position asked with
 * `enableHighAccuracy` makes `@capacitor/geolocation` check the location settings through Play
 * Services and show the system's "turn on location accuracy" dialog when they fall short
 * (OS-PLUG-GLOC-0009 is that dialog refused); missing, it asks for the precise permission on
 * the way. So a high-accuracy position that arrives means the setting is on. iOS has no such
 * dialog, so requests are made on Android only; on iOS the permission is asked for directly.
 *
 * Limits: a user who grants approximate location only still gets a position, which counts;
 * the position taken for this is dropped, as the caller takes its own right after.
 */
export class CapacitorLocationAccuracy implements LocationAccuracy {
  async canRequest(): Promise<boolean> {
    return Capacitor.getPlatform() === 'android';
  }

  async requestHighAccuracy(): Promise<boolean> {
    try {
      await Geolocation.getCurrentPosition({ enableHighAccuracy: true });
      return true;
    } catch (error) {
      if (refusals.has(codeOf(error) as string)) return false;
      throw error;
    }
  }
}
