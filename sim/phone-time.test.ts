import { describe, expect, it } from 'vitest';
import { formatPhoneTime, readPhoneTime } from './phone-time.ts';

describe('the phone time a person types', () => {
  it.each([
    ['a local time in India (UTC+5:30)', '2024-03-05T09:30', 'Asia/Kolkata', '2024-03-05T04:00:00.000Z'],
    ['a time with Z, whatever the zone', '2024-03-05T09:30Z', 'Asia/Kolkata', '2024-03-05T09:30:00.000Z'],
    ['a time with its own offset', '2024-03-05T09:30+01:00', 'Asia/Kolkata', '2024-03-05T08:30:00.000Z'],
    [
      'New York before the spring change (UTC-5)',
      '2024-03-10T01:30',
      'America/New_York',
      '2024-03-10T06:30:00.000Z',
    ],
    ['New York after it (UTC-4)', '2024-03-10T03:30', 'America/New_York', '2024-03-10T07:30:00.000Z'],
    [
      'a local time that crosses the date line back',
      '2024-03-05T02:00',
      'Pacific/Auckland',
      '2024-03-04T13:00:00.000Z',
    ],
  ])('reads %s', (_case, text, zone, utc) => {
    expect(new Date(readPhoneTime(text, zone)).toISOString()).toBe(utc);
  });

  it('refuses a text that is no time', () => {
    expect(() => readPhoneTime('half past nine', 'Asia/Kolkata')).toThrow('is not a time such as');
  });

  it('shows a time in the phone zone', () => {
    expect(formatPhoneTime(Date.parse('2024-03-05T04:00:00Z'), 'Asia/Kolkata')).toBe('2024-03-05 09:30:00');
  });
});
