// The random source of Node's crypto module, for tests that need real UUIDs and bytes.
import { randomBytes, randomUUID } from 'node:crypto';
import type { RandomSource } from '../../src/main/platform/types';

export function createNodeRandom(): RandomSource {
  return {
    uuid: () => randomUUID(),
    bytes: (length) => new Uint8Array(randomBytes(length)),
  };
}
