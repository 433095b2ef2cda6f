/**
 * node:events for view tests that run the host services in process: the page's DOM brings its own
 * AbortSignal, which Node's listener limit refuses, and the host services only raise that limit.
 * Use as `vi.mock("node:events", async (original) => (await import(…)).eventsAcceptingDomSignals(await original()))`.
 */
export function eventsAcceptingDomSignals(actual: typeof import("node:events")) {
  const setMaxListeners = (n?: number, ...targets: (EventTarget | NodeJS.EventEmitter)[]) => {
    try {
      actual.setMaxListeners(n, ...targets);
    } catch {
      // a DOM signal: nothing to raise
    }
  };
  const withLimit = Object.assign(Object.create(actual.EventEmitter), { setMaxListeners });
  return { ...actual, default: withLimit, setMaxListeners };
}
