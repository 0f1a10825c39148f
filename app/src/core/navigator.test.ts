/*
 * Covers the screen stack: opening, closing, replacing and preparing screens, and how a screen's
 * logic closes its own entry. Each push returns a promise that settles when its screen goes, so
 * the tests hold it and await it only after closing. Most use their own Navigator; the ScreenLogic
 * tests share the app's one and must reset it.
 */
import { describe, expect, it } from 'vitest';
import { ScreenLogic } from './cubit';
import type { MainCategoryModel } from '../models/MainCategoryModel';
import { navigator, Navigator } from './navigator';

const A = 'Login' as const;
const B = 'Package' as const;
const C = 'Register' as const;
/** The props B opens with. */
const at = (id: number) => ({ mainCategory: { id } as MainCategoryModel });

describe('screen stack', () => {
  it('pushes and pops, keeping the first screen', async () => {
    const nav = new Navigator();
    nav.replaceAll(A);
    // Not awaited here: the promise settles only once the screen is closed, so waiting now would
    // hang the test.
    const closed = nav.push(B, at(3));
    expect(nav.names()).toEqual(['Login', 'Package']);
    expect(nav.top?.props).toEqual(at(3));
    expect(nav.pop('done')).toBe(true);
    expect(await closed).toBe('done');
    // The first screen cannot be popped, so the stack never empties this way and false reports
    // that nothing closed.
    expect(nav.pop()).toBe(false);
    expect(nav.names()).toEqual(['Login']);
  });

  it('replaceAll discards every screen and tells them they closed', async () => {
    const nav = new Navigator();
    nav.replaceAll(A);
    const b = nav.push(B, at(1));
    const c = nav.push(C);
    nav.replaceAll(C);
    expect(nav.names()).toEqual(['Register']);
    expect(await Promise.all([b, c])).toEqual([undefined, undefined]);
  });

  it('the back action pops down to a depth', () => {
    const nav = new Navigator();
    nav.replaceAll(A);
    void nav.push(B, at(1));
    void nav.push(C);
    // Depth counts the screens left, not those closed: from three down to one takes two pops.
    nav.popToDepth(1);
    expect(nav.names()).toEqual(['Login']);
  });

  it('tells its listeners about every change', () => {
    const nav = new Navigator();
    let changes = 0;
    nav.subscribe(() => changes++);
    nav.replaceAll(A);
    void nav.push(C);
    nav.pop();
    // One notice each for replaceAll, push and pop.
    expect(changes).toBe(3);
  });

  it('close() shuts its own entry with the screens over it, never the one below, and only once', async () => {
    const nav = new Navigator();
    nav.replaceAll(A);
    const b = nav.push(B, at(1));
    // Read while B is on top; after the next push, `top` would give C's key.
    const bKey = nav.top!.key;
    const c = nav.push(C);
    expect(nav.close(bKey, 'sent')).toBe(true);
    expect(nav.names()).toEqual(['Login']);
    // B sits at index 1, so it and C above it both go. Only the entry named by the key receives
    // 'sent'; C resolves with undefined.
    expect(await Promise.all([b, c])).toEqual(['sent', undefined]);
    void nav.push(C);
    // Keys count up and are not reused, so the old key finds nothing even though a new screen now
    // stands at the same depth.
    expect(nav.close(bKey)).toBe(false);
    expect(nav.names()).toEqual(['Login', 'Register']);
  });
});

describe('a screen prepared ahead', () => {
  it.each([
    ['the prepared screen', C, true],
    ['another screen', A, false],
  ] as const)('replaceAll with %s shows the prepared drawing: %s', (_, screen, reused) => {
    const nav = new Navigator();
    nav.replaceAll(A);
    nav.prepare(C);
    const prepared = nav.prepared!;
    // Not on the stack: no back action, no name, until it is opened.
    expect(nav.names()).toEqual(['Login']);
    nav.replaceAll(screen);
    // Equal keys mean the prepared entry itself was put on the stack; a different key means a new
    // one was made.
    expect(nav.top?.key === prepared.key).toBe(reused);
    expect(nav.names()).toEqual([screen]);
    // The prepared entry is dropped even when another screen opens, so it cannot turn up in a
    // later replaceAll.
    expect(nav.prepared).toBeNull();
  });

  it('a screen opened with props is drawn afresh', () => {
    const nav = new Navigator();
    nav.prepare(B);
    const prepared = nav.prepared!;
    nav.replaceAll(B, at(4));
    // An entry is prepared without props, so it cannot serve a screen that is given some, even
    // under the same name.
    expect(nav.top?.key).not.toBe(prepared.key);
    expect(nav.top?.props).toEqual(at(4));
  });
});

describe("a screen's logic", () => {
  it('closes the screen it was opened in, also when another screen has opened over it', async () => {
    navigator.replaceAll(A);
    const closed = navigator.push(B, at(1));
    // Created while B is on top and before C opens, since that moment ties the logic to B's
    // screen.
    const logic = new ScreenLogic();
    void navigator.push(C);
    logic.close('done');
    expect(navigator.names()).toEqual(['Login']);
    expect(await closed).toBe('done');
    // Empties the shared stack so that the next test does not start with these screens.
    navigator.reset();
  });

  it('closes nothing once its screen has gone, whatever stands on top now', () => {
    navigator.replaceAll(A);
    void navigator.push(B, at(1));
    const logic = new ScreenLogic();
    navigator.pop();
    void navigator.push(C);
    // B's entry has already gone, so this must leave C open even though it stands where B stood.
    logic.close();
    expect(navigator.names()).toEqual(['Login', 'Register']);
    navigator.reset();
  });
});
