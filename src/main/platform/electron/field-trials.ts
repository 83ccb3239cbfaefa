// Chromium field trials the desktop application starts with: plain strings, kept apart from the
// Electron call that applies them, so the benchmarks can start a browser the same way.

/**
 * Remote sessions show every frame as soon as it is whole. WebRTC's playout delay (min 0, max 0:
 * the setting meant for remote access) is reachable only through field trials; without it the
 * viewer's jitter buffer and its smooth-playback render queue held each 1080p frame about 20 ms
 * on a clean path. The sending side's trial puts the delay into every frame, so a viewer in any
 * Chromium shows frames at once; the receiving side's trial covers a computer that does not send
 * it. Packet loss is still repaired (a frame is shown only once whole); what a jittery network
 * costs is smoothness, not delay.
 */
export const REMOTE_FIELD_TRIALS =
  'WebRTC-ForceSendPlayoutDelay/min_ms:0,max_ms:0/WebRTC-ForcePlayoutDelay/min_ms:0,max_ms:0/';

/** Trial name and group pairs of a `force-fieldtrials` value ("Name/Group/Name/Group/"). */
function pairs(trials: string): [string, string][] {
  const parts = trials.split('/');
  const out: [string, string][] = [];
  for (let i = 0; i + 1 < parts.length; i += 2) {
    const name = parts[i]!;
    if (name) out.push([name, parts[i + 1]!]);
  }
  return out;
}

/** The trials already given (by whoever started the app) and ours; a trial given keeps its group. */
export function withFieldTrials(given: string, ours: string): string {
  const merged = new Map(pairs(ours));
  for (const [name, group] of pairs(given)) merged.set(name, group);
  return [...merged].map(([name, group]) => `${name}/${group}/`).join('');
}
