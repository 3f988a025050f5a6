import { expect, it, vi } from 'vitest';
import { CapacitorPermissionStates } from './permission-states';

const plugins = () => ({
  geolocation: { checkPermissions: vi.fn() },
  messaging: { checkPermissions: vi.fn() },
  geofences: { permission: vi.fn() },
});

it('reads location from the location plugin and notifications from the push plugin', async () => {
  const { geolocation, messaging, geofences } = plugins();
  geofences.permission.mockResolvedValue('foreground');
  geolocation.checkPermissions.mockResolvedValue({
    location: 'prompt-with-rationale',
    coarseLocation: 'granted',
  });
  messaging.checkPermissions.mockResolvedValue({ receive: 'denied' });
  const states = new CapacitorPermissionStates({ geolocation, messaging, geofences });
  expect(await states.location()).toEqual({ location: 'prompt-with-rationale', coarseLocation: 'granted' });
  expect(await states.notifications()).toBe('denied');
  // The background state as the geofence plugin reads it.
  expect(await states.background()).toBe('foreground');
});

it('passes a failing read on', async () => {
  const { geolocation, messaging, geofences } = plugins();
  geolocation.checkPermissions.mockRejectedValue(new Error('Location services are not enabled.'));
  await expect(
    new CapacitorPermissionStates({ geolocation, messaging, geofences }).location(),
  ).rejects.toThrow('not enabled');
});
