// Typed events for components: `change` with a snapshot, `alert` with an Alert, and so on.
// A listener that throws cannot keep the others from hearing the event.

export type Unsubscribe = () => void;

export interface Emitter<Events extends Record<string, unknown>> {
  on<K extends keyof Events>(event: K, listener: (value: Events[K]) => void): Unsubscribe;
  emit<K extends keyof Events>(event: K, value: Events[K]): void;
}

export function createEmitter<Events extends Record<string, unknown>>(
  onListenerError: (error: unknown) => void = () => {},
): Emitter<Events> {
  const listeners = new Map<keyof Events, Set<(value: never) => void>>();
  return {
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    emit(event, value) {
      const set = listeners.get(event);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          (listener as (value: Events[typeof event]) => void)(value);
        } catch (error) {
          onListenerError(error);
        }
      }
    },
  };
}
