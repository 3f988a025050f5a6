import { beforeEach, describe, expect, it, vi } from 'vitest';
import { normalBssid } from '../bssid';
import { CapgoWifiInformation } from './wifi-information';

const phone = vi.hoisted(() => ({ platform: 'ios' }));
const plugin = vi.hoisted(() => ({ checkPermissions: vi.fn(), getWifiInfo: vi.fn() }));
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => phone.platform } }));
vi.mock('@capgo/capacitor-wifi', () => ({ CapacitorWifi: plugin }));

describe('the BSSID from the Wi-Fi plugin', () => {
  beforeEach(() => {
    plugin.checkPermissions.mockReset().mockResolvedValue({ location: 'granted' });
    plugin.getWifiInfo.mockReset();
  });

  it.each([
    // iOS writes an octet without its leading zero; the sites list them as Android does.
    ['ios', 'aa:bb:cc:dd:ee:1', 'aa:bb:cc:dd:ee:01'],
    ['ios', 'A:B:C:D:E:F', '0a:0b:0c:0d:0e:0f'],
    ['android', 'aa:bb:cc:dd:ee:01', 'aa:bb:cc:dd:ee:01'],
    ['android', '02:00:00:00:00:00', ''],
    ['web', 'aa:bb:cc:dd:ee:01', ''],
  ])('%s: the plugin gives %j, the app reads %j', async (platform, bssid, read) => {
    phone.platform = platform;
    plugin.getWifiInfo.mockResolvedValue({ ssid: 'office', bssid, ip: '10.0.0.5' });
    expect(await new CapgoWifiInformation().getBssid()).toBe(read);
  });

  it.each(['ios', 'android'])(
    '%s: none without the location permission, none when the plugin rejects',
    async (platform) => {
      phone.platform = platform;
      plugin.getWifiInfo.mockResolvedValue({ bssid: 'aa:bb:cc:dd:ee:01' });
      plugin.checkPermissions.mockResolvedValue({ location: 'denied' });
      expect(await new CapgoWifiInformation().getBssid()).toBe('');
      expect(plugin.getWifiInfo).not.toHaveBeenCalled();
      // iOS: NEHotspotNetwork.fetchCurrent gives nil without precise location, off Wi-Fi too.
      plugin.checkPermissions.mockResolvedValue({ location: 'granted' });
      plugin.getWifiInfo.mockRejectedValue(new Error('Failed to get SSID'));
      expect(await new CapgoWifiInformation().getBssid()).toBe('');
    },
  );
});

describe('normalBssid', () => {
  it.each([
    ['0:1A:2b:3:4:5', '00:1a:2b:03:04:05'],
    [' aa:bb:cc:dd:ee:ff ', 'aa:bb:cc:dd:ee:ff'],
    ['0:0:0:0:0:0', ''],
    ['', ''],
    [undefined, ''],
    // Not six octets: passed on as it is (lower case), as the app always has.
    ['aa-bb-cc-dd-ee-ff', 'aa-bb-cc-dd-ee-ff'],
    ['aa:bb:cc:dd:ee:fff', 'aa:bb:cc:dd:ee:fff'],
  ])('%j is %j', (raw, normal) => {
    expect(normalBssid(raw)).toBe(normal);
  });
});
