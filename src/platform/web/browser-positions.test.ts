import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserPositionSource } from './browser-positions';

// Like the browser's GeolocationCoordinates: every member a getter on the prototype.
class Coordinates {
  get latitude() {
    return 12.97;
  }
  get longitude() {
    return 77.59;
  }
  get accuracy() {
    return 20;
  }
  get altitude() {
    return null;
  }
  get altitudeAccuracy() {
    return null;
  }
  get heading() {
    return null;
  }
  get speed() {
    return null;
  }
}

type Answer = (success: (position: unknown) => void, failure: (error: unknown) => void) => void;

function browser(answer: Answer | undefined) {
  const geolocation = answer && { getCurrentPosition: vi.fn(answer) };
  vi.stubGlobal('navigator', { geolocation });
  return geolocation;
}

afterEach(() => vi.unstubAllGlobals());

describe("the browser's geolocation", () => {
  it('copies the position into plain members, asked with the browser defaults', async () => {
    const geolocation = browser((success) =>
      success({ coords: new Coordinates(), timestamp: 1709611629000 }),
    );
    const position = await new BrowserPositionSource().getCurrentPosition();
    expect(JSON.parse(JSON.stringify(position))).toEqual({
      coords: {
        latitude: 12.97,
        longitude: 77.59,
        accuracy: 20,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
      timestamp: 1709611629000,
    });
    expect(geolocation?.getCurrentPosition.mock.calls[0]).toHaveLength(2);
  });

  it.each<[string, Answer | undefined, string]>([
    ['a refusal', (_ok, failure) => failure({ code: 1, message: 'User denied Geolocation' }), '(code 1)'],
    ['no geolocation', undefined, 'no geolocation'],
  ])('%s rejects', async (_name, answer, message) => {
    browser(answer);
    await expect(new BrowserPositionSource().getCurrentPosition()).rejects.toThrow(message);
  });
});
