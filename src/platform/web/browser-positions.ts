import type { Position, PositionSource } from '../ports';
import { toPortCoordinates } from './position-shape';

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

function copyPosition({ coords, timestamp }: GeolocationPosition): Position {
  return { coords: toPortCoordinates(coords), timestamp };
}
