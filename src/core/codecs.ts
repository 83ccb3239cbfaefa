// Which video codec the capture page asks for first. VP9 carries screen content (text, flat areas)
// in fewer bits than VP8 at the same quality, so frames are smaller and leave the encoder, the
// network and the viewer's jitter buffer sooner; profile 0 (8-bit) comes before the others, which
// fewer decoders take. Everything else keeps its order behind it, so ends without VP9 settle on
// the next codec they share.

export interface CodecEntry {
  mimeType: string;
  sdpFmtpLine?: string;
}

const rank = (codec: CodecEntry): number => {
  if (codec.mimeType.toLowerCase() !== 'video/vp9') return 2;
  const profile = /(?:^|;)\s*profile-id=(\d+)/.exec(codec.sdpFmtpLine ?? '')?.[1];
  return profile === undefined || profile === '0' ? 0 : 1;
};

/** The codecs with VP9 first (profile 0 before the others), the rest in their order. */
export function preferVp9<T extends CodecEntry>(codecs: readonly T[]): T[] {
  return codecs
    .map((codec, index) => ({ codec, index, rank: rank(codec) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((entry) => entry.codec);
}
