/*
 * Runs createPowerEvents against hand-made sources instead of Electron. Each test builds fresh
 * sources, registers listeners through `on`, then plays the system by calling what was recorded.
 * Registration has to come first: an event emitted earlier reaches nobody and is not replayed.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { PowerSources, SystemPowerEvent } from './power-events';
import { createPowerEvents } from './power-events';

function sources(platform: string) {
  const system = new Map<SystemPowerEvent, Array<() => void>>();
  const sessionEnd: Array<() => void> = [];
  const s: PowerSources = {
    platform,
    // Appends to a copy of the list, so several listeners for one event are kept in the order they
    // registered.
    onSystem: (event, listener) => void system.set(event, [...(system.get(event) ?? []), listener]),
    watchSessionEnd: (listener) => void sessionEnd.push(listener),
  };
  const emit = (event: SystemPowerEvent) => system.get(event)?.forEach((listener) => listener());
  return { s, system, sessionEnd, emit };
}

describe('power events', () => {
  test('Windows: a log-off is heard by a window of its own, with no widget at all', () => {
    const { s, system, sessionEnd } = sources('win32');
    const power = createPowerEvents(s);
    const flushed: string[] = [];
    power.on('shutdown', () => flushed.push('a'));
    power.on('shutdown', () => flushed.push('b'));
    // The second `on` finds `watching` already true and only adds its listener to the shared list.
    assert.equal(sessionEnd.length, 1, 'one watcher for every listener');
    assert.equal(system.has('shutdown'), false);
    sessionEnd[0]?.();
    // This repeated report meets `shutDown` already set and returns early, so the list stays at
    // two entries instead of four.
    sessionEnd[0]?.();
    assert.deepEqual(flushed, ['a', 'b']);
  });

  test("macOS: the system's shut-down event, and no extra window", () => {
    const { s, sessionEnd, emit } = sources('darwin');
    const power = createPowerEvents(s);
    let flushed = 0;
    power.on('shutdown', () => flushed++);
    emit('shutdown');
    emit('shutdown');
    assert.equal(flushed, 1);
    assert.equal(sessionEnd.length, 0);
  });

  test('resume and unlock reach their listeners', () => {
    const { s, emit } = sources('win32');
    const power = createPowerEvents(s);
    const heard: string[] = [];
    power.on('resume', () => heard.push('resume'));
    power.on('unlockScreen', () => heard.push('unlock'));
    emit('resume');
    emit('unlock-screen');
    emit('resume');
    assert.deepEqual(heard, ['resume', 'unlock', 'resume']);
  });
});
