/**
 * Typed registration of request channels on the main side, with the sender check and the channel
 * map's schema check of the arguments before the handler acts. A call from a sender the channel does
 * not trust is refused with an error (the page's invoke rejects); arguments the schema refuses are
 * answered with the channel's failure record. Both are logged, and the handler never sees them.
 */
import * as v from 'valibot';
import { createLogger } from '../log.ts';
import type { ShellIpcEvent, ShellIpcMain } from '../../platform/desktop-platform.ts';
import {
  INVOKE_CHANNEL_ENTRIES,
  MAIN_MESSAGE_ARGS,
  type ArgsSchema,
  type InvokeAnswer,
  type InvokeArgs,
  type InvokeChannel,
  type MainMessageArgs,
  type MainMessageChannel,
  type PageMessageChannel,
  type PageMessageChannels,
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
  readonly handle: (
    event: ShellIpcEvent,
    ...args: InvokeArgs<C>
  ) => InvokeAnswer<C> | Promise<InvokeAnswer<C>>;
}

export type ParsedArgs<A extends readonly unknown[]> = { ok: true; args: A } | { ok: false; reason: string };

/** Parses raw arguments with a schema; the refusal's reason names the first problem and where. */
export function parseArgs<A extends readonly unknown[]>(
  schema: ArgsSchema<A>,
  raw: readonly unknown[],
): ParsedArgs<A> {
  const result = v.safeParse(schema, raw);
  if (result.success) return { ok: true, args: result.output };
  const issue = result.issues[0];
  const where = v.getDotPath(issue);
  return { ok: false, reason: where ? `${where}: ${issue.message}` : issue.message };
}

/** The arguments of a request channel, checked against its entry in the channel map. */
export function parseInvokeArgs<C extends InvokeChannel>(
  channel: C,
  raw: readonly unknown[],
): ParsedArgs<InvokeArgs<C>> {
  return parseArgs(INVOKE_CHANNEL_ENTRIES[channel].args, raw);
}

/** The arguments of a page-to-main message, checked against its entry in the channel map. */
export function parseMainMessageArgs<C extends MainMessageChannel>(
  channel: C,
  raw: readonly unknown[],
): ParsedArgs<MainMessageArgs<C>> {
  return parseArgs(MAIN_MESSAGE_ARGS[channel] as ArgsSchema<MainMessageArgs<C>>, raw);
}

/** One line per refused call: a malformed argument list never reaches the handler. */
function logRefusal(channel: string, reason: string, url: string): void {
  log.warn('refused', channel, reason, url);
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
    const parsed = parseInvokeArgs(spec.channel, raw);
    if (!parsed.ok) {
      logRefusal(spec.channel, parsed.reason, event.senderFrame?.url ?? '(no frame)');
      return INVOKE_CHANNEL_ENTRIES[spec.channel].refused;
    }
    return spec.handle(event, ...parsed.args);
  });
}

export interface PageMessageSpec<C extends MainMessageChannel> {
  readonly channel: C;
  readonly policy: SenderPolicy;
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
    const parsed = parseMainMessageArgs(spec.channel, raw);
    if (!parsed.ok) {
      logRefusal(spec.channel, parsed.reason, event.senderFrame?.url ?? '(no frame)');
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
