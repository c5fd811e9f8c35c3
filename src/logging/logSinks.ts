// Where a log line goes besides standard output: the console filter hands every line it wrote, already
// masked, to each sink added here (the launcher's log file). A sink never makes a log call fail.

export type LogLevel = 'log' | 'info' | 'warn' | 'error' | 'debug';
export type LogSink = (level: LogLevel, line: string) => void;

const sinks = new Set<LogSink>();

/** Adds a sink; the returned function removes it. */
export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => {
    sinks.delete(sink);
  };
}

/** Hands one written line to every sink; a sink that throws is skipped for this line. */
export function emitLogLine(level: LogLevel, line: string): void {
  for (const sink of sinks) {
    try {
      sink(level, line);
    } catch {
      // A broken sink must not break the log call that fed it.
    }
  }
}
