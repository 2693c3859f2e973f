// What the update check and the background permission walk need from the screen they run on.
// The screens implement it with Ionic overlays; tests use a scripted one.
import { Observable } from "./observable";

/** One button of a dialog; tapping it closes the dialog with `value` (after running `onTap`, if any). */
export interface DialogButton<T> {
  label: string;
  value: T;
  /** The emphasised (primary) button. */
  primary?: boolean;
  /** Runs when tapped, before the dialog closes; not awaited. */
  onTap?: () => void;
}

export interface DialogSpec<T> {
  title: string;
  text: string;
  /** In display order. */
  buttons: DialogButton<T>[];
}

/** A fraction from 0 to 1, or null while unknown (indeterminate). Notifies only when the value changes. */
export class ProgressValue extends Observable {
  private _value: number | null = null;

  get value(): number | null {
    return this._value;
  }

  set value(v: number | null) {
    if (v === this._value) return;
    this._value = v;
    this.notifyListeners();
  }
}

/** The percentage text under a progress bar: nearest integer, halves away from zero; empty while unknown. */
export function progressPercent(p: number | null): string {
  if (p === null) return "";
  const x = p * 100;
  const r = x < 0 ? -Math.round(-x) : Math.round(x);
  return `${r}%`;
}

export interface ProgressDialogSpec {
  title: string;
  progress: ProgressValue;
}

/** An open progress dialog; it cannot be dismissed by the user, only closed by its owner. */
export interface ProgressDialogHandle {
  close(): void;
  readonly open: boolean;
}

export interface ScreenContext {
  /** Whether the screen this context belongs to is still shown. */
  readonly mounted: boolean;
  /**
   * Shows a dialog and resolves with the tapped button's value, or undefined when it was
   * dismissed without a choice (tap outside, back gesture).
   */
  showDialog<T>(spec: DialogSpec<T>): Promise<T | undefined>;
  /** Shows a progress dialog at once and returns a handle to close it. */
  showProgress(spec: ProgressDialogSpec): ProgressDialogHandle;
  /** A short snack-bar message on this screen. */
  snack(text: string): void;
}
