// The two HDMI-CEC requests. Each runs a fixed shell line (nothing from outside
// enters it), answers at once, and at most one run of each is alive at a time:
// a hung cec-client is killed after a time-out instead of piling up.
import { spawn } from 'node:child_process';
import { log } from '../log';

export const CEC_COMMANDS = {
  'power-on-tv': "echo 'on 0' | cec-client -s -d 1",
  'force-default-monitor-source': "echo 'as 0' | cec-client -s -d 1",
} as const;

export type CecRequest = keyof typeof CEC_COMMANDS;

export const CEC_TIMEOUT_MS = 20_000;

export interface CecRunner {
  /** Starts the request's command unless one is still running; answers whether it started. */
  run(request: CecRequest): boolean;
  /** Resolves when every run started so far has ended (tests, shutdown). */
  idle(): Promise<void>;
}

export interface CecRunnerOptions {
  timeoutMs?: number;
  /** The shell lines; tests replace them with harmless commands. */
  commands?: Record<CecRequest, string>;
}

export function createCecRunner(options: CecRunnerOptions = {}): CecRunner {
  const timeoutMs = options.timeoutMs ?? CEC_TIMEOUT_MS;
  const commands = options.commands ?? CEC_COMMANDS;
  const running = new Map<CecRequest, Promise<void>>();

  function start(request: CecRequest): Promise<void> {
    return new Promise<void>((done) => {
      let stdout = '';
      let stderr = '';
      // its own process group, so the time-out ends cec-client and not only the shell
      const child = spawn('/bin/sh', ['-c', commands[request]], { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
      const timer = setTimeout(() => {
        log.warn(request, `timed out after ${timeoutMs} ms, stopping it`);
        try {
          if (child.pid) process.kill(-child.pid, 'SIGKILL');
        } catch {
          // ended meanwhile
        }
      }, timeoutMs);
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.on('error', (error) => {
        log.error(`${request} exec error: ` + error.message);
      });
      child.on('close', (code, signal) => {
        clearTimeout(timer);
        if (code !== 0 && code !== null) log.error(`${request} exec error: exit code ${code}`);
        if (signal) log.error(`${request} exec error: ended by ${signal}`);
        if (stdout) log.info(`${request} stdout: ` + stdout);
        if (stderr) log.info(`${request} stderr: ` + stderr);
        done();
      });
    });
  }

  return {
    run(request) {
      log.info(`${request} start`);
      if (running.has(request)) {
        log.warn(request, 'the previous run has not ended yet, skipped');
        return false;
      }
      const run = start(request).finally(() => running.delete(request));
      running.set(request, run);
      return true;
    },
    async idle() {
      await Promise.all([...running.values()]);
    },
  };
}

let shared: CecRunner | undefined;

/** The process's one runner, shared by the handler sets of successive windows. */
export function sharedCecRunner(): CecRunner {
  shared ??= createCecRunner();
  return shared;
}
