/*
 * Pins the exact text of the addresses handed to outside apps: map search, chat and mail. The
 * builders read their bases from settings filled in once before the tests, so the expected strings
 * depend on those values. The last test swaps the opener to watch a link leave without opening a
 * window.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  chatLink,
  customerChatLink,
  mailLink,
  mapLink,
  normaliseCustomerNumber,
  openLink,
  openedLinks,
  setLinkOpener,
  supportChatLink,
} from './links';
import { setSettings } from './settings';

beforeAll(() => {
  setSettings({
    baseUrl: 'https://store.example',
    publicKey: 'k',
    imageTransformations: false,
    olderBaseUrl: '',
    mapSearchUrl: 'https://www.google.com/maps/search/',
    chatBaseUrl: 'https://wa.me',
    supportNumber: '+963912345678',
    storeName: 'المتجر',
    vapidPublicKey: '',
  });
});

describe('outside links', () => {
  it('map search at a position writes each coordinate with a decimal', () => {
    // The whole number 36 has to come out as "36.0", while 33.5 keeps its form.
    expect(mapLink(33.5, 36)).toBe('https://www.google.com/maps/search/?api=1&query=33.5,36.0');
    expect(mapLink(0, 0)).toMatch(/query=0\.0,0\.0$/);
  });

  it.each([
    ['00963912345678', '+963912345678'], // 14 characters: "+" and the last 12
    ['00963912345', '+963912345'], // 11 characters: the shortest that is normalised
    ['0096391234', '0096391234'], // 10 characters: unchanged
    ['0912345678', '0912345678'],
    ['+963912345678', '+963912345678'],
    ['0', '0'],
  ])('customer number %s is chatted as %s', (stored, number) => {
    // Both conditions count, "00" in front and at least 11 characters: "00963912345" has 11 and
    // becomes "+963912345", while "0096391234" has 10 and stays.
    expect(normaliseCustomerNumber(stored)).toBe(number);
    expect(customerChatLink(stored)).toBe(`https://wa.me/${number}`);
  });

  it('support chat uses the number unchanged', () => {
    expect(supportChatLink()).toBe('https://wa.me/+963912345678');
    // chatLink leaves the "00" alone; only customerChatLink normalises first.
    expect(chatLink('00963912345678')).toBe('https://wa.me/00963912345678');
  });

  it('a number cannot change the chat address', () => {
    // Encoding keeps the number within one path segment; of the escapes, only "%2B" is turned back
    // into "+".
    expect(chatLink('123/../x?y')).toBe('https://wa.me/123%2F..%2Fx%3Fy');
  });

  it('mail link greets the user by name', () => {
    const link = mailLink('sam@x.y', 'سامر & co');
    expect(link.startsWith('mailto:sam@x.y?subject=')).toBe(true);
    const query = new URLSearchParams(link.split('?')[1]);
    expect(query.get('subject')).toBe('زيفانو');
    // The "&" in the name is sent as "%26"; unescaped, it would end the body at "سامر ".
    expect(query.get('body')).toBe('مرحبا يا سامر & co');
  });

  it('every link goes through the one opener', () => {
    const seen: string[] = [];
    // The opener is module state and is not put back, so a test added after this one would still
    // use this one.
    setLinkOpener((url) => seen.push(url));
    openLink(mapLink(1, 2));
    expect(seen).toEqual(['https://www.google.com/maps/search/?api=1&query=1.0,2.0']);
    expect(openedLinks.at(-1)).toBe(seen[0]);
  });
});
