// A small typed event emitter for the shell's app and window events. A listener
// that throws is logged and never stops the others.
import { log } from '../log';

// never[]: every listener, whatever its arguments, is one of these
type Listener = (...args: never[]) => void;

export interface Emitter<E extends { [K in keyof E]: Listener }> {
  on<K extends keyof E>(event: K, listener: E[K]): void;
  off<K extends keyof E>(event: K, listener: E[K]): void;
  removeAllListeners(event?: keyof E): void;
  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void;
  listenerCount(event: keyof E): number;
}

export function createEmitter<E extends { [K in keyof E]: Listener }>(tag: string): Emitter<E> {
  const listeners = new Map<keyof E, Array<E[keyof E]>>();
  return {
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    off(event, listener) {
      const list = listeners.get(event);
      if (!list) return;
      const at = list.indexOf(listener);
      if (at >= 0) listeners.set(event, [...list.slice(0, at), ...list.slice(at + 1)]);
    },
    removeAllListeners(event) {
      if (event === undefined) listeners.clear();
      else listeners.delete(event);
    },
    emit(event, ...args) {
      for (const listener of listeners.get(event) ?? []) {
        try {
          (listener as (...given: Parameters<E[typeof event]>) => void)(...args);
        } catch (error) {
          log.error(tag, `a listener of "${String(event)}" failed`, error);
        }
      }
    },
    listenerCount: (event) => listeners.get(event)?.length ?? 0,
  };
}
