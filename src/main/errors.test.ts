/*
 * Runs errorCode over a table of failures, each row holding a name, the failure and the expected
 * code. Together the rows pin the order of its checks: status 413 first, then a code that is not a
 * system one, the network signs, an HTML page, and last the message itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ApiError } from './portal/api';
import { CodedError, errorCode } from './errors';

/**
 * Gives a plain Error the shape of Node's system failures, which carry both a code and a message.
 */
const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

test('a failure becomes the code the widget shows', () => {
  // The network signs count only without a status, so a 500 that mentions the network keeps its
  // own text. A code is cut at 80 characters and a message at 160.
  const cases: [string, unknown, string][] = [
    ['no error object', undefined, 'unknown'],
    ['null', null, 'unknown'],
    ['the front proxy refuses the size', new ApiError(413, '<html>413</html>'), 'too_big'],
    ['a code of our own', new CodedError('shot_expired'), 'shot_expired'],
    ['a long code is cut', new CodedError('c'.repeat(100)), 'c'.repeat(80)],
    [
      'a system code gives way to the message',
      withCode('ENOENT: no such file', 'ENOENT'),
      'ENOENT: no such file',
    ],
    ['so does a runtime code', withCode('bad argument', 'ERR_INVALID_ARG_TYPE'), 'bad argument'],
    [
      'the portal was not reached',
      new Error('network: connect ECONNREFUSED 127.0.0.1:9'),
      'network',
    ],
    ['a transport type error', new TypeError('fetch failed'), 'network'],
    ['any type error of the transport', new TypeError('Failed to parse URL'), 'network'],
    ['net:: of the browser engine', new Error('net::ERR_PROXY_CONNECTION_FAILED'), 'network'],
    [
      'an answer mentioning the network is a refusal',
      new ApiError(500, 'network_down'),
      'network_down',
    ],
    ['a proxy error page', new ApiError(502, '<!doctype html><html><body>Bad Gateway'), 'HTTP 502'],
    ['an error page inside text', new ApiError(504, 'oops <HTML>'), 'HTTP 504'],
    ['an error page without a status', new Error('<p>down</p>'), 'HTTP'],
    ['the portal refusal code', new ApiError(409, 'busy_by_other'), 'busy_by_other'],
    ['a long message is cut', new Error('m'.repeat(200)), 'm'.repeat(160)],
    ['an empty message', new Error(''), 'unknown'],
    ['a thrown text', 'boom', 'boom'],
  ];
  // The row's name is the assertion message, so a failure tells which case broke.
  for (const [name, error, code] of cases) assert.equal(errorCode(error), code, name);
});
