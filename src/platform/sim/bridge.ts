import type { ListenerHandle } from '../ports';
import {
  callBinding,
  eventHook,
  simulatorGlobal,
  type ListenedEvent,
  type SimCallName,
  type SimCallPayload,
  type SimCallResult,
  type SimEventName,
  type SimEvents,
  type SimulatorFacts,
} from './protocol';

type Binding = (name: string, payload: unknown) => Promise<unknown>;
type Handler = (payload: never) => void;

const handlers = new Map<SimEventName, Set<Handler>>();

// Defined when this module loads, which is before the app can listen for anything.
(globalThis as Record<string, unknown>)[eventHook] = (name: SimEventName, payload: unknown): void => {
  for (const handler of handlers.get(name) ?? []) (handler as (payload: unknown) => void)(payload);
};

/** What the simulator told the page about the device. */
export function simulatorFacts(): SimulatorFacts {
  const facts = (globalThis as Record<string, unknown>)[simulatorGlobal] as SimulatorFacts | undefined;
  if (!facts) throw new Error('this page was not opened by the device simulator');
  return facts;
}

/** One call into the simulator; rejects with the simulator's error, as the native side would. */
export function simCall<K extends SimCallName>(
  name: K,
  ...payload: SimCallPayload<K> extends undefined ? [] : [SimCallPayload<K>]
): Promise<SimCallResult<K>> {
  const binding = (globalThis as Record<string, unknown>)[callBinding] as Binding | undefined;
  if (!binding) return Promise.reject(new Error('the device simulator binding is missing'));
  return binding(name, payload[0]) as Promise<SimCallResult<K>>;
}

/** Receives `name` events on this page only; nothing is told to the simulator. */
export function onEvent<K extends SimEventName>(
  name: K,
  handler: (payload: SimEvents[K]) => void,
): () => void {
  let set = handlers.get(name);
  if (!set) handlers.set(name, (set = new Set()));
  const entry = handler as Handler;
  set.add(entry);
  return () => void handlers.get(name)?.delete(entry);
}

/**
 * Listens for `name` the way a plugin listener does: the simulator learns of it, and delivers
 * events it held back for want of a listener (app links, taps) once this resolves.
 */
export async function listen<K extends ListenedEvent>(
  name: K,
  handler: (payload: SimEvents[K]) => void,
): Promise<ListenerHandle> {
  const stop = onEvent(name, handler);
  await simCall('listen', { event: name });
  return {
    remove: async () => {
      stop();
      await simCall('unlisten', { event: name });
    },
  };
}
