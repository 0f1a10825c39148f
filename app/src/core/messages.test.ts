/*
 * Exercises the service behind bars, floating messages, progress and dialogs on a fresh instance
 * per test. Timed messages run on fake timers, so seconds pass at once. What is showing now is
 * checked apart from the `shown` record, which keeps entries after they have gone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessagesService } from './messages';
import { playedSounds, setSoundPlayer } from './sound';
import { itemAt } from './items';

// Silences playback for the whole run; the sound's name is still recorded in playedSounds.
setSoundPlayer({ play: () => {} });
afterEach(() => vi.useRealTimers());

describe('messages service', () => {
  it('a bar stays for its seconds, then goes; a newer bar replaces it', () => {
    vi.useFakeTimers();
    const m = new MessagesService();
    m.showBar('أول', 2);
    vi.advanceTimersByTime(1000);
    m.showBar('ثاني', 1, 'X');
    expect(m.bar).toMatchObject({ text: 'ثاني', closeLabel: 'X' });
    // Both timers are due now: the first bar's at 2000 ms, the second's at 1000 + 1000 ms. The
    // first finds another id showing and leaves it alone, so the second bar goes by its own timer.
    vi.advanceTimersByTime(1000);
    expect(m.bar).toBeNull();
    expect(m.shown.map((s) => s.kind === 'bar' && s.text)).toEqual(['أول', 'ثاني']);
  });

  it('a bar without seconds stays the default time', () => {
    vi.useFakeTimers();
    const m = new MessagesService();
    m.showBar('x');
    // The default is 4 seconds: at 3900 ms the bar still stands, at 4100 ms it has gone.
    vi.advanceTimersByTime(3900);
    expect(m.bar).not.toBeNull();
    vi.advanceTimersByTime(200);
    expect(m.bar).toBeNull();
  });

  it('a floating message indents its body by six spaces and plays its sound', () => {
    const m = new MessagesService();
    m.showFloating({ title: 'Oop !', text: 'خطأ', seconds: 2, sound: 'erorr.mp3' });
    expect(m.floating).toMatchObject({ title: 'Oop !', body: '      خطأ' });
    expect(playedSounds.at(-1)).toBe('erorr.mp3');
  });

  it('progress dialogs close by their own handle only', () => {
    const m = new MessagesService();
    const closeFirst = m.showProgress('جار التسجيل');
    m.showProgress('جار الحذف');
    closeFirst();
    // The second call finds its dialog no longer listed and does nothing, so the other one stays.
    closeFirst();
    expect(m.progress.map((p) => p.text)).toEqual(['جار الحذف']);
  });

  it('a dialog action closes the dialog, then runs', async () => {
    const m = new MessagesService();
    const order: string[] = [];
    const { closed } = m.showDialog({
      title: 'تنبيه',
      message: 'm',
      actions: [{ label: 'التواصل', onPress: () => order.push(`pressed, open: ${m.dialogs.length}`) }],
    });
    // The dialog leaves the list before onPress runs, so the action counts 0 open dialogs and
    // could open another safely.
    m.pressDialogAction(itemAt(m.dialogs, 0).id, 'التواصل');
    expect(await closed).toBe('التواصل');
    expect(order).toEqual(['pressed, open: 0']);
  });
});
