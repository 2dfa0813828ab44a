/**
 * The bridge between a page and the main process: its scripts run ahead of every document, its
 * isolated world calls a binding no other world has, and answers go back into the very context
 * that asked. Media permission requests come through their own binding the same way.
 */
import type { CDPSession } from 'playwright-core';
import { BRIDGE_BINDING, BRIDGE_DELIVER, BRIDGE_WORLD, buildBridgeScripts } from '../bridge/scripts.ts';
import { loadPreloadSource } from '../bridge/preload-bundle.ts';
import { MEDIA_ANSWER, MEDIA_BINDING } from './media-gate.ts';
import type { PageHost } from './driver.ts';

/** What the bridge reads of its page as it goes: each may change with every navigation. */
export interface BridgePage {
  readonly session: () => CDPSession | null;
  readonly url: () => string;
  readonly mainFrameId: () => string;
}

export class PageBridge {
  private bridgeContext: number | null = null;
  /** The frame of each execution context: a bridge message from an iframe is no main-frame message. */
  private readonly contextFrames = new Map<number, string>();

  constructor(
    private readonly host: PageHost,
    private readonly page: BridgePage,
  ) {}

  async install(session: CDPSession, preloadPath: string): Promise<void> {
    let preloadSource: string;
    try {
      preloadSource = await loadPreloadSource(preloadPath);
    } catch (error) {
      this.host.pagePreloadError(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const scripts = buildBridgeScripts(preloadSource);
    await session.send('Runtime.addBinding', { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: scripts.main,
      runImmediately: true,
    });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: scripts.isolated,
      worldName: BRIDGE_WORLD,
      runImmediately: true,
    });
  }

  listen(session: CDPSession): void {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: unknown } | undefined)?.frameId;
      if (typeof frameId === 'string') this.contextFrames.set(context.id, frameId);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contextFrames.delete(executionContextId);
      if (executionContextId === this.bridgeContext) this.bridgeContext = null;
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.contextFrames.clear();
      this.bridgeContext = null;
    });
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === BRIDGE_BINDING) this.onBridgeMessage(payload, executionContextId);
      else if (name === MEDIA_BINDING) this.onMediaRequest(payload, executionContextId);
    });
  }

  /** A message from the main process to the page's main-frame bridge, if it has said hello. */
  deliver(channel: string, args: unknown[]): void {
    if (this.bridgeContext !== null) this.toBridge(this.bridgeContext, { t: 'message', channel, args });
  }

  private onBridgeMessage(payload: string, contextId: number): void {
    let message: {
      t?: unknown;
      id?: unknown;
      channel?: unknown;
      args?: unknown;
      href?: unknown;
      message?: unknown;
      stack?: unknown;
    };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    const href = typeof message.href === 'string' ? message.href : this.page.url();
    const channel = typeof message.channel === 'string' ? message.channel : '';
    const args = Array.isArray(message.args) ? (message.args as unknown[]) : [];
    switch (message.t) {
      case 'hello':
        // Messages to the page go to the main frame's bridge, never to an iframe's.
        if (this.isMainFrameContext(contextId)) this.bridgeContext = contextId;
        break;
      case 'invoke': {
        const id = message.id;
        this.host
          .pageBridgeMessage({ t: 'invoke', channel, args }, href, this.isMainFrameContext(contextId))
          .then(
            (value) => this.toBridge(contextId, { t: 'reply', id, ok: true, value }),
            (error: unknown) =>
              this.toBridge(contextId, {
                t: 'reply',
                id,
                ok: false,
                error: error instanceof Error ? error.message : String(error),
              }),
          );
        break;
      }
      case 'send':
        void this.host.pageBridgeMessage(
          { t: 'send', channel, args },
          href,
          this.isMainFrameContext(contextId),
        );
        break;
      case 'preload-error': {
        const error = new Error(
          typeof message.message === 'string' ? message.message : 'bridge script failed',
        );
        if (typeof message.stack === 'string' && message.stack) error.stack = message.stack;
        this.host.pagePreloadError(error);
        break;
      }
      default:
        break;
    }
  }

  private onMediaRequest(payload: string, contextId: number): void {
    let request: { id?: unknown; mediaTypes?: unknown; origin?: unknown; href?: unknown };
    try {
      request = JSON.parse(payload) as typeof request;
    } catch {
      return;
    }
    const id = typeof request.id === 'number' ? request.id : 0;
    const mediaTypes = (Array.isArray(request.mediaTypes) ? request.mediaTypes : []).filter(
      (type): type is 'audio' | 'video' => type === 'audio' || type === 'video',
    );
    const answer = (granted: boolean): void => {
      this.page
        .session()
        ?.send('Runtime.evaluate', {
          expression: `globalThis.${MEDIA_ANSWER}(${id}, ${granted})`,
          contextId,
        })
        .catch(() => undefined);
    };
    this.host
      .pageMediaRequest({
        mediaTypes,
        securityOrigin: typeof request.origin === 'string' ? request.origin : '',
        requestingUrl: typeof request.href === 'string' ? request.href : this.page.url(),
      })
      .then(answer, () => answer(false));
  }

  private isMainFrameContext(contextId: number): boolean {
    const frameId = this.contextFrames.get(contextId);
    return frameId === undefined || frameId === this.page.mainFrameId();
  }

  private toBridge(contextId: number, message: Record<string, unknown>): void {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      text = JSON.stringify({
        ...message,
        ok: false,
        value: undefined,
        error: 'answer could not be serialized',
      });
    }
    this.page
      .session()
      ?.send('Runtime.evaluate', {
        expression: `globalThis.${BRIDGE_DELIVER}(${JSON.stringify(text)})`,
        contextId,
      })
      .catch(() => undefined);
  }
}
