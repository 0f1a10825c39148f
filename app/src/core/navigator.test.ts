import { describe, expect, it } from 'vitest';
import { defineScreen, Navigator } from './navigator';

const view = () => Promise.resolve({ default: () => null });
const A = defineScreen('A', view);
const B = defineScreen<{ id: number }>('B', view);
const C = defineScreen('C', view);

describe('screen stack', () => {
  it('pushes and pops, keeping the first screen', async () => {
    const nav = new Navigator();
    nav.replaceAll(A);
    const closed = nav.push(B, { id: 3 });
    expect(nav.names()).toEqual(['A', 'B']);
    expect(nav.top?.props).toEqual({ id: 3 });
    expect(nav.pop('done')).toBe(true);
    expect(await closed).toBe('done');
    expect(nav.pop()).toBe(false);
    expect(nav.names()).toEqual(['A']);
  });

  it('replaceAll discards every screen and tells them they closed', async () => {
    const nav = new Navigator();
    nav.replaceAll(A);
    const b = nav.push(B, { id: 1 });
    const c = nav.push(C);
    nav.replaceAll(C);
    expect(nav.names()).toEqual(['C']);
    expect(await Promise.all([b, c])).toEqual([undefined, undefined]);
  });

  it('the back action pops down to a depth', () => {
    const nav = new Navigator();
    nav.replaceAll(A);
    void nav.push(B, { id: 1 });
    void nav.push(C);
    nav.popToDepth(1);
    expect(nav.names()).toEqual(['A']);
  });

  it('tells its listeners about every change', () => {
    const nav = new Navigator();
    let changes = 0;
    nav.subscribe(() => changes++);
    nav.replaceAll(A);
    void nav.push(C);
    nav.pop();
    expect(changes).toBe(3);
  });
});
