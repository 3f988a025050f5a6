import type { Position, PositionSource } from '../ports';

/**
 * `navigator.geolocation` of the browser or the phone's web view, with the browser's defaults:
 * no time-out, no cached position, high accuracy off. In the web view the native side asks for
 * the permission. A position that never comes (a prompt left unanswered) never settles.
 */
export class BrowserPositionSource implements PositionSource {
  private get impl(): Geolocation | undefined {
    return globalThis.navigator?.geolocation;
  }

  getCurrentPosition(): Promise<Position> {
    const geolocation = this.impl;
    if (!geolocation) return Promise.reject(new Error('no geolocation in this browser'));
    return new Promise((resolve, reject) =>
      geolocation.getCurrentPosition(
        (position) => resolve(copyPosition(position)),
        (error) => reject(new Error(`position unavailable (code ${error.code}): ${error.message}`)),
      ),
    );
  }
}

// The browser's members are getters on the prototype: a spread or JSON text of them is empty.
function copyPosition({ coords, timestamp }: GeolocationPosition): Position {
  return {
    coords: {
      latitude: coords.latitude,
      longitude: coords.longitude,
      accuracy: coords.accuracy,
      altitude: coords.altitude,
      altitudeAccuracy: coords.altitudeAccuracy,
      heading: coords.heading,
      speed: coords.speed,
    },
    timestamp,
  };
}
