/**
 * The developer log. Every diagnostic line of the app goes through `Log.d`, so tests can read
 * what was written, and every raw dump through `Log.dump`: nothing else in the app writes to the
 * console.
 */
export type LogSink = (line: string) => void;

const sinks = new Set<LogSink>();
let toConsole = true;

export const Log = {
  d(line: string): void {
    if (toConsole) console.debug(line);
    for (const sink of sinks) sink(line);
  },

  /**
   * A raw value for the developer (a frame's bytes, an error object): printed to the console's
   * verbose level only, out of the default view, since a frame may carry what the user wrote.
   */
  dump(value: unknown): void {
    if (toConsole) console.debug(value);
  },

  /** Registers a reader of every later line; returns its cancel. */
  subscribe(sink: LogSink): () => void {
    sinks.add(sink);
    return () => {
      sinks.delete(sink);
    };
  },

  /** Collects the lines written from now on; for tests. */
  capture(): { readonly lines: string[]; stop(): void } {
    const lines: string[] = [];
    const stop = Log.subscribe((line) => lines.push(line));
    return { lines, stop };
  },

  setConsoleOutput(enabled: boolean): void {
    toConsole = enabled;
  },
};
