// Which video codec the capture page asks for first. AV1 and VP9 carry screen content (text, flat
// areas) in fewer bits than VP8 and H.264 at the same quality, so frames leave the encoder, the
// network and the viewer sooner. Measured at 1080p with frames shown at once, AV1 took 0.6× VP9's
// bits, half its decode time and no more processor, and 0.8× its frame p95; where the viewer's
// jitter buffer sets the delay itself it held AV1 frames 2-3× longer than VP9 ones, so there VP9
// leads. Each in its main profile (8-bit 4:2:0) first, which every decoder takes. Everything else
// keeps its order behind them, so two ends settle on the first of these they share.

export interface CodecEntry {
  mimeType: string;
  sdpFmtpLine?: string;
}

/** The parameter that gives each preferred codec's profile. */
const PROFILE_KEY: Readonly<Record<string, string>> = {
  'video/av1': 'profile',
  'video/vp9': 'profile-id',
};

/** The codecs asked for first, in order, for a page whose frames are shown at once or not. */
export const firstCodecs = (shownAtOnce: boolean): readonly string[] =>
  shownAtOnce ? ['video/av1', 'video/vp9'] : ['video/vp9', 'video/av1'];

const rank = (codec: CodecEntry, first: readonly string[]): number => {
  const mime = codec.mimeType.toLowerCase();
  const at = first.indexOf(mime);
  if (at < 0) return 2 * first.length;
  const key = PROFILE_KEY[mime];
  const profile = key && new RegExp(`(?:^|;)\\s*${key}=(\\d+)`).exec(codec.sdpFmtpLine ?? '')?.[1];
  // The main profiles of all come before any other profile.
  return !profile || profile === '0' ? at : first.length + at;
};

/** The codecs with those of `first` ahead (main profiles before the others), the rest in order. */
export function preferredCodecs<T extends CodecEntry>(
  codecs: readonly T[],
  first: readonly string[],
): T[] {
  return codecs
    .map((codec, index) => ({ codec, index, rank: rank(codec, first) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((entry) => entry.codec);
}
