import { useSyncExternalStore } from 'react';

/** One notice on screen; a new `id` for every `showToast`, even with the same text. */
export interface Toast {
  readonly id: number;
  readonly message: string;
  readonly error: boolean;
}

/** A message for screen readers only; a new `id` for every one, even with the same text. */
export interface Announcement {
  readonly id: number;
  readonly message: string;
}

/** How long a notice stays before it goes away by itself. */
export const TOAST_DURATION_MS = 4000;

type Listener = () => void;

/**
 * A single slot: showing a notice dismisses the one on screen first, so two
 * quick calls leave only the second. The view (`useToast` + a host element)
 * draws whatever the slot holds.
 */
class ToastService {
  private _current: Toast | null = null;
  private _announcement: Announcement | null = null;
  private _nextId = 1;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _announcementTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _listeners = new Set<Listener>();

  get current(): Toast | null {
    return this._current;
  }

  get announcement(): Announcement | null {
    return this._announcement;
  }

  /** Says `message` to a screen reader through the status region, with nothing shown. */
  announce(message: string): void {
    if (this._announcementTimer !== null) clearTimeout(this._announcementTimer);
    const said: Announcement = { id: this._nextId++, message };
    this._announcement = said;
    this._announcementTimer = setTimeout(() => {
      if (this._announcement !== said) return;
      this._announcement = null;
      this._announcementTimer = null;
      this._emit();
    }, TOAST_DURATION_MS);
    this._emit();
  }

  show(message: string, options: { error?: boolean } = {}): Toast {
    this._clearTimer();
    const toast: Toast = { id: this._nextId++, message, error: options.error === true };
    this._current = toast;
    this._timer = setTimeout(() => this.hide(toast.id), TOAST_DURATION_MS);
    this._emit();
    return toast;
  }

  /** Hides the notice on screen; with an id, only when that one is still shown. */
  hide(id?: number): void {
    if (this._current === null || (id !== undefined && this._current.id !== id)) return;
    this._clearTimer();
    this._current = null;
    this._emit();
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _emit(): void {
    for (const l of [...this._listeners]) l();
  }
}

export const toastService = new ToastService();

/** Shows a short notice at the bottom of the page (red when `error`). */
export function showToast(message: string, options: { error?: boolean } = {}): void {
  toastService.show(message, options);
}

/** Tells a screen reader `message` in the status region, where notices are read, without showing a notice. */
export function announce(message: string): void {
  toastService.announce(message);
}

/** The announcement the status region holds now, re-rendering on every change. */
export function useAnnouncement(): Announcement | null {
  return useSyncExternalStore(toastService.subscribe, () => toastService.announcement, () => null);
}

/** The notice the slot holds now, re-rendering on every change. */
export function useToast(): Toast | null {
  return useSyncExternalStore(toastService.subscribe, () => toastService.current, () => null);
}
