/*
 * Pins the exact output of the number and time formatters, one table row or literal per case. The
 * backend rows expect the stamped hour unchanged, so they hold where the process's clock runs on
 * UTC.
 */
import { describe, expect, it } from 'vitest';
import { clientTimeText, numberText, splitBackendTime, splitClientTime, twoDecimals } from './texts';

describe('number texts', () => {
  // 1e21 is whole but prints in exponent form, so it gets no ".0"; the float sum keeps all its
  // digits.
  it.each([
    [250, '250.0'],
    [0, '0.0'],
    [36, '36.0'],
    [12.5, '12.5'],
    [33.51, '33.51'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-3, '-3.0'],
    [1e21, '1e+21'],
  ])('shortest form of %s is %s', (n, text) => expect(numberText(n)).toBe(text));

  // Rounding can carry into the whole part: 14999.999 becomes 15000.00.
  it.each([
    [12.5, '12.50'],
    [3, '3.00'],
    [1.005 * 1000, '1005.00'],
    [14999.999, '15000.00'],
  ])('two decimals of %s is %s', (n, text) => expect(twoDecimals(n)).toBe(text));
});

describe('time texts', () => {
  // Date counts months from 0, so index 4 must print as 5 and 11 as 12.
  it('writes the device clock without leading zeros', () => {
    expect(clientTimeText(new Date(2024, 4, 5, 14, 7, 9))).toBe('2024:5:5|14:7:9');
    expect(clientTimeText(new Date(2023, 11, 31, 0, 0, 0))).toBe('2023:12:31|0:0:0');
  });

  it('splits a client time text at "|"', () => {
    expect(splitClientTime('2024:5:5|14:7:9')).toEqual({ date: '2024:5:5', time: '14:7:9' });
  });

  // The fraction is dropped, and a missing zone counts as UTC, just like Z or +00:00.
  it.each([
    ['2024-05-05T14:07:09.123456', '2024-05-05', '14:07:09'],
    ['2024-05-05T14:07:09.123456+00:00', '2024-05-05', '14:07:09'],
    ['2024-05-05T14:07:09+00:00', '2024-05-05', '14:07:09'],
    ['2024-05-05T14:07:09Z', '2024-05-05', '14:07:09'],
  ])('splits backend time %s', (iso, date, time) => expect(splitBackendTime(iso)).toEqual({ date, time }));
});
