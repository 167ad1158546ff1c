/*
 * Keeps an ordered array of handlers per event name. Adding and removing replace the array instead
 * of changing it, so an emit under way still runs the handlers it started with.
 */
import type { EventBus, EventHandler } from './types';

/** The app-wide event bus ("update:beans" and friends). A throwing listener does not stop the others. */
export function createEventBus(): EventBus {
  const listeners = new Map<string, EventHandler[]>();
  const onceWrappers = new WeakMap<EventHandler, EventHandler>();
  const bus: EventBus = {
    on(name, fn) {
      listeners.set(name, [...(listeners.get(name) ?? []), fn]);
    },
    once(name, fn) {
      const wrapper: EventHandler = (...args) => {
        // Taken off before the call, so a handler that emits the same event again is not run
        // twice.
        bus.off(name, wrapper);
        fn(...args);
      };
      onceWrappers.set(fn, wrapper);
      bus.on(name, wrapper);
    },
    off(name, fn) {
      if (!fn) return void listeners.delete(name);
      // The list holds the wrapper, so off with the original function has to look it up.
      const wrapper = onceWrappers.get(fn);
      const rest = (listeners.get(name) ?? []).filter((l) => l !== fn && l !== wrapper);
      if (rest.length) listeners.set(name, rest);
      else listeners.delete(name);
    },
    emit(name, ...args) {
      for (const fn of listeners.get(name) ?? []) {
        try {
          fn(...args);
        } catch (err) {
          console.error(`listener of "${name}" failed`, err);
        }
      }
    },
  };
  return bus;
}
