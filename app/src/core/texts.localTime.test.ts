// A store east of UTC: the backend stamps UTC, the customer reads the device's own clock.
process.env.TZ = 'Asia/Damascus';
import { describe, expect, it } from 'vitest';
import { splitBackendTime } from './texts';

describe('backend time on a device in UTC+3', () => {
  it.each([
    ['2024-05-05T14:07:09.123456', '2024-05-05', '17:07:09'],
    ['2024-05-05T22:30:00', '2024-05-06', '01:30:00'],
    ['2024-05-05T14:07:09+03:00', '2024-05-05', '14:07:09'],
    ['2024-05-05T14:07:09Z', '2024-05-05', '17:07:09'],
  ])('%s reads %s %s', (iso, date, time) => expect(splitBackendTime(iso)).toEqual({ date, time }));

  it('leaves a text that is no backend time as it splits', () => {
    expect(splitBackendTime('2024-05-05')).toEqual({ date: '2024-05-05', time: '' });
  });
});
