/** `shell`: everything is recorded, nothing is opened for real. */
import type * as Electron from 'electron';
import type { ShellShell } from './seam.ts';

export class StandInShell implements ShellShell {
  readonly openedExternal: { url: string; options?: Electron.OpenExternalOptions }[] = [];
  readonly openedPaths: string[] = [];
  readonly shownInFolder: string[] = [];
  beeps = 0;

  openExternal(url: string, options?: Electron.OpenExternalOptions): Promise<void> {
    this.openedExternal.push(options ? { url, options } : { url });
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
