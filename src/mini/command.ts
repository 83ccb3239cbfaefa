// Every bridge call answers with a result envelope; a call that cannot reach the core counts as a
// failure whose code is the message it failed with.
import type { CommandResult } from '../core/index';

export async function settle<T>(run: () => Promise<CommandResult<T>>): Promise<CommandResult<T>> {
  try {
    const result = await run();
    if (typeof result !== 'object' || result === null) return { ok: false, error: 'unknown' };
    if (result.ok === true) return result;
    return { ok: false, error: typeof result.error === 'string' ? result.error : 'unknown' };
  } catch (failure) {
    const message = failure instanceof Error ? failure.message : String(failure);
    return { ok: false, error: message || 'unknown' };
  }
}
