/*
 * Holds `md5Hex` to fixed digests first, then to Node's own MD5 for lengths and scripts that the
 * fixed ones leave out.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { md5Hex } from './md5.ts';

describe('md5Hex', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
  ])('gives the published digest of %j', (text, digest) => {
    expect(md5Hex(text)).toBe(digest);
  });

  it('agrees with Node at every length around the block edges, and on text beyond ASCII', () => {
    // 55, 56 and 64 bytes are where the length field moves to a block of its own.
    const texts = [
      ...[1, 54, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000].map((n) => 'x'.repeat(n)),
      'Zones sans clé',
      'طبقات الخريطة',
      '[[[4.5,15.5],[4.6,15.5]]]',
    ];
    // 119 bytes still fit two blocks, as (119 + 8) >>> 6 is 1, plus 1; 120 bytes need three. The
    // text is passed as the message, so a failure shows which input differed.
    for (const text of texts) expect(md5Hex(text), text).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
  });
});
