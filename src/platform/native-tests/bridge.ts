/**
 * A recording stand-in for the Android WebView's native bridge. It is installed where @capacitor/core looks for the
 * bridge (`androidBridge`, and `Capacitor` with its `PluginHeaders`) before the core is first imported, so the
 * plugins register through the core's own `registerPlugin` and every call leaves through `nativePromise` or
 * `nativeCallback`, as on a phone. Install it, then import the port dynamically.
 */

export interface BridgeCall {
  plugin: string;
  method: string;
  options: unknown;
}

/** A rejection as a native plugin sends it: `call.reject(message, code)`. */
export class NativeFailure {
  constructor(
    readonly message: string,
    readonly code?: string,
  ) {}
}

/** Answers one call: a value (or promise of one) resolves it; a NativeFailure, returned or resolved, rejects it. */
export type Answer = (options: never) => unknown;

type Callback = (data: unknown, error?: unknown) => void;

interface Listener {
  eventName: string;
  callback: Callback;
}

export interface Bridge {
  /** Every call that reached the bridge, in order, listener calls included. */
  readonly calls: BridgeCall[];
  /** The calls of one plugin other than listener bookkeeping, as [method, options]. */
  callsTo(plugin: string): [string, unknown][];
  answer(plugin: string, method: string, answer: Answer): void;
  /** Sends an event as the plugin's `notifyListeners` does; gives how many listeners it reached. */
  emit(plugin: string, eventName: string, data: unknown): number;
}

const LISTENER_METHODS = new Set(["addListener", "removeListener"]);

/** A promise that never settles, for a plugin that never answers. */
export const never = (): Promise<never> => new Promise<never>(() => {});

/**
 * `methods` lists each plugin's native methods that resolve a promise, as its Android class declares them; the
 * listener methods every plugin inherits are added here.
 */
export function installAndroidBridge(methods: Record<string, string[]>): Bridge {
  const calls: BridgeCall[] = [];
  const answers = new Map<string, Answer>();
  const listeners = new Map<string, Map<string, Listener>>();
  let nextId = 1;

  const cap: Record<string, unknown> = {
    PluginHeaders: Object.entries(methods).map(([name, promised]) => ({
      name,
      methods: [
        ...promised.map((method) => ({ name: method, rtype: "promise" })),
        // Android's header omits the return type of methods that return nothing, so these go out as callbacks.
        { name: "addListener" },
        { name: "removeListener" },
        { name: "removeAllListeners", rtype: "promise" },
      ],
    })),
  };

  // The real bridge turns the plugin's error object into the core's exception, copying its fields.
  const exceptionOf = (failure: NativeFailure): Error => {
    const Exception = cap.Exception as new (message: string, code?: string) => Error;
    return new Exception(failure.message, failure.code);
  };

  cap.nativePromise = (plugin: string, method: string, options: unknown) => {
    calls.push({ plugin, method, options });
    const answer = answers.get(`${plugin}.${method}`);
    if (!answer) return Promise.reject(new Error(`The stand-in has no answer for ${plugin}.${method}.`));
    return Promise.resolve()
      .then(() => answer(options as never))
      .then((value) => {
        if (value instanceof NativeFailure) throw exceptionOf(value);
        return value;
      });
  };

  cap.nativeCallback = (plugin: string, method: string, options: Record<string, unknown>, callback?: Callback) => {
    calls.push({ plugin, method, options });
    const id = String(nextId++);
    const ofPlugin = listeners.get(plugin) ?? new Map<string, Listener>();
    listeners.set(plugin, ofPlugin);
    if (method === "addListener" && callback) ofPlugin.set(id, { eventName: String(options.eventName), callback });
    else if (method === "removeListener") ofPlugin.delete(String(options.callbackId));
    else throw new Error(`The stand-in does not take ${plugin}.${method} as a callback.`);
    return id;
  };

  const g = globalThis as Record<string, unknown>;
  g.androidBridge = { postMessage: () => {} };
  g.Capacitor = cap;

  return {
    calls,
    callsTo: (plugin) =>
      calls.filter((c) => c.plugin === plugin && !LISTENER_METHODS.has(c.method)).map((c) => [c.method, c.options]),
    answer: (plugin, method, answer) => answers.set(`${plugin}.${method}`, answer),
    emit(plugin, eventName, data) {
      const reached = [...(listeners.get(plugin)?.values() ?? [])].filter((l) => l.eventName === eventName);
      for (const listener of reached) listener.callback(data);
      return reached.length;
    },
  };
}
