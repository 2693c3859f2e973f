// Dialogs and progress dialogs opened by core flows and screens, kept as data that the overlay
// layer renders with Ionic overlays. A page's `ScreenContext` ties them to that page's lifetime.
import { Observable } from "../observable";
import type {
  DialogSpec,
  ProgressDialogHandle,
  ProgressDialogSpec,
  ProgressValue,
  ScreenContext,
} from "../screen_context";
import type { Messenger } from "./nav";

export interface OpenDialog {
  readonly id: number;
  readonly kind: "dialog";
  readonly spec: DialogSpec<unknown>;
  /** Index of the tapped button, or null when dismissed without a choice. */
  readonly settle: (button: number | null) => void;
}

export interface OpenProgress {
  readonly id: number;
  readonly kind: "progress";
  readonly title: string;
  readonly progress: ProgressValue;
}

export type OpenOverlay = OpenDialog | OpenProgress;

export class OverlayHost extends Observable {
  private _open: OpenOverlay[] = [];
  private _nextId = 1;

  get open(): readonly OpenOverlay[] {
    return this._open;
  }

  showDialog<T>(spec: DialogSpec<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      const settle = (button: number | null): void => {
        if (!this._remove(id)) return;
        const b = button === null ? undefined : spec.buttons[button];
        if (b?.onTap) {
          try {
            b.onTap();
          } catch {
            // A button's side action must not keep the dialog from answering.
          }
        }
        resolve(b ? b.value : undefined);
      };
      this._add({ id, kind: "dialog", spec: spec, settle });
    });
  }

  showProgress(spec: ProgressDialogSpec): ProgressDialogHandle {
    const id = this._nextId++;
    this._add({ id, kind: "progress", title: spec.title, progress: spec.progress });
    const close = (): void => {
      this._remove(id);
    };
    const isOpen = (): boolean => this._open.some((o) => o.id === id);
    return {
      close,
      get open(): boolean {
        return isOpen();
      },
    };
  }

  private _add(o: OpenOverlay): void {
    this._open = [...this._open, o];
    this.notifyListeners();
  }

  private _remove(id: number): boolean {
    const before = this._open.length;
    this._open = this._open.filter((o) => o.id !== id);
    if (this._open.length === before) return false;
    this.notifyListeners();
    return true;
  }
}

/** The screen context of one page: its overlays and messages appear over the app. */
export class PageScreenContext implements ScreenContext {
  constructor(
    private readonly host: OverlayHost,
    private readonly messenger: Messenger,
    private readonly shown: () => boolean,
  ) {}

  get mounted(): boolean {
    return this.shown();
  }

  showDialog<T>(spec: DialogSpec<T>): Promise<T | undefined> {
    return this.host.showDialog(spec);
  }

  showProgress(spec: ProgressDialogSpec): ProgressDialogHandle {
    return this.host.showProgress(spec);
  }

  snack(text: string): void {
    this.messenger.show(text);
  }
}

export const overlayHost = new OverlayHost();
