/*
 * Checks the rules for a row's avatar with fixed examples: initials, background hue, and which
 * logo values count as pictures.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { avatarColour, hueOf, initialsOf, isInlinePicture } from './avatar-rules';

test('initials: first letters of the first two words, quotes and guillemets removed', () => {
  // The last case uses letters that take two UTF-16 units each; cutting by unit would split them.
  const cases: Array<[string, string]> = [
    ['acme ltd', 'AL'],
    ['ООО «Ромашка»', 'ОР'],
    ['"Globex"  Corporation  Group', 'GC'],
    ['solo', 'S'],
    ['  ', '?'],
    ['"«»"', '?'],
    ['', '?'],
    ['𝔸bc 𝔹cd', '𝔸𝔹'],
  ];
  for (const [name, want] of cases) assert.equal(initialsOf(name), want, name);
});

test('hue: 31-fold over the code points, mod 360; an empty name hashes "?"', () => {
  // "ab": (0*31+97)%360 = 97, (97*31+98)%360 = 3105%360 = 225
  assert.equal(hueOf('ab'), 225);
  assert.equal(hueOf(''), hueOf('?'));
  // The code point of `?` is 63, so (0*31+63)%360 = 63.
  assert.equal(hueOf('?'), 63);
  assert.equal(avatarColour('ab'), 'hsl(225, 45%, 38%)');
});

test('only inline pictures count as logos', () => {
  // `helmora` is the own mark's name, not picture data, so it is refused here.
  const cases: Array<[string, boolean]> = [
    ['data:image/png;base64,AAAA', true],
    ['data:image/svg+xml,<svg/>', true],
    ['https://portal.example/logo.png', false],
    ['data:text/html,<script>', false],
    ['helmora', false],
    ['', false],
  ];
  for (const [value, want] of cases) assert.equal(isInlinePicture(value), want, value);
});
