import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  classifyBrowserChatHost,
  classifyNativeChatApp,
  readActiveBrowserTabUrl,
  resolveVisualStrategyForPaste,
} from '../app/capture/VisualPasteHost.ts';
import { classifyWebChatHost } from '../app/capture/WebChatPasteHost.ts';
import { createPasteWorld } from './paste-test-support.ts';

test('chat hosts from URLs and process names', () => {
  const urls: [string | null, string | null][] = [
    ['https://chatgpt.com/c/abc-123', 'chatgpt'],
    ['https://chat.openai.com/', 'chatgpt'],
    ['https://labs.openai.com/x', 'chatgpt'],
    ['https://openai.com/', null],
    ['https://app.slack.com/client/T1/C2', 'slack'],
    ['https://chatgpt.com./c/abc', 'chatgpt'],
    ['https://notslack.com/', null],
    ['https://www.cursor.com/', null],
    ['not a url', null],
    [null, null],
  ];
  for (const [url, host] of urls) assert.equal(classifyBrowserChatHost(url), host, String(url));
  assert.equal(classifyWebChatHost('https://slack.com'), 'slack');
  assert.equal(classifyNativeChatApp('ChatGPT'), 'chatgpt');
  assert.equal(classifyNativeChatApp('Slack'), 'slack');
  assert.equal(classifyNativeChatApp('Google Chrome'), null);
  assert.equal(classifyNativeChatApp('—'), null);
  assert.equal(classifyNativeChatApp('toString'), null);
});

describe('strategy for the frontmost application (stand-in osascript)', () => {
  const chromeTab = (url: string) => ({ pattern: 'application "Google Chrome" is running', stdout: url });
  const rows = [
    {
      name: 'Cursor',
      table: [{ pattern: 'frontmost', stdout: 'Cursor' }],
      strategy: 'finder-copy',
      host: null,
      hostKind: null,
    },
    {
      name: 'Finder',
      table: [{ pattern: 'frontmost', stdout: 'Finder' }],
      strategy: 'finder-copy',
      host: null,
      hostKind: null,
    },
    {
      name: 'ChatGPT app',
      table: [{ pattern: 'frontmost', stdout: 'ChatGPT' }],
      strategy: 'native-chat-app',
      host: 'chatgpt',
      hostKind: 'native',
    },
    {
      name: 'Slack app',
      table: [{ pattern: 'frontmost', stdout: 'Slack' }],
      strategy: 'native-chat-app',
      host: 'slack',
      hostKind: 'native',
    },
    {
      name: 'Chrome on ChatGPT',
      table: [{ pattern: 'frontmost', stdout: 'Google Chrome' }, chromeTab('https://chatgpt.com/c/1')],
      strategy: 'web-chat',
      host: 'chatgpt',
      hostKind: 'browser',
    },
    {
      name: 'Arc while Chrome shows Slack',
      table: [{ pattern: 'frontmost', stdout: 'Arc' }, chromeTab('https://app.slack.com/client')],
      strategy: 'web-chat',
      host: 'slack',
      hostKind: 'browser',
    },
    {
      name: 'Safari on Slack, Chrome without window',
      table: [
        { pattern: 'frontmost', stdout: 'Safari' },
        chromeTab(''),
        { pattern: 'application "Safari" is running', stdout: 'https://x.slack.com/' },
      ],
      strategy: 'web-chat',
      host: 'slack',
      hostKind: 'browser',
    },
    {
      name: 'Chrome on a malformed URL',
      table: [{ pattern: 'frontmost', stdout: 'Google Chrome' }, chromeTab('::nope')],
      strategy: 'finder-copy',
      host: null,
      hostKind: null,
    },
    {
      name: 'System Events fails',
      table: [{ pattern: 'frontmost', exitCode: 1 }],
      strategy: 'finder-copy',
      host: null,
      hostKind: null,
    },
  ];
  test('each host of the table gets its strategy', async (t) => {
    const world = createPasteWorld();
    t.after(() => world.dispose());
    for (const row of rows) {
      world.setOsaTable(row.table);
      const record = await resolveVisualStrategyForPaste(undefined, { platform: 'darwin', env: {} });
      assert.equal(record.strategy, row.strategy, row.name);
      assert.equal(record.host, row.host, row.name);
      assert.equal(record.hostKind, row.hostKind, row.name);
    }
    const failed = await resolveVisualStrategyForPaste(undefined, { platform: 'darwin', env: {} });
    assert.equal(failed.app, '—');
  });

  test('a forced strategy asks no application', async (t) => {
    const world = createPasteWorld();
    t.after(() => world.dispose());
    const forced = await resolveVisualStrategyForPaste(undefined, {
      platform: 'darwin',
      env: { KESTO_VISUAL_STRATEGY: ' sequential-files ' },
    });
    assert.deepEqual(forced, {
      strategy: 'sequential-files',
      host: null,
      hostKind: null,
      tabUrl: null,
      app: '—',
    });
    const off = await resolveVisualStrategyForPaste(undefined, {
      platform: 'darwin',
      env: { KESTO_WEB_CHAT_AUTO: '0' },
    });
    assert.equal(off.strategy, 'finder-copy');
    // Called as other parts call them, without a context: this host is not macOS, so nothing is asked.
    assert.equal(await readActiveBrowserTabUrl(), null);
    assert.equal((await resolveVisualStrategyForPaste('file-list')).strategy, 'file-list');
    assert.deepEqual(world.osaScripts(), []);
  });
});
