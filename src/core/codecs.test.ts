// The capture page's codec preference: VP9 first where it is offered, the rest as they were.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { preferVp9 } from './codecs';

test('VP9 first, profile 0 before the others; the rest keep their order', () => {
  const c = (mimeType: string, sdpFmtpLine?: string) =>
    sdpFmtpLine === undefined ? { mimeType } : { mimeType, sdpFmtpLine };
  const cases: Array<[string, Array<{ mimeType: string; sdpFmtpLine?: string }>, string[]]> = [
    [
      'Chromium',
      [
        c('video/VP8'),
        c('video/rtx', 'apt=96'),
        c('video/H264', 'profile-level-id=42e01f'),
        c('video/VP9', 'profile-id=2'),
        c('video/VP9', 'profile-id=0'),
        c('video/AV1'),
        c('video/red'),
      ],
      [
        'video/VP9 profile-id=0',
        'video/VP9 profile-id=2',
        'video/VP8',
        'video/rtx apt=96',
        'video/H264 profile-level-id=42e01f',
        'video/AV1',
        'video/red',
      ],
    ],
    [
      'VP9 without a profile is profile 0',
      [c('video/VP9', 'profile-id=1'), c('video/vp9')],
      ['video/vp9', 'video/VP9 profile-id=1'],
    ],
    ['no VP9: as offered', [c('video/H264'), c('video/VP8')], ['video/H264', 'video/VP8']],
    ['nothing', [], []],
  ];
  for (const [name, codecs, want] of cases) {
    const got = preferVp9(codecs).map((x) => [x.mimeType, x.sdpFmtpLine].filter(Boolean).join(' '));
    assert.deepEqual(got, want, name);
  }
});
