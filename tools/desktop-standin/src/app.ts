/**
 * The stand-in's `app`: lifecycle events with Electron's argument shapes, folders under one root,
 * the single-instance lock, quit and exit. 'ready' is fired by the owner (`emitReady`), once, after
 * the app has registered its handlers, as Electron fires it once after start-up.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type * as Electron from 'electron';
import { createEvent, EventSource } from './events.ts';
import { acquireSingleInstanceLock, type SingleInstanceLock } from './single-instance.ts';
import type { ShellApp, ShellDock } from './seam.ts';

export type StandInPathName = Parameters<Electron.App['getPath']>[0];

export interface StandInAppOptions {
  readonly root: string;
  readonly name: string;
  readonly version: string;
  readonly appPath: string;
  readonly isPackaged: boolean;
  readonly darwin: boolean;
  readonly argv: string[];
  readonly cwd: string;
  /** Closes every window for quit; answers false when one refused to close. */
  readonly closeAllWindows: () => boolean;
  readonly onExit: (code: number) => void;
}

export interface DockRecord {
  readonly icons: unknown[];
  visible: boolean;
  readonly bounces: ('critical' | 'informational')[];
  /** The badge text now ("" when none) and every text set, in order. */
  badge: string;
  readonly badges: string[];
}

const FOLDERS: Partial<Record<StandInPathName, string>> = {
  home: 'home',
  appData: 'Library/Application Support',
  userData: 'Library/Application Support/Kesto',
  sessionData: 'Library/Application Support/Kesto',
  temp: 'tmp',
  desktop: 'home/Desktop',
  documents: 'home/Documents',
  downloads: 'home/Downloads',
  music: 'home/Music',
  pictures: 'home/Pictures',
  videos: 'home/Movies',
  logs: 'Library/Logs/Kesto',
  crashDumps: 'Library/Application Support/Kesto/Crashpad',
  recent: 'home/Recent',
};

export class StandInApp extends EventSource implements ShellApp {
  readonly on = this.listenerMethod('on') as unknown as ShellApp['on'];
  readonly once = this.listenerMethod('once') as unknown as ShellApp['once'];
  readonly off = this.listenerMethod('off') as unknown as ShellApp['off'];
  readonly removeListener = this.listenerMethod('removeListener') as unknown as ShellApp['removeListener'];
  readonly isPackaged: boolean;
  readonly dock: ShellDock | undefined;
  readonly dockRecord: DockRecord = { icons: [], visible: true, bounces: [], badge: '', badges: [] };
  aboutPanelOptions: Electron.AboutPanelOptionsOptions | null = null;
  exitCode: number | null = null;
  quitting = false;
  focusCount = 0;
  private name: string;
  private ready = false;
  private readonly readyWaiters: (() => void)[] = [];
  private lock: SingleInstanceLock | null = null;
  private readonly overrides = new Map<string, string>();

  constructor(private readonly options: StandInAppOptions) {
    super();
    this.name = options.name;
    this.isPackaged = options.isPackaged;
    const record = this.dockRecord;
    this.dock = options.darwin
      ? {
          setIcon(image: Electron.NativeImage | string): void {
            record.icons.push(image);
          },
          show(): Promise<void> {
            record.visible = true;
            return Promise.resolve();
          },
          hide(): void {
            record.visible = false;
          },
          bounce(type: 'critical' | 'informational' = 'informational'): number {
            record.bounces.push(type);
            return record.bounces.length;
          },
          setBadge(text: string): void {
            record.badge = text;
            record.badges.push(record.badge);
          },
        }
      : undefined;
  }

  /** Fires 'ready' (once) and settles `whenReady`. */
  emitReady(launchInfo: Record<string, unknown> = {}): void {
    if (this.ready) return;
    this.ready = true;
    this.emit('will-finish-launching');
    this.emit('ready', createEvent(), launchInfo);
    for (const waiter of this.readyWaiters.splice(0)) waiter();
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  getPath(name: StandInPathName): string {
    const override = this.overrides.get(name);
    if (override !== undefined) return override;
    if (name === 'exe') return path.join(this.options.root, 'Kesto.app/Contents/MacOS/Kesto');
    if (name === 'module') return path.join(this.options.root, 'Kesto.app/Contents/MacOS/Kesto');
    const relative = FOLDERS[name];
    if (relative === undefined) throw new Error(`Failed to get '${name}' path`);
    const folder = path.join(this.options.root, relative);
    fs.mkdirSync(folder, { recursive: true });
    return folder;
  }

  setPath(name: StandInPathName, value: string): void {
    this.overrides.set(name, value);
  }

  getAppPath(): string {
    return this.options.appPath;
  }

  getVersion(): string {
    return this.options.version;
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  setAboutPanelOptions(options: Electron.AboutPanelOptionsOptions): void {
    this.aboutPanelOptions = { ...options };
  }

  focus(_options?: { steal: boolean }): void {
    this.focusCount++;
  }

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    if (this.lock) return true;
    this.lock = acquireSingleInstanceLock(
      this.getPath('userData'),
      { argv: this.options.argv, workingDirectory: this.options.cwd, additionalData: additionalData ?? null },
      (message) =>
        this.emit(
          'second-instance',
          createEvent(),
          message.argv,
          message.workingDirectory,
          message.additionalData,
        ),
    );
    return this.lock !== null;
  }

  hasSingleInstanceLock(): boolean {
    return this.lock !== null;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
    this.lock = null;
  }

  /** Electron's order: before-quit, close every window, will-quit, quit; each step can be refused. */
  quit(): void {
    if (this.exitCode !== null) return;
    const beforeQuit = createEvent();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitting = true;
    if (!this.options.closeAllWindows()) {
      this.quitting = false;
      return;
    }
    const willQuit = createEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.emit('quit', createEvent(), 0);
    this.finish(0);
  }

  /** Ends at once with `code`: no events, windows are not asked. */
  exit(exitCode = 0): void {
    if (this.exitCode !== null) return;
    this.finish(exitCode);
  }

  private finish(code: number): void {
    this.exitCode = code;
    this.releaseSingleInstanceLock();
    this.options.onExit(code);
  }
}
