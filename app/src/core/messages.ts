import type { ReactNode } from 'react';
import { Observable } from './observable';
import { playSound, type SoundName } from './sound';

/** Seconds a message bar stays when its caller gives none. */
export const DEFAULT_BAR_SECONDS = 4;
/** The body of a floating message starts with six spaces. */
export const FLOATING_INDENT = '      ';

export interface BarMessage {
  readonly id: number;
  readonly text: string;
  readonly seconds: number;
  /** Label of a close action at the bar's end ("X"), if any. */
  readonly closeLabel?: string;
}

export interface FloatingMessage {
  readonly id: number;
  readonly title: 'Oop !' | 'ok';
  /** Six spaces followed by the text. */
  readonly body: string;
  readonly seconds: number;
}

export interface ProgressDialog {
  readonly id: number;
  readonly text: string;
}

export interface DialogAction {
  readonly label: string;
  /** Runs after the dialog has closed. */
  readonly onPress?: () => void;
  readonly color?: 'primary' | 'error';
}

export interface DialogOptions {
  readonly title?: string;
  /** What screen readers call a dialog without a title (default: its message). */
  readonly label?: string;
  /** An error icon before the title. */
  readonly titleIcon?: 'error';
  readonly titleSize?: number;
  readonly message?: string;
  readonly messageSize?: number;
  readonly messageFont?: 'Lemonada';
  /** Content of the dialog's body in place of (or below) the message. */
  readonly render?: (close: () => void) => ReactNode;
  readonly actions?: readonly DialogAction[];
  /** A tap outside closes it (default false: only its actions close it). */
  readonly dismissible?: boolean;
}

export interface OpenDialog extends DialogOptions {
  readonly id: number;
}

export type Shown =
  | { kind: 'bar'; text: string; seconds: number; closeLabel?: string }
  | { kind: 'floating'; title: string; body: string; seconds: number; sound?: SoundName }
  | { kind: 'progress'; text: string }
  | { kind: 'dialog'; title?: string; message?: string };

/** One service for every outcome shown to the user: message bar, floating message, progress and dialogs. */
export class MessagesService extends Observable {
  bar: BarMessage | null = null;
  floating: FloatingMessage | null = null;
  progress: ProgressDialog[] = [];
  dialogs: OpenDialog[] = [];
  /** Everything shown since the last reset, in order. */
  shown: Shown[] = [];
  private nextId = 1;
  private timers = new Set<ReturnType<typeof setTimeout>>();

  /** The bottom message bar: white, semi-bold, centred text on the main colour. */
  showBar(text: string, seconds: number = DEFAULT_BAR_SECONDS, closeLabel?: string): void {
    const bar = { id: this.nextId++, text, seconds, closeLabel };
    this.bar = bar;
    this.shown.push({ kind: 'bar', text, seconds, ...(closeLabel ? { closeLabel } : {}) });
    this.later(seconds, () => this.bar?.id === bar.id && this.hideBar());
    this.notify();
  }

  hideBar(): void {
    this.bar = null;
    this.notify();
  }

  /** The floating message titled "Oop !" (failure) or "ok"; its body is six spaces and the text. */
  showFloating(options: { title: 'Oop !' | 'ok'; text: string; seconds: number; sound?: SoundName }): void {
    const floating = {
      id: this.nextId++,
      title: options.title,
      body: FLOATING_INDENT + options.text,
      seconds: options.seconds,
    };
    if (options.sound) playSound(options.sound);
    this.floating = floating;
    this.shown.push({
      kind: 'floating',
      title: floating.title,
      body: floating.body,
      seconds: floating.seconds,
      ...(options.sound ? { sound: options.sound } : {}),
    });
    this.later(options.seconds, () => this.floating?.id === floating.id && this.hideFloating());
    this.notify();
  }

  hideFloating(): void {
    this.floating = null;
    this.notify();
  }

  /** A spinner above a text; a tap outside does not close it. Returns its close function. */
  showProgress(text: string): () => void {
    const dialog = { id: this.nextId++, text };
    this.progress = [...this.progress, dialog];
    this.shown.push({ kind: 'progress', text });
    this.notify();
    return () => {
      if (!this.progress.includes(dialog)) return;
      this.progress = this.progress.filter((d) => d !== dialog);
      this.notify();
    };
  }

  /** A modal dialog; resolves when it closes, with the label of the action pressed (undefined otherwise). */
  showDialog(options: DialogOptions): { close: () => void; closed: Promise<string | undefined> } {
    const dialog: OpenDialog = { ...options, id: this.nextId++ };
    let settle: (label: string | undefined) => void = () => {};
    const closed = new Promise<string | undefined>((resolve) => (settle = resolve));
    this.dialogs = [...this.dialogs, dialog];
    this.shown.push({ kind: 'dialog', title: options.title, message: options.message });
    this.dialogResolvers.set(dialog.id, settle);
    this.notify();
    return { close: () => this.closeDialog(dialog.id), closed };
  }

  /** Closes a dialog; `label` names the action that closed it. */
  closeDialog(id: number, label?: string): void {
    const dialog = this.dialogs.find((d) => d.id === id);
    if (!dialog) return;
    this.dialogs = this.dialogs.filter((d) => d.id !== id);
    this.notify();
    this.dialogResolvers.get(id)?.(label);
    this.dialogResolvers.delete(id);
    dialog.actions?.find((a) => a.label === label)?.onPress?.();
  }

  /** Presses a dialog's action as a tap would: closes it, then runs the action. */
  pressDialogAction(id: number, label: string): void {
    this.closeDialog(id, label);
  }

  /** The last thing of a kind that was shown (tests). */
  last<K extends Shown['kind']>(kind: K): Extract<Shown, { kind: K }> | undefined {
    for (const s of [...this.shown].reverse()) {
      if (s.kind === kind) return s as Extract<Shown, { kind: K }>;
    }
    return undefined;
  }

  /** Takes down whatever is showing (bar, floating message, progress, dialogs); `shown` keeps the record. */
  clearScreen(): void {
    this.bar = null;
    this.floating = null;
    this.progress = [];
    this.dialogs = [];
    this.dialogResolvers.clear();
    this.notify();
  }

  reset(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.bar = null;
    this.floating = null;
    this.progress = [];
    this.dialogs = [];
    this.shown = [];
    this.dialogResolvers.clear();
    this.notify();
  }

  private dialogResolvers = new Map<number, (label: string | undefined) => void>();

  private later(seconds: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, seconds * 1000);
    (timer as { unref?: () => void }).unref?.();
    this.timers.add(timer);
  }
}

export const messages = new MessagesService();
