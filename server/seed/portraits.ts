// The children's portraits: generated PNG files in the data directory's photo folder, each a
// colour of the child's own with diagonal stripes and letters of the child's name.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PHOTOS_DIR } from '../db.ts';
import { newPhotoName } from '../images.ts';
import { encodePng } from '../png.ts';

export { PHOTOS_DIR };
const PHOTO_SIZE = 128;

/**
 * Each glyph is seven rows of five bits, top row first, parted by single spaces, which
 * `drawPortrait` splits on; a `1` is an inked cell. The keys are plain capitals, so a letter must
 * lose its accent and be upper-cased before the lookup.
 */
const FONT: Record<string, string> = {
  A: '01110 10001 10001 11111 10001 10001 10001',
  B: '11110 10001 10001 11110 10001 10001 11110',
  C: '01110 10001 10000 10000 10000 10001 01110',
  D: '11100 10010 10001 10001 10001 10010 11100',
  E: '11111 10000 10000 11110 10000 10000 11111',
  F: '11111 10000 10000 11110 10000 10000 10000',
  G: '01110 10001 10000 10111 10001 10001 01111',
  H: '10001 10001 10001 11111 10001 10001 10001',
  I: '01110 00100 00100 00100 00100 00100 01110',
  J: '00111 00010 00010 00010 00010 10010 01100',
  K: '10001 10010 10100 11000 10100 10010 10001',
  L: '10000 10000 10000 10000 10000 10000 11111',
  M: '10001 11011 10101 10101 10001 10001 10001',
  N: '10001 10001 11001 10101 10011 10001 10001',
  O: '01110 10001 10001 10001 10001 10001 01110',
  P: '11110 10001 10001 11110 10000 10000 10000',
  Q: '01110 10001 10001 10001 10101 10010 01101',
  R: '11110 10001 10001 11110 10100 10010 10001',
  S: '01111 10000 10000 01110 00001 00001 11110',
  T: '11111 00100 00100 00100 00100 00100 00100',
  U: '10001 10001 10001 10001 10001 10001 01110',
  V: '10001 10001 10001 10001 10001 01010 00100',
  W: '10001 10001 10001 10101 10101 10101 01010',
  X: '10001 10001 01010 00100 01010 10001 10001',
  Y: '10001 10001 10001 01010 00100 00100 00100',
  Z: '11111 00001 00010 00100 01000 10000 11111',
};
/**
 * Drawn for a letter `FONT` lacks, such as a Cyrillic one: a solid 5 by 7 box.
 */
const BLOCK = '11111 11111 11111 11111 11111 11111 11111';

/**
 * `h` is in degrees, `s` and `l` run from 0 to 1. The offsets 0, 8 and 4 read red, green and blue
 * off one curve: hue 0 with 0.55 and 0.55 gives a = 0.2475 and so [203, 77, 77].
 */
function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number): number => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** A portrait stand-in: a colour of the child's own, diagonal stripes and the initials. */
export function drawPortrait(id: number, initials: string): Buffer {
  const size = PHOTO_SIZE;
  const rgb = new Uint8Array(size * size * 3);
  // Steps of the golden angle keep neighbouring ids apart in hue: ids 1, 2 and 3 get about 137.5,
  // 275 and 52.5 degrees.
  const hue = (id * 137.508) % 360;
  const background = hslToRgb(hue, 0.55, 0.55);
  const stripe = hslToRgb(hue, 0.55, 0.48);
  const ink: [number, number, number] = [255, 255, 255];
  const put = (x: number, y: number, colour: [number, number, number]): void => {
    // Three bytes a pixel, row by row. Nothing checks the range: an `x` of `size` or more would
    // land in the next row.
    rgb.set(colour, (y * size + x) * 3);
  };
  for (let y = 0; y < size; y++) {
    // `x + y` is constant along a diagonal, so sums 0 to 15 are background, 16 to 31 stripe, and
    // so on.
    for (let x = 0; x < size; x++) put(x, y, Math.floor((x + y) / 16) % 2 ? stripe : background);
  }
  const scale = 8;
  // NFD parts an accented letter into letter and mark, and the filter drops the mark, so "é" ends
  // as "E".
  const letters = [...initials.normalize('NFD').replace(/[^\p{L}]/gu, '')]
    .slice(0, 2)
    .map((c) => c.toUpperCase());
  // Two letters take 80 pixels plus a gap of 8, so `left` is 20; a lone letter starts at 44. With
  // no letters the width is -8, but nothing is drawn then.
  const width = letters.length * 5 * scale + (letters.length - 1) * scale;
  const left = Math.floor((size - width) / 2);
  const top = Math.floor((size - 7 * scale) / 2);
  letters.forEach((letter, n) => {
    const rows = (FONT[letter] ?? BLOCK).split(' ');
    rows.forEach((row, ry) => {
      [...row].forEach((bit, rx) => {
        if (bit !== '1') return;
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) {
            // Letters sit six cells apart, five of glyph and one of gap.
            put(left + n * 6 * scale + rx * scale + dx, top + ry * scale + dy, ink);
          }
        }
      });
    });
  });
  return encodePng(size, size, rgb);
}

export interface StoredPhoto {
  /** The file's name in the photo folder: random, so that no address can be guessed. */
  name: string;
  /**
   * In bytes of the encoded PNG, not pixels.
   */
  size: number;
}

/** Draws a portrait and writes it into `photosDir` under a new random name. */
export function writePortrait(photosDir: string, id: number, initials: string): StoredPhoto {
  const name = newPhotoName('png');
  const png = drawPortrait(id, initials);
  writeFileSync(join(photosDir, name), png);
  return { name, size: png.length };
}
