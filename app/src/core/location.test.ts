/*
 * Runs MyLocation against scripted devices instead of a browser. Each case fixes what the service,
 * the permission and the position request answer, then checks the result together with the stored
 * coordinates. The order of the questions matters, because the service can be asked twice within
 * one run.
 */
import { describe, expect, it } from 'vitest';
import { MyLocation, type LocationPermission, type LocationPlatform } from './location';
import { itemAt } from './items';

/** A device as the location platform sees it: whether the service is on, what the user answers. */
function device(opts: {
  service: boolean[];
  permission: LocationPermission;
  answer?: LocationPermission;
  position?: boolean;
}): LocationPlatform {
  // Copied because the answers are used up by shift(), which would otherwise empty the caller's
  // array.
  const service = [...opts.service];
  return {
    isServiceEnabled: async () => {
      // Each answer in turn, the last one from then on.
      const answer = itemAt(service, 0);
      // With [false, true] the first question gets false and later ones true; keeping the last
      // item means there is an answer however often it is asked.
      if (service.length > 1) service.shift();
      return answer;
    },
    checkPermission: async () => opts.permission,
    requestPermission: async () => opts.answer ?? opts.permission,
    getCurrentPosition: async () => {
      // With the service off, getMyLocation swallows this rejection and asks about the service
      // again; with it on, the rejection ends as NoPermission.
      if (opts.position === false) throw new Error('refused');
      return { latitude: 33.51, longitude: 36.29 };
    },
  };
}

describe('MyLocation.getMyLocation', () => {
  // A refusal gives NoPermission when the service was on from the start, but undefined when it was
  // switched on during the call. "deniedForever" is not asked again: the flow goes on to the
  // position request, whose rejection yields NoPermission.
  it.each([
    ['service on, permission granted', device({ service: [true], permission: 'granted' }), 'ok'],
    [
      'service on, denied, granted when asked',
      device({ service: [true], permission: 'denied', answer: 'granted' }),
      'ok',
    ],
    ['service on, denied twice', device({ service: [true], permission: 'denied', answer: 'denied' }), 'NoPermission'],
    [
      'service on, denied for good',
      device({ service: [true], permission: 'deniedForever', position: false }),
      'NoPermission',
    ],
    [
      'service off and left off',
      device({ service: [false], permission: 'granted', position: false }),
      'ServerIsNotEnable',
    ],
    ['service switched on when asked', device({ service: [false, true], permission: 'granted' }), 'ok'],
    [
      'service switched on, then denied twice',
      device({ service: [false, true], permission: 'denied', answer: 'denied' }),
      undefined,
    ],
    [
      'position refused after permission',
      device({ service: [true], permission: 'granted', position: false }),
      'NoPermission',
    ],
  ])('%s', async (_, platform, result) => {
    const location = new MyLocation(platform);
    expect(await location.getMyLocation()).toBe(result);
    // Coordinates are written only after a position arrives, so every other result leaves both at
    // 0.
    if (result === 'ok') expect([location.lang, location.long]).toEqual([33.51, 36.29]);
    else expect([location.lang, location.long]).toEqual([0, 0]);
  });

  it('a platform error becomes NoPermission', async () => {
    const broken: LocationPlatform = {
      ...device({ service: [true], permission: 'granted' }),
      // Overrides the working check from the spread above, so the rejection comes before any
      // position is requested.
      checkPermission: () => Promise.reject(new Error('x')),
    };
    expect(await new MyLocation(broken).getMyLocation()).toBe('NoPermission');
  });
});
