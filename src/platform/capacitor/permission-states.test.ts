import { expect, it, vi } from 'vitest';
import { CapacitorPermissionStates } from './permission-states';

const plugins = vi.hoisted(() => ({
  geolocation: { checkPermissions: vi.fn() },
  messaging: { checkPermissions: vi.fn() },
}));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugins.geolocation }));
vi.mock('@capacitor/core', () => ({ registerPlugin: () => plugins.messaging }));

it('reads location from the location plugin and notifications from the push plugin', async () => {
  plugins.geolocation.checkPermissions.mockResolvedValue({
    location: 'prompt-with-rationale',
    coarseLocation: 'granted',
  });
  plugins.messaging.checkPermissions.mockResolvedValue({ receive: 'denied' });
  const states = new CapacitorPermissionStates();
  expect(await states.location()).toEqual({ location: 'prompt-with-rationale', coarseLocation: 'granted' });
  expect(await states.notifications()).toBe('denied');
});

it('passes a failing read on', async () => {
  plugins.geolocation.checkPermissions.mockRejectedValue(new Error('Location services are not enabled.'));
  await expect(new CapacitorPermissionStates().location()).rejects.toThrow('not enabled');
});
