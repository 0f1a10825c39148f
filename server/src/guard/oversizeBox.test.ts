/*
 * Drives OversizeBox on a clock moved by hand, so the end of a pause is checked to the millisecond
 * without waiting. Cases start from an address already paused by its refusals, spend its answers
 * through turnAway and then ask closesConnections, which reads the count but doesn't add to it.
 */
import { describe, expect, it } from 'vitest';
import { OVERSIZE_PAUSE_SECONDS, OVERSIZE_REFUSALS, OversizeBox, PAUSED_ANSWERS } from './oversizeBox.js';

/**
 * Every refusal falls on the same instant, so all lie inside one window and the last of them
 * starts the pause, which ends at 1_000_000 + 30 * 1000 = 1_030_000.
 */
function pausedBox(address: string) {
  const clock = { now: 1_000_000 };
  const box = new OversizeBox(64, () => clock.now);
  for (let i = 0; i < OVERSIZE_REFUSALS; i++) box.noteRefusal(address);
  return { box, clock };
}

describe('the oversize pause closes the connections of an address that keeps sending', () => {
  it('answers the paused address first, closes its connections after, and lets it in when the pause ends', () => {
    const { box, clock } = pausedBox('203.0.113.7');
    for (let i = 0; i < PAUSED_ANSWERS; i++) {
      expect(box.closesConnections('203.0.113.7')).toBe(false);
      expect(box.turnAway('203.0.113.7')).toBe(OVERSIZE_PAUSE_SECONDS);
    }
    expect(box.closesConnections('203.0.113.7')).toBe(true);
    expect(box.closesConnections('203.0.113.8')).toBe(false);
    clock.now += OVERSIZE_PAUSE_SECONDS * 1000 - 1;
    expect(box.closesConnections('203.0.113.7')).toBe(true);
    // A client behind the same address is then answered again, not cut off.
    clock.now += 1;
    expect(box.closesConnections('203.0.113.7')).toBe(false);
    expect(box.turnAway('203.0.113.7')).toBe(0);
  });

  it.each([
    ['the machine itself', '127.0.0.1', '127.0.0.1'],
    ['an IPv6 client counted by its /64', '2001:db8:1:2::1', '2001:db8:1:2::ffff'],
  ])('%s', (_case, sender, other) => {
    const { box } = pausedBox(sender);
    for (let i = 0; i < PAUSED_ANSWERS; i++) box.turnAway(sender);
    // Both IPv6 addresses share their first 64 bits, so answers given to one close the other;
    // loopback is paused too, but exempt from closing.
    expect(box.closesConnections(other)).toBe(sender !== '127.0.0.1');
  });

  it('counts anew in each pause: the first answers of a new pause are 429s again', () => {
    const { box, clock } = pausedBox('198.51.100.4');
    for (let i = 0; i < PAUSED_ANSWERS; i++) box.turnAway('198.51.100.4');
    clock.now += OVERSIZE_PAUSE_SECONDS * 1000;
    // The refusal that starts the second pause sets turnedAway back to 0.
    for (let i = 0; i < OVERSIZE_REFUSALS; i++) box.noteRefusal('198.51.100.4');
    expect(box.closesConnections('198.51.100.4')).toBe(false);
    expect(box.turnAway('198.51.100.4')).toBe(OVERSIZE_PAUSE_SECONDS);
  });
});
