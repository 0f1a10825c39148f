// A shop east of UTC: the backend stamps completions in UTC, so the local day's bounds must be
// sent in UTC too, or the first hours after midnight land on the day before.
process.env.TZ = 'Asia/Damascus';
import { describe, expect, it } from 'vitest';
import { FinancialStatisticsLogic } from './financialStatistics';

describe('the day range east of UTC', () => {
  it('sends local midnight to next midnight as the backend clock reads them', async () => {
    expect(new Date(2024, 4, 3).getTimezoneOffset()).toBe(-180);
    const logic = new FinancialStatisticsLogic(new Date(2024, 4, 3, 0, 30));
    expect([logic.fromText, logic.bounds]).toEqual([
      '2024-5-3',
      { from: '2024-05-02T21:00:00.000', to: '2024-05-03T21:00:00.000' },
    ]);
  });
});
