import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  KNOWN_STALE_FRAMEBUFFER_SHAS,
  shortDigestOfBytes,
  validateCaptureFramebuffer,
} from '../app/capture/CaptureFramebufferValidation.ts';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A PNG-signed buffer whose sampled bytes (offset 128, every 8th) take `distinct` values. */
function sampledBuffer(length: number, distinct: number): Buffer {
  const buffer = Buffer.alloc(length, 0);
  SIGNATURE.forEach((value, index) => (buffer[index] = value));
  for (let at = 128, n = 0; at < length; at += 8, n++) buffer[at] = n % distinct;
  return buffer;
}

describe('validateCaptureFramebuffer', () => {
  test('size, signature and variety decide in that order', () => {
    const cases: readonly [string, Buffer | null | undefined, string | undefined][] = [
      ['no buffer', undefined, 'too_small'],
      ['null', null, 'too_small'],
      ['511 bytes', sampledBuffer(511, 50), 'too_small'],
      ['512 bytes goes on to the signature', Buffer.alloc(512, 7), 'not_png'],
      ['a JPEG', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4000, 3)]), 'not_png'],
      ['9 distinct sampled values', sampledBuffer(20_000, 9), 'low_entropy'],
      ['10 distinct sampled values', sampledBuffer(20_000, 10), undefined],
      ['512 bytes with variety', sampledBuffer(512, 48), undefined],
    ];
    for (const [label, buffer, reason] of cases) {
      const verdict = validateCaptureFramebuffer(buffer);
      assert.equal(verdict.reason, reason, label);
      assert.equal(verdict.valid, reason === undefined, label);
      assert.equal(verdict.bytes, buffer?.length ?? 0, label);
    }
  });

  test('only every 8th byte of the 12,288 from offset 128 counts', () => {
    const buffer = sampledBuffer(40_000, 2);
    for (let at = 128 + 12_288, n = 0; at < buffer.length; at += 8, n++) buffer[at] = 100 + (n % 100);
    // Bytes between the sampled ones, and the header before offset 128, vary freely.
    for (let at = 8; at < 128 + 12_288; at++) if (at < 128 || (at - 128) % 8 !== 0) buffer[at] = at % 251;
    assert.deepEqual(validateCaptureFramebuffer(buffer), {
      valid: false,
      reason: 'low_entropy',
      bytes: 40_000,
      uniqueBytes: 2,
    });
  });

  test('a valid verdict carries the short digest and the variety', () => {
    const buffer = sampledBuffer(4096, 40);
    const verdict = validateCaptureFramebuffer(buffer);
    assert.deepEqual(verdict, { valid: true, bytes: 4096, sha: shortDigestOfBytes(buffer), uniqueBytes: 40 });
    assert.match(shortDigestOfBytes(buffer), /^[0-9a-f]{16}$/);
    const low = validateCaptureFramebuffer(sampledBuffer(4096, 3));
    assert.equal(low.sha, undefined);
    assert.equal(low.uniqueBytes, 3);
  });

  test('a known stale frame is rejected even though every other test passes', () => {
    assert.deepEqual(
      [...KNOWN_STALE_FRAMEBUFFER_SHAS],
      ['facfaa58066c3b36', '705c746c7119edbd', '20f67991bbcdd03c', '8ef55a527ad96ca0'],
    );
    const frame = sampledBuffer(4096, 40);
    const sha = shortDigestOfBytes(frame);
    const verdict = validateCaptureFramebuffer(frame, new Set([...KNOWN_STALE_FRAMEBUFFER_SHAS, sha]));
    assert.deepEqual(verdict, {
      valid: false,
      reason: 'stale_sample_framebuffer',
      bytes: 4096,
      sha,
      uniqueBytes: 40,
    });
  });
});
