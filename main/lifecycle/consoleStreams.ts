// The player's own console is only a copy of its log: when whoever reads it goes
// away (a supervisor's log pipe, `| head`, a compositor that closed its end), a
// write fails with EPIPE. Unhandled, that failure is an uncaught exception whose
// handler writes to the console again: a loop that filled a board's disk with
// gigabytes of log in a minute. A failing console stream is dropped instead.

interface ConsoleStream {
  on(event: 'error', listener: (error: NodeJS.ErrnoException) => void): unknown;
}

/** Failures of the console streams end their writing, never the process; the first one is reported once. */
export function guardConsoleStreams(streams: ConsoleStream[], report: (text: string) => void): void {
  let reported = false;
  for (const stream of streams) {
    stream.on('error', (error) => {
      if (reported) return;
      reported = true;
      report(`the console can no longer be written (${error.code ?? error.message}); the log file goes on`);
    });
  }
}
