import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { pngToPixmap } from './png-pixmap';

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  // The reader does not check CRCs; a zero one keeps the fixture small.
  return Buffer.concat([head, body, Buffer.alloc(4)]);
}

/** A PNG of `rows` (one filter byte, then the filtered pixel bytes, per row). */
function png(width: number, height: number, colour: number, rows: number[][], depth = 8): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = depth;
  ihdr[9] = colour;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.from(rows.flat()))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('PNG to tray pixmap', () => {
  it('undoes every row filter and reorders RGBA into network-order ARGB', () => {
    // Two RGBA pixels a row; row 0 unfiltered, then Sub, Up, Average and Paeth rows that all
    // decode to the same two pixels (10,20,30,255) and (40,60,80,128).
    const rows = [
      [0, 10, 20, 30, 255, 40, 60, 80, 128],
      [1, 10, 20, 30, 255, 30, 40, 50, 129],
      [2, 0, 0, 0, 0, 0, 0, 0, 0],
      [3, 5, 10, 15, 128, 15, 20, 25, 193],
      [4, 0, 0, 0, 0, 0, 0, 0, 0],
    ];
    const [width, height, pixels] = pngToPixmap(png(2, 5, 6, rows))!;
    expect([width, height]).toEqual([2, 5]);
    for (let y = 0; y < 5; y++) {
      expect([...pixels.subarray(y * 8, y * 8 + 8)]).toEqual([255, 10, 20, 30, 128, 40, 60, 80]);
    }
  });

  it('gives RGB pixels full opacity', () => {
    const [, , pixels] = pngToPixmap(png(1, 1, 2, [[0, 1, 2, 3]]))!;
    expect([...pixels]).toEqual([255, 1, 2, 3]);
  });

  it.each([
    ['not a PNG', Buffer.from('GIF89a')],
    ['16 bits a channel', png(1, 1, 6, [[0, 0, 0, 0, 0, 0, 0, 0, 0]], 16)],
    ['a palette image', png(1, 1, 3, [[0, 0]])],
    ['a row filter that does not exist', png(1, 1, 2, [[7, 1, 2, 3]])],
    ['rows missing', png(1, 3, 2, [[0, 1, 2, 3]])],
  ])('answers null for %s', (_name, file) => {
    expect(pngToPixmap(file)).toBeNull();
  });

  it('reads the shipped tray icon', () => {
    const pixmap = pngToPixmap(fs.readFileSync(path.resolve(__dirname, '..', '..', '..', 'build', 'tray.png')));
    expect(pixmap?.slice(0, 2)).toEqual([32, 32]);
    // Some pixel of the icon is drawn (not fully transparent).
    expect(pixmap![2].some((byte, i) => i % 4 === 0 && byte > 0)).toBe(true);
  });
});
