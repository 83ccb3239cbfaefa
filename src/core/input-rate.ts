// The bound on the input a viewer may inject: a token bucket, well above what a hand makes (a
// pointer streams at about 60 moves a second) and far below a flood. Pure: the caller keeps the
// bucket and passes the time.

/** Actions a second, kept up indefinitely. */
export const INPUT_RATE = 300;
/** Actions taken at once beyond the rate, after a pause. */
export const INPUT_BURST = 60;

export interface InputBucket {
  /** Actions that may go now; fractions fill up over time. */
  tokens: number;
  /** When `tokens` was counted, in milliseconds. */
  at: number;
}

export const FULL_BUCKET: InputBucket = Object.freeze({ tokens: INPUT_BURST, at: -Infinity });

export interface InputDecision {
  allowed: boolean;
  bucket: InputBucket;
}

/** The bucket at `now`; a clock set back counts as no time gone. */
function filled(bucket: InputBucket, now: number): InputBucket {
  const gone = Math.max(0, now - bucket.at);
  const tokens = Math.min(INPUT_BURST, bucket.tokens + (gone * INPUT_RATE) / 1000);
  return { tokens: Number.isFinite(tokens) ? tokens : INPUT_BURST, at: now };
}

/** Whether one more action may go at `now`, and the bucket to keep. */
export function takeInput(bucket: InputBucket, now: number): InputDecision {
  const current = filled(bucket, now);
  if (current.tokens < 1) return { allowed: false, bucket: current };
  return { allowed: true, bucket: { tokens: current.tokens - 1, at: now } };
}

/** How many milliseconds after `now` the next action may go (0: at once). */
export function inputWait(bucket: InputBucket, now: number): number {
  const { tokens } = filled(bucket, now);
  return tokens >= 1 ? 0 : Math.ceil(((1 - tokens) * 1000) / INPUT_RATE);
}
