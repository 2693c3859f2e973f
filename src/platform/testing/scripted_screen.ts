// A screen context for tests: records what was shown and answers dialogs from a script.
import type { DialogSpec, ProgressDialogHandle, ProgressDialogSpec, ScreenContext } from "../../screen_context";

export interface ShownDialog {
  title: string;
  text: string;
  labels: string[];
  primary: string | null;
}

export interface ShownProgress {
  title: string;
  /** Every distinct progress value seen while open, in order (null: indeterminate). */
  values: (number | null)[];
  open: boolean;
}

/**
 * Answers a dialog: a button label to tap it, null to dismiss it without a choice.
 * Runs when the dialog is shown, so it can also inspect or unmount.
 */
export type DialogAnswer = (d: ShownDialog) => string | null | Promise<string | null>;

export class ScriptedScreen implements ScreenContext {
  mounted = true;
  dialogs: ShownDialog[] = [];
  progress: ShownProgress[] = [];
  snacks: string[] = [];
  /** Answers in order; when exhausted, dialogs are dismissed. */
  answers: (string | null | DialogAnswer)[] = [];

  async showDialog<T>(spec: DialogSpec<T>): Promise<T | undefined> {
    const d: ShownDialog = {
      title: spec.title,
      text: spec.text,
      labels: spec.buttons.map((b) => b.label),
      primary: spec.buttons.find((b) => b.primary)?.label ?? null,
    };
    this.dialogs.push(d);
    const next = this.answers.shift();
    const label = typeof next === "function" ? await next(d) : (next ?? null);
    if (label === null) return undefined;
    const b = spec.buttons.find((x) => x.label === label);
    if (!b) throw new Error(`no button "${label}" in dialog "${spec.title}" (${d.labels.join(", ")})`);
    b.onTap?.();
    return b.value;
  }

  showProgress(spec: ProgressDialogSpec): ProgressDialogHandle {
    const rec: ShownProgress = { title: spec.title, values: [spec.progress.value], open: true };
    this.progress.push(rec);
    const listener = (): void => {
      rec.values.push(spec.progress.value);
    };
    spec.progress.addListener(listener);
    return {
      get open() {
        return rec.open;
      },
      close() {
        rec.open = false;
        spec.progress.removeListener(listener);
      },
    };
  }

  snack(text: string): void {
    this.snacks.push(text);
  }

  get openProgress(): ShownProgress[] {
    return this.progress.filter((p) => p.open);
  }
}
