// What the host and viewer sides share of the remote-access service: the registry, the requests
// being decided, the connection's state and the ways to send, end and publish.
import type { RemoteHost, Translator } from '../../core';
import type { Json } from '../../core/values';
import type { RemoteSettings } from '../portal/settings';
import type { CapturePolicy, Platform } from '../platform/types';
import type { RecordStore } from './record';
import type { Session } from './sessions';

/** Sees every server message before it is dispatched; true when it took the message. */
export type Watcher = (message: Json) => boolean;

export interface RemoteContext {
  platform: Platform;
  t: Translator;
  records: RecordStore;
  /** Keyed by role and sid, in the order the sessions were registered. */
  registry: Map<string, Session>;
  /** The sids of requests being decided. */
  asking: Set<string>;
  /** The abort handle of each open consent dialog, by sid. */
  dialogs: Map<string, AbortController>;
  capturePolicy: CapturePolicy;
  /** Sends a message while the connection is open; nothing otherwise. */
  send(message: Json): void;
  isAuthenticated(): boolean;
  isStaff(): boolean;
  /** An online computer other than this one, by its device id. */
  host(deviceId: string): RemoteHost | undefined;
  /**
   * Ends the session under `key`; with `expected`, only when that is the session found there.
   * `byServer`: the server ended it, so no `bye` goes out.
   */
  endLocal(key: string, reason: string, byServer?: boolean, expected?: Session): void;
  /**
   * Writes the record, announces this computer again and publishes a change; with `now`, false
   * when the file could not be written.
   */
  writeRecord(patch: Partial<RemoteSettings>, options?: { now?: boolean }): boolean;
  publish(): void;
  watch(watcher: Watcher): () => void;
  /** Keeps a refused connection by password for the panel, and publishes. */
  noteRefusal(deviceId: string, code: 'bad_password' | 'locked', until: number): void;
}
