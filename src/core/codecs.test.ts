// The capture page's codec preference: AV1 or VP9 first where offered, the rest as they were.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { firstCodecs, preferredCodecs } from './codecs';

// The two Chromium rows share one input and differ only in the flag, so between them they show
// that the flag swaps AV1 and VP9 within each profile tier and leaves the tiers themselves alone.
test('AV1 leads where frames are shown at once, VP9 elsewhere; main profiles first, the rest in order', () => {
  // Without a format line the entry has no sdpFmtpLine key at all, which is how the optional field
  // looks when left out.
  const c = (mimeType: string, sdpFmtpLine?: string) =>
    sdpFmtpLine === undefined ? { mimeType } : { mimeType, sdpFmtpLine };
  // With two preferred codecs and frames shown at once, the ranks are AV1 profile 0 = 0, VP9
  // profile 0 = 1, AV1 profile 1 = 2, VP9 profile 2 = 3, and 4 for the others. Each main profile
  // is listed after its sibling on purpose: merely keeping the offered order would fail.
  const chromium = [
    c('video/VP8'),
    c('video/rtx', 'apt=96'),
    c('video/H264', 'profile-level-id=42e01f'),
    c('video/VP9', 'profile-id=2'),
    c('video/VP9', 'profile-id=0'),
    c('video/AV1', 'level-idx=5;profile=1;tier=0'),
    c('video/AV1', 'level-idx=5;profile=0;tier=0'),
    c('video/red'),
  ];
  // These four tie on rank 4, so their index in the offer decides and they must come out in this
  // order.
  const rest = ['video/VP8', 'video/rtx apt=96', 'video/H264 profile-level-id=42e01f', 'video/red'];
  const cases: Array<
    [string, boolean, Array<{ mimeType: string; sdpFmtpLine?: string }>, string[]]
  > = [
    [
      'Chromium, shown at once',
      true,
      chromium,
      [
        'video/AV1 level-idx=5;profile=0;tier=0',
        'video/VP9 profile-id=0',
        'video/AV1 level-idx=5;profile=1;tier=0',
        'video/VP9 profile-id=2',
        ...rest,
      ],
    ],
    [
      'Chromium, the viewer sets the delay',
      false,
      chromium,
      [
        'video/VP9 profile-id=0',
        'video/AV1 level-idx=5;profile=0;tier=0',
        'video/VP9 profile-id=2',
        'video/AV1 level-idx=5;profile=1;tier=0',
        ...rest,
      ],
    ],
    [
      'no profile given is the main profile; profile-id is not profile',
      true,
      [c('video/VP9', 'profile-id=1'), c('video/vp9'), c('video/AV1', 'profile-id=1')],
      ['video/AV1 profile-id=1', 'video/vp9', 'video/VP9 profile-id=1'],
    ],
    ['no AV1: VP9 first', true, [c('video/VP8'), c('video/VP9')], ['video/VP9', 'video/VP8']],
    ['no VP9: AV1 first', false, [c('video/VP8'), c('video/AV1')], ['video/AV1', 'video/VP8']],
    ['neither: as offered', true, [c('video/H264'), c('video/VP8')], ['video/H264', 'video/VP8']],
    ['nothing', true, [], []],
  ];
  for (const [name, atOnce, codecs, want] of cases) {
    const got = preferredCodecs(codecs, firstCodecs(atOnce)).map((x) =>
      [x.mimeType, x.sdpFmtpLine].filter(Boolean).join(' '),
    );
    // The rows share one test, so the row's name as message is what tells which one failed.
    assert.deepEqual(got, want, name);
  }
});
