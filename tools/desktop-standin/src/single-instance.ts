/**
 * The single-instance lock over one user data folder, shared by real processes. Exclusion is a lock
 * file created exclusively and holding the owner's pid (a dead owner's lock is stale and taken
 * over); the owner listens on a Unix socket beside it, and a second instance hands over its argv and
 * working directory there before it is told it lost. The hand-over runs in a short child process so
 * that `requestSingleInstanceLock` can stay synchronous like Electron's.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';

export interface SecondInstanceMessage {
  readonly argv: string[];
  readonly workingDirectory: string;
  readonly additionalData: unknown;
}

export interface SingleInstanceLock {
  /** Releases the lock and closes the socket. */
  release(): void;
}

const heldInThisProcess = new Set<string>();
const UNIX_PATH_MAX = 100;

function socketPathFor(lockDir: string): string {
  const direct = path.join(lockDir, 'SingletonSocket');
  if (direct.length <= UNIX_PATH_MAX) return direct;
  const digest = createHash('sha256').update(lockDir).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `kesto-standin-${digest}.sock`);
}

function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readOwnerPid(lockFile: string): number {
  try {
    return Number.parseInt(fs.readFileSync(lockFile, 'utf8').trim(), 10);
  } catch {
    return Number.NaN;
  }
}

// Connects, writes one JSON line, waits for the owner's acknowledgement. Exit 0: delivered.
const HANDOVER_SCRIPT = `
const net = require('node:net');
const [socketPath, payload] = process.argv.slice(1);
const socket = net.connect(socketPath);
let answered = false;
socket.on('connect', () => socket.write(payload + '\\n'));
socket.on('data', () => { answered = true; socket.end(); process.exit(0); });
socket.on('error', () => process.exit(2));
socket.on('close', () => process.exit(answered ? 0 : 3));
setTimeout(() => process.exit(4), 5000);
`;

function handOver(socketPath: string, message: SecondInstanceMessage): boolean {
  const result = spawnSync(process.execPath, ['-e', HANDOVER_SCRIPT, socketPath, JSON.stringify(message)], {
    stdio: 'ignore',
    timeout: 8000,
  });
  return result.status === 0;
}

function listen(socketPath: string, onMessage: (message: SecondInstanceMessage) => void): net.Server {
  fs.rmSync(socketPath, { force: true });
  const server = net.createServer((socket) => {
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      const newline = buffered.indexOf('\n');
      if (newline < 0) return;
      const line = buffered.slice(0, newline);
      socket.end('ok\n');
      try {
        const parsed = JSON.parse(line) as Partial<SecondInstanceMessage>;
        onMessage({
          argv: Array.isArray(parsed.argv) ? parsed.argv.map(String) : [],
          workingDirectory: typeof parsed.workingDirectory === 'string' ? parsed.workingDirectory : '',
          additionalData: parsed.additionalData ?? null,
        });
      } catch {
        // A garbled hand-over is dropped; the second instance still exits.
      }
    });
    socket.on('error', () => undefined);
  });
  server.on('error', () => undefined);
  server.listen(socketPath);
  server.unref();
  return server;
}

/**
 * Takes the lock for `lockDir`, or hands `message` to the holder and answers null. `onMessage`
 * receives later instances' hand-overs while the lock is held.
 */
export function acquireSingleInstanceLock(
  lockDir: string,
  message: SecondInstanceMessage,
  onMessage: (message: SecondInstanceMessage) => void,
): SingleInstanceLock | null {
  fs.mkdirSync(lockDir, { recursive: true });
  const lockFile = path.join(lockDir, 'SingletonLock');
  const socketPath = socketPathFor(lockDir);
  const key = path.resolve(lockDir);
  if (heldInThisProcess.has(key)) return null;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      fs.writeFileSync(lockFile, `${process.pid}\n`, { flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = readOwnerPid(lockFile);
      if (owner === process.pid || pidAlive(owner)) {
        handOver(socketPath, message);
        return null;
      }
      // The owner is gone: its lock and socket are stale.
      fs.rmSync(lockFile, { force: true });
      fs.rmSync(socketPath, { force: true });
      continue;
    }
    heldInThisProcess.add(key);
    const server = listen(socketPath, onMessage);
    let released = false;
    return {
      release(): void {
        if (released) return;
        released = true;
        heldInThisProcess.delete(key);
        server.close();
        fs.rmSync(socketPath, { force: true });
        if (readOwnerPid(lockFile) === process.pid) fs.rmSync(lockFile, { force: true });
      },
    };
  }
  return null;
}
