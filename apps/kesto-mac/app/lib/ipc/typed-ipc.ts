/**
 * Typed registration of request channels on the main side, with the sender check and a run-time
 * shape check of the arguments before the handler acts. A refused or malformed call is answered
 * with an error (the page's invoke rejects), and logged; the handler never sees it.
 */
import { createLogger } from '../log.ts';
import type { ShellIpcEvent, ShellIpcMain } from '../../platform/desktop-platform.ts';
import type {
  InvokeAnswer,
  InvokeArgs,
  InvokeChannel,
  MainMessageArgs,
  MainMessageChannel,
  PageMessageChannel,
  PageMessageChannels,
} from './channel-map.ts';
import type { SenderPolicy, TrustedSenders } from './trusted-senders.ts';

const log = createLogger('[kesto:ipc]');

export class ChannelRefusedError extends Error {
  constructor(
    readonly channel: string,
    readonly reason: string,
  ) {
    super(`${channel}: refused (${reason})`);
    this.name = 'ChannelRefusedError';
  }
}

export interface InvokeHandlerSpec<C extends InvokeChannel> {
  readonly channel: C;
  readonly policy: SenderPolicy;
  /** Checks the raw arguments; answers them typed, or a reason to refuse. */
  readonly parse: (
    args: readonly unknown[],
  ) => { ok: true; args: InvokeArgs<C> } | { ok: false; reason: string };
  readonly handle: (
    event: ShellIpcEvent,
    ...args: InvokeArgs<C>
  ) => InvokeAnswer<C> | Promise<InvokeAnswer<C>>;
}

export function handleInvoke<C extends InvokeChannel>(
  ipcMain: ShellIpcMain,
  senders: TrustedSenders,
  spec: InvokeHandlerSpec<C>,
): void {
  ipcMain.handle(spec.channel, (event, ...raw) => {
    const verdict = senders.check(event, spec.policy);
    if (!verdict.ok) {
      const reason = verdict.reason ?? 'refused';
      log.warn('refused', spec.channel, reason, event.senderFrame?.url ?? '(no frame)');
      throw new ChannelRefusedError(spec.channel, reason);
    }
    const parsed = spec.parse(raw);
    if (!parsed.ok) {
      log.warn('malformed', spec.channel, parsed.reason);
      throw new ChannelRefusedError(spec.channel, parsed.reason);
    }
    return spec.handle(event, ...parsed.args);
  });
}

export type ParsedArgs<A extends readonly unknown[]> = { ok: true; args: A } | { ok: false; reason: string };

export interface PageMessageSpec<C extends MainMessageChannel> {
  readonly channel: C;
  readonly policy: SenderPolicy;
  /** Checks the raw arguments; answers them typed, or a reason to refuse. */
  readonly parse: (args: readonly unknown[]) => ParsedArgs<MainMessageArgs<C>>;
  readonly handle: (event: ShellIpcEvent, ...args: MainMessageArgs<C>) => void;
}

/**
 * Typed listener for a message a page sends without waiting for an answer, with the same sender and
 * shape checks as `handleInvoke`. A refused or malformed message is logged and changes nothing; a
 * failing handler is logged too, so one page cannot break the listener. Answers the removal.
 */
export function onPageMessage<C extends MainMessageChannel>(
  ipcMain: ShellIpcMain,
  senders: TrustedSenders,
  spec: PageMessageSpec<C>,
): () => void {
  const listener = (event: ShellIpcEvent, ...raw: unknown[]): void => {
    const verdict = senders.check(event, spec.policy);
    if (!verdict.ok) {
      log.warn('refused', spec.channel, verdict.reason ?? 'refused', event.senderFrame?.url ?? '(no frame)');
      return;
    }
    const parsed = spec.parse(raw);
    if (!parsed.ok) {
      log.warn('refused', spec.channel, parsed.reason, event.senderFrame?.url ?? '(no frame)');
      return;
    }
    try {
      spec.handle(event, ...parsed.args);
    } catch (error) {
      log.error('handler failed', spec.channel, error instanceof Error ? error.message : String(error));
    }
  };
  ipcMain.on(spec.channel, listener);
  return () => {
    ipcMain.removeListener(spec.channel, listener);
  };
}

/** Argument check for channels that take nothing: extra arguments are ignored. */
export function noArgs(): { ok: true; args: [] } {
  return { ok: true, args: [] };
}

/** The typed send to a page; failures (a closing page) are ignored as non-fatal. */
export function sendToPage<C extends PageMessageChannel>(
  target: { isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void } | null | undefined,
  channel: C,
  ...args: PageMessageChannels[C]
): boolean {
  if (!target || target.isDestroyed()) return false;
  try {
    target.send(channel, ...args);
    return true;
  } catch {
    return false;
  }
}
