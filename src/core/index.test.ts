/*
 * Checks that the index still offers a value under each listed name, so dropping or renaming one
 * of these exports fails here. Only names that exist at run time can be listed, since types are
 * gone by then.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as core from './index';

// Later work and outside checks reach every rule through the index, by these names.
const NAMES = [
  'clock',
  'elapsedSeconds',
  'truncate',
  'pad',
  'TICKET_NUMBER_RE',
  'DICT',
  'pickLocale',
  'resolveLocale',
  'translator',
  'rolesOf',
  'canTrackTime',
  'roleOf',
  'isStaff',
  'canCreate',
  'isPartnerOnly',
  'displayName',
  'createSseParser',
  'buildMultipart',
  'safeName',
  'titleFromText',
  'autoContactOf',
  'contactLabel',
  'buildCreateBody',
  'customerStatusKey',
  'TITLE_MAX_RUNES',
  'AI_BRIEF_MAX_RUNES',
  'TEXT_MAX_RUNES',
  'MAX_UPLOAD_BYTES',
  'evaluate',
  'emptyMemo',
  'DEFAULTS',
  'inWorkHours',
  'SPECIAL',
  'BUTTONS',
  'codeToKey',
  'parseInput',
  'toScreenPoint',
  'modifiers',
  'toRobot',
  'fromKeyboardEvent',
  'parseSetCookie',
  'linkToken',
  'W',
  'H_BAR',
  'H_MIN',
  'H_MAX',
] as const;

test('the index exports every named rule', () => {
  // A missing export reads as undefined; gathering them all first lets one failure name each of
  // them.
  const missing = NAMES.filter((name) => (core as Record<string, unknown>)[name] === undefined);
  assert.deepEqual(missing, []);
});
