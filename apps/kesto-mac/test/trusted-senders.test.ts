import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { TrustedSenders, type SenderPolicy } from '../app/lib/ipc/trusted-senders.ts';
import { mainWindowSenderPolicy } from '../app/lib/ipc/web-app-origin.rules.ts';
import type { ShellFrame, ShellIpcEvent, ShellWebContents } from '../app/platform/desktop-platform.ts';

function contents(destroyed = false): ShellWebContents {
  return { isDestroyed: () => destroyed } as unknown as ShellWebContents;
}

function frame(url: string, parent: ShellFrame | null = null): ShellFrame {
  let origin = 'null';
  try {
    origin = new URL(url).origin;
  } catch {
    // stays "null"
  }
  return { url, origin, parent };
}

const policy: SenderPolicy = {
  roles: ['main-window'],
  allowOrigin: (origin) => origin === 'http://localhost:3000' || origin === 'https://app.kesto.example',
};

test('only Kesto’s own window, its main frame and the web app’s origin pass', () => {
  const senders = new TrustedSenders();
  const main = contents();
  const floating = contents();
  const closing = contents(true);
  senders.register(main, 'main-window');
  senders.register(floating, 'floating-window');
  senders.register(closing, 'main-window');
  const top = frame('http://localhost:3000/nimbo/desktop-start');
  const cases: { name: string; event: ShellIpcEvent; reason?: string }[] = [
    { name: 'main window, web app origin', event: { sender: main, senderFrame: top } },
    {
      name: 'production origin',
      event: { sender: main, senderFrame: frame('https://app.kesto.example/nimbo') },
    },
    {
      name: 'a page Kesto did not create',
      event: { sender: contents(), senderFrame: top },
      reason: 'unknown-sender',
    },
    {
      name: 'another of Kesto’s windows',
      event: { sender: floating, senderFrame: top },
      reason: 'wrong-role',
    },
    {
      name: 'a subframe of the web app',
      event: { sender: main, senderFrame: frame('http://localhost:3000/embed', top) },
      reason: 'subframe',
    },
    { name: 'no frame', event: { sender: main, senderFrame: null }, reason: 'subframe' },
    {
      name: 'a foreign page in the main window',
      event: { sender: main, senderFrame: frame('https://evil.example/') },
      reason: 'foreign-origin',
    },
    {
      name: 'the connection-error page',
      event: { sender: main, senderFrame: frame('data:text/html,x') },
      reason: 'foreign-origin',
    },
    {
      name: 'look-alike host',
      event: { sender: main, senderFrame: frame('http://localhost:3000.evil.example/') },
      reason: 'foreign-origin',
    },
    { name: 'a destroyed sender', event: { sender: closing, senderFrame: top }, reason: 'destroyed' },
  ];
  for (const c of cases) {
    const verdict = senders.check(c.event, policy);
    assert.equal(verdict.ok, c.reason === undefined, c.name);
    assert.equal(verdict.reason, c.reason, c.name);
  }
});

describe('the main window’s real policy against look-alike origins', () => {
  const product = { productHosts: ['app.kesto.example', 'kesto.example'] };
  const packaged = {
    ...product,
    isPackaged: true,
    resolvedShellUrl: 'https://app.kesto.example/nimbo/desktop-start?x=1',
  };
  const unpackaged = {
    ...product,
    isPackaged: false,
    resolvedShellUrl: 'http://localhost:3000/nimbo/desktop-start?x=1',
  };
  const packagedOnLoopback = {
    ...product,
    isPackaged: true,
    resolvedShellUrl: 'http://127.0.0.1:4100/nimbo/desktop-start',
  };
  // [page URL, trusted packaged, trusted unpackaged, trusted packaged with a loopback shell URL]
  const cases: [string, boolean, boolean, boolean][] = [
    ['https://app.kesto.example/nimbo', true, true, true],
    ['https://kesto.example/', true, true, true],
    ['https://APP.KESTO.EXAMPLE/nimbo', true, true, true],
    ['https://app.kesto.example./nimbo', true, true, true],
    ['https://evilkesto.example/', false, false, false],
    ['https://evil-app.kesto.example/', false, false, false],
    ['https://xapp.kesto.example/', false, false, false],
    ['https://app.kesto.example.evil.test/', false, false, false],
    ['https://kesto.example.evil.test/', false, false, false],
    ['https://app.kesto.example@evil.test/', false, false, false],
    ['https://evil.test/?app.kesto.example', false, false, false],
    ['https://evil.test/#https://app.kesto.example', false, false, false],
    ['https://аpp.kesto.example/', false, false, false],
    ['https://app.kesto.example:8443/', false, true, false],
    ['http://app.kesto.example/', false, true, false],
    ['http://localhost:8080/nimbo/desktop-start', false, true, false],
    ['http://localhost:3000/nimbo/desktop-start', false, true, false],
    ['http://127.0.0.1:4100/nimbo/desktop-start', false, true, true],
    ['http://127.0.0.1:4101/nimbo/desktop-start', false, true, false],
    ['http://localhost:4100/nimbo/desktop-start', false, true, false],
    ['http://localhost.evil.test:3000/', false, false, false],
    ['http://127.0.0.2:3000/', false, false, false],
    ['file:///Applications/Kesto.app/index.html', false, false, false],
    ['data:text/html,x', false, false, false],
    ['about:blank', false, false, false],
  ];
  for (const [url, whenPackaged, whenUnpackaged, withLoopbackShell] of cases) {
    test(url, () => {
      const senders = new TrustedSenders();
      const main = contents();
      senders.register(main, 'main-window');
      const event = { sender: main, senderFrame: frame(url) };
      for (const [facts, expected] of [
        [packaged, whenPackaged],
        [unpackaged, whenUnpackaged],
        [packagedOnLoopback, withLoopbackShell],
      ] as const) {
        const verdict = senders.check(event, mainWindowSenderPolicy(facts));
        assert.equal(verdict.ok, expected, `${facts.resolvedShellUrl} packaged=${String(facts.isPackaged)}`);
        if (!expected) assert.equal(verdict.reason, 'foreign-origin');
      }
    });
  }
});
