import { beforeEach, describe, expect, it } from 'vitest';
import { data, defaultUpdateNotice, readSession } from '../core/data';
import { navigator } from '../core/navigator';
import { memoryPrefs, setPrefs } from '../core/prefs';
import { getSessionToken } from '../core/client';
import { getData, startScreenFor } from './splashScreen';

beforeEach(() => {
  navigator.reset();
  data.INFOUSER = [];
  data.HASUPDATEMYAPP = defaultUpdateNotice();
});

const record = (type: string) => ['7', 'سامر', 's@x.y', '', type, '-', '0933'];

describe('start-up routing', () => {
  it.each([
    ['no stored record', [], 'Login'],
    ['a cashier record', record('admin'), 'HomeAdmins'],
    ['a customer record', record('normal'), 'HomePage'],
    ['any other type', record('Admin'), 'HomePage'],
  ])('%s opens %s', (_, stored, screen) => {
    expect(startScreenFor(readSession(stored))).toBe(screen);
  });

  it('missing keys fall back to their defaults', async () => {
    setPrefs(memoryPrefs());
    await getData(0);
    expect(data.INFOUSER).toEqual([]);
    expect(data.HASUPDATEMYAPP).toEqual(['0', '', '', '', '', '']);
    expect(navigator.names()).toEqual(['Login']);
  });

  it('restores both records and the session token, then replaces the stack after the wait', async () => {
    const notice = ['3', 't', 'm', 'b', 'https://x', '1'];
    setPrefs(memoryPrefs({ INFOUSER: record('admin'), HASUPDATEMYAPP: notice, SESSIONTOKEN: ['jwt'] }));
    navigator.replaceAll('SplashScreen');
    const started = getData(60);
    await new Promise((r) => setTimeout(r, 20));
    expect(navigator.names()).toEqual(['SplashScreen']);
    await started;
    expect(data.INFOUSER).toEqual(record('admin'));
    expect(data.HASUPDATEMYAPP).toEqual(notice);
    expect(getSessionToken()).toBe('jwt');
    expect(navigator.names()).toEqual(['HomeAdmins']);
  });

  it('counts its second from when the splash was shown, not from when the code ran', async () => {
    setPrefs(memoryPrefs());
    navigator.replaceAll('SplashScreen');
    // Shown 400 ms ago by the page itself: 100 ms of the 500 are left.
    const started = getData(500, performance.now() - 400);
    await new Promise((r) => setTimeout(r, 30));
    expect(navigator.names()).toEqual(['SplashScreen']);
    await new Promise((r) => setTimeout(r, 120));
    expect(navigator.names()).toEqual(['Login']);
    await started;
  });
});
