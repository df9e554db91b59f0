/*
 * Table tests that pin how text is measured, cut and edited under a UTF-8 byte limit. The samples
 * mix characters of one to four bytes with clusters of several code points, so a cut by string
 * length or by code point would give a different result. Byte limits go in, while carets come back
 * in UTF-16 units.
 */
import { describe, expect, test } from 'vitest';

import { fitUtf8, limitUtf8Edit, utf8Length } from './utf8_text';

const emoji = '😀';
/**
 * Three emoji of 4 bytes joined by two zero-width joiners of 3 bytes: 18 bytes, yet one grapheme
 * that must be kept or dropped whole.
 */
const family = '👩‍👩‍👧';

describe('utf8Length and fitUtf8', () => {
  test.each([
    ['a', 1],
    ['é', 2],
    ['€', 3],
    [emoji, 4],
    [family, 18],
  ])('%s takes %d bytes', (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
  });

  // With 'a' in front, 39 emoji end at 157 bytes and a 40th would need 161, so 3 bytes of the 160
  // stay unused.
  test.each([
    ['a'.repeat(170), 160, 'a'.repeat(160)],
    ['é'.repeat(150), 160, 'é'.repeat(80)],
    [emoji.repeat(80), 160, emoji.repeat(40)],
    ['a' + emoji.repeat(40), 160, 'a' + emoji.repeat(39)],
    ['ab' + family, 19, 'ab'],
    ['e\u0301e\u0301', 5, 'e\u0301'],
  ])('%#: the start of a text that fits in whole characters', (text, max, fitted) => {
    expect(fitUtf8(text, max)).toBe(fitted);
  });
});

describe('limitUtf8Edit', () => {
  // Columns after the name: previous, next, max, text, caret. In the middle paste, 'a' and '|z'
  // take 3 of the 8 bytes; the 5 left hold two 'é', so the caret is 1 + 2 = 3.
  test.each<[string, string, string, number, string, number]>([
    ['within the limit', 'ab', 'abc', 4, 'abc', 3],
    ['typing past the limit', 'abcd', 'abcde', 4, 'abcd', 4],
    ['an accent that would take one byte too many', 'abc', 'abcé', 4, 'abc', 3],
    ['a paste cut in whole characters', '', emoji.repeat(3), 9, emoji.repeat(2), 4],
    ['a paste in the middle keeps what follows', 'a|z', `a${'é'.repeat(5)}|z`, 8, 'aéé|z', 3],
    ['typing in the middle of a full field', 'abcd', 'abXcd', 4, 'abcd', 2],
    ['replacing a selection with a longer text', 'ab', 'aééé', 5, 'aéé', 3],
    ['an emoji after an emoji shares its high surrogate', emoji, emoji + emoji, 7, emoji, 2],
    ['one emoji swapped for another', '😀', '😁😁', 4, '😁', 2],
    ['a text set over the limit is cut from its start', 'x', 'é'.repeat(10), 4, 'éé', 2],
  ])('%s', (_, previous, next, max, text, caret) => {
    expect(limitUtf8Edit(previous, next, max)).toEqual({ text, caret });
    expect(utf8Length(text)).toBeLessThanOrEqual(max);
  });
});
