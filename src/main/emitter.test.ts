/*
 * Checks delivery order, the isolation of a throwing listener, unsubscribing, and that emit walks
 * a copy of its listeners.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createEmitter } from './emitter';

test('listeners hear events in order, survive a faulty neighbour, and can leave', () => {
  const errors: unknown[] = [];
  const events = createEmitter<{ change: number }>((e) => errors.push(e));
  const heard: string[] = [];
  const off = events.on('change', (n) => heard.push(`a${n}`));
  events.on('change', () => {
    throw new Error('boom');
  });
  events.on('change', (n) => heard.push(`c${n}`));
  events.emit('change', 1);
  off();
  events.emit('change', 2);
  assert.deepEqual(heard, ['a1', 'c1', 'c2']);
  // The throwing listener stays registered, so each of the two emits reports one error.
  assert.equal(errors.length, 2);
});

test('a listener added during an event hears only the next one', () => {
  const events = createEmitter<{ change: number }>();
  const heard: number[] = [];
  events.on('change', () => {
    // Iterating the live Set would also visit this listener, leaving 1 in heard.
    events.on('change', (n) => heard.push(n));
  });
  events.emit('change', 1);
  assert.deepEqual(heard, []);
});
