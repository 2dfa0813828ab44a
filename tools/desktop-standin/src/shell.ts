/** `shell`: everything is recorded, nothing is opened for real. */
import type * as Electron from 'electron';
import type { ShellShell } from './seam.ts';

export class StandInShell implements ShellShell {
  readonly openedExternal: { url: string; options?: Electron.OpenExternalOptions }[] = [];
  readonly openedPaths: string[] = [];
  readonly shownInFolder: string[] = [];
  beeps = 0;
  private readonly refusals: { pattern: RegExp; behaviour: 'reject' | 'hang'; message: string }[] = [];

  /**
   * URLs matching `pattern` are refused from now on, as a system that cannot open them: 'reject'
   * fails the hand-over with `message`, 'hang' never settles it.
   */
  refuseExternal(
    pattern: RegExp,
    behaviour: 'reject' | 'hang',
    message = 'No application knows how to open URL',
  ): void {
    this.refusals.push({ pattern, behaviour, message });
  }

  openExternal(url: string, options?: Electron.OpenExternalOptions): Promise<void> {
    this.openedExternal.push(options ? { url, options } : { url });
    const refusal = this.refusals.find((rule) => rule.pattern.test(url));
    if (refusal?.behaviour === 'hang') return new Promise<void>(() => undefined);
    if (refusal) return Promise.reject(new Error(`${refusal.message} ${url}`));
    return Promise.resolve();
  }

  /** Answers the empty text, Electron's "opened". */
  openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return Promise.resolve('');
  }

  showItemInFolder(fullPath: string): void {
    this.shownInFolder.push(fullPath);
  }

  beep(): void {
    this.beeps++;
  }
}
