/*
 * Empties an address's bucket on a clock that stands still, sends it requests that must be
 * refused, and asks whether its new connections would then be closed.
 */
import { describe, expect, it } from 'vitest';
import { BODY_BYTES_PER_REQUEST, RequestBudget } from './requestBudget.js';

const settings = {
  requestsPerAddressPerSecond: 100,
  requestBurstPerAddress: 1000,
  ipv6PrefixBits: 64,
  trustProxy: false,
};
/**
 * Same arithmetic as the onRequest hook, since take is handed a ready cost: 950 KB is 972800 /
 * 16384 = 59.375, so 1 + 59 = 60.
 */
const bodyCost = (bytes: number) => 1 + Math.min(64, Math.floor(bytes / BODY_BYTES_PER_REQUEST));

describe('the request budget shuns an address that goes on sending while refused', () => {
  // One address, its budget spent, then the refused requests of one second.
  const cases = [
    { name: 'one refused 950 KB body (an honest customer on a bad day)', refused: [950 * 1024], shunned: false },
    { name: 'a hundred refused small reads', refused: Array<number>(100).fill(0), shunned: false },
    { name: 'a hundred and one refused small reads', refused: Array<number>(101).fill(0), shunned: true },
    { name: 'two refused 950 KB bodies', refused: [950 * 1024, 950 * 1024], shunned: true },
  ];
  it.each(cases)('$name', ({ refused, shunned }) => {
    let now = 1_000_000;
    const budget = new RequestBudget(settings, () => now);
    const address = '203.0.113.9';
    // The clock doesn't move, so nothing refills: after 1000 requests at cost 1 the bucket holds
    // exactly 0.
    for (let i = 0; i < settings.requestBurstPerAddress; i++) expect(budget.take(address, 1)).toBe(0);
    for (const bytes of refused) expect(budget.take(address, bodyCost(bytes))).toBeGreaterThan(0);
    expect(budget.shunned(address)).toBe(shunned);
    expect(budget.shunned('203.0.113.10')).toBe(false);
    // The next second but one, the address is heard again.
    now += 2000;
    // The refusals fell in second 1000 and the clock now reads second 1002; shunned reaches one
    // second back.
    expect(budget.shunned(address)).toBe(false);
  });
});
