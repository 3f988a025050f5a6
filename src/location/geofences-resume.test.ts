import { expect, it } from 'vitest';
import { demoConfig, origin, TestSite } from '../attendance/test-site';
import { makeTestApp } from '../app/testing';
import type { GeofencePermission } from '../platform/ports';

// No phone tells the app that a permission was granted in its settings; the app learns it when
// the user comes back to it.
it.each<{ before: GeofencePermission; after: GeofencePermission; registered: number }>([
  { before: 'none', after: 'always', registered: 1 },
  { before: 'none', after: 'none', registered: 0 },
])(
  'location $before at start, $after when the user comes back: $registered fence(s) registered',
  async ({ before, after, registered }) => {
    const app = makeTestApp({
      platform: 'ios',
      stored: {
        current_url: origin,
        cuser_id: '7',
        app_configuration: JSON.stringify({ 20240305: demoConfig }),
      },
    });
    new TestSite(app.http).config = demoConfig;
    app.geofences.state = before;
    app.geofences.grantOnRequest = false;
    await app.util.oneTimeLoad();
    await app.util.idle();
    expect(app.geofences.regions).toEqual([]);

    app.geofences.state = after;
    app.lifecycle.resume();
    await app.util.idle();
    expect(app.geofences.regions).toHaveLength(registered);
  },
);
