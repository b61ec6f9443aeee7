/*
 * Pins the nearest-name lookup to nine opaque ARGB samples, some equal to a reference colour and
 * others, such as 0xffffffff against 0xfafafa, merely near one.
 */
import { describe, expect, it } from 'vitest';
import { colourNameKey } from './colour_names';

describe('colour names', () => {
  it.each([
    [0xffe76f51, 'colour_coral'],
    [0xff2a9d8f, 'colour_teal'],
    [0xffffffff, 'colour_white'],
    [0xff000000, 'colour_black'],
    [0xff264653, 'colour_navy'],
    [0xffe9c46a, 'colour_yellow'],
    [0xffe9d8a6, 'colour_sand'],
    [0xff3a86ff, 'colour_blue'],
    [0xffffc0cb, 'colour_pink'],
  ])('names %s %s', (argb, key) => {
    expect(colourNameKey(argb)).toBe(key);
  });
});
