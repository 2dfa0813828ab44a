import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TrustedSenders, type SenderPolicy } from '../app/lib/ipc/trusted-senders.ts';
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
