/**
 * Modal dialogs answered from queues the test fills; every call is recorded. An unscripted message
 * box answers button 0 (the default button), an unscripted file dialog is cancelled.
 */
import type * as Electron from 'electron';
import type { ShellDialog } from './seam.ts';

export type DialogCall =
  | {
      readonly kind: 'message-box';
      readonly options: Electron.MessageBoxOptions;
      readonly hasWindow: boolean;
      readonly answer: Electron.MessageBoxReturnValue;
    }
  | { readonly kind: 'error-box'; readonly title: string; readonly content: string }
  | {
      readonly kind: 'open';
      readonly options: Electron.OpenDialogOptions;
      readonly answer: Electron.OpenDialogReturnValue;
    }
  | {
      readonly kind: 'save';
      readonly options: Electron.SaveDialogOptions;
      readonly answer: Electron.SaveDialogReturnValue;
    };

function isOptions(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !('webContents' in value);
}

export class StandInDialog implements ShellDialog {
  readonly calls: DialogCall[] = [];
  private readonly messageAnswers: Partial<Electron.MessageBoxReturnValue>[] = [];
  private readonly openAnswers: Electron.OpenDialogReturnValue[] = [];
  private readonly saveAnswers: Electron.SaveDialogReturnValue[] = [];

  /** Queues the answer of the next message box (a button index, or a full answer). */
  answerMessageBox(answer: number | Partial<Electron.MessageBoxReturnValue>): void {
    this.messageAnswers.push(typeof answer === 'number' ? { response: answer } : answer);
  }

  answerOpenDialog(filePaths: string[] | null): void {
    this.openAnswers.push(filePaths ? { canceled: false, filePaths } : { canceled: true, filePaths: [] });
  }

  answerSaveDialog(filePath: string | null): void {
    this.saveAnswers.push(filePath ? { canceled: false, filePath } : { canceled: true, filePath: '' });
  }

  showMessageBox(
    windowOrOptions: unknown,
    maybeOptions?: Electron.MessageBoxOptions,
  ): Promise<Electron.MessageBoxReturnValue> {
    const hasWindow = !isOptions(windowOrOptions) || maybeOptions !== undefined;
    const options = (maybeOptions ?? windowOrOptions) as Electron.MessageBoxOptions;
    const scripted = this.messageAnswers.shift();
    const answer: Electron.MessageBoxReturnValue = {
      response: scripted?.response ?? options.defaultId ?? 0,
      checkboxChecked: scripted?.checkboxChecked ?? options.checkboxChecked ?? false,
    };
    this.calls.push({ kind: 'message-box', options, hasWindow, answer });
    return Promise.resolve(answer);
  }

  showErrorBox(title: string, content: string): void {
    this.calls.push({ kind: 'error-box', title, content });
  }

  showOpenDialog(
    windowOrOptions: unknown,
    maybeOptions?: Electron.OpenDialogOptions,
  ): Promise<Electron.OpenDialogReturnValue> {
    const options = (maybeOptions ?? windowOrOptions) as Electron.OpenDialogOptions;
    const answer = this.openAnswers.shift() ?? { canceled: true, filePaths: [] };
    this.calls.push({ kind: 'open', options, answer });
    return Promise.resolve(answer);
  }

  showSaveDialog(
    windowOrOptions: unknown,
    maybeOptions?: Electron.SaveDialogOptions,
  ): Promise<Electron.SaveDialogReturnValue> {
    const options = (maybeOptions ?? windowOrOptions) as Electron.SaveDialogOptions;
    const answer = this.saveAnswers.shift() ?? { canceled: true, filePath: '' };
    this.calls.push({ kind: 'save', options, answer });
    return Promise.resolve(answer);
  }

  /** The message boxes shown so far. */
  messageBoxes(): Electron.MessageBoxOptions[] {
    return this.calls.flatMap((call) => (call.kind === 'message-box' ? [call.options] : []));
  }
}
