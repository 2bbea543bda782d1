// The process monitor: on Windows, when the CMS asks for it, a periodic log of
// the 25 processes that used the most processor time.
import { execFile } from 'node:child_process';
import { log } from '../log';
import { errorMessage } from '../../common/unknownValues';

export const PROCESS_MONITOR_INTERVAL_MS = 120_000;
const PROCESS_LIST_TIMEOUT_MS = 30_000;
const TAG = '[ProcessMonitor]';

const PROCESS_SCRIPT =
  'Get-Process | Sort-Object -Property CPU -Descending | Select-Object -First 25 ' +
  "Id, ProcessName, @{Name='CPU_s';Expression={[math]::Round($_.CPU, 1)}}, " +
  "@{Name='Mem_MB';Expression={[math]::Round($_.WorkingSet64 / 1048576, 1)}}, " +
  "@{Name='Threads';Expression={$_.Threads.Count}} | Format-Table -AutoSize | Out-String -Width 200";

export interface ProcessMonitorDeps {
  platform: NodeJS.Platform;
  /** Runs the process-list script and answers its output. */
  listProcesses: () => Promise<string>;
}

function listWithPowerShell(): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      'powershell.exe',
      ['-NoProfile', '-Command', PROCESS_SCRIPT],
      { encoding: 'utf8', timeout: PROCESS_LIST_TIMEOUT_MS, windowsHide: true, maxBuffer: 1024 * 1024 },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

export function createProcessMonitor(deps: ProcessMonitorDeps) {
  let timer: NodeJS.Timeout | undefined;

  async function logProcessUsage(): Promise<void> {
    try {
      const table = await deps.listProcesses();
      log.info(TAG, `main process resident memory: ${Math.round(process.memoryUsage().rss / 1024 / 1024)} MB`);
      log.info(`${TAG} Top 25 processes by CPU:\n${table.trim()}`);
    } catch (error) {
      log.error(`${TAG} Error:`, errorMessage(error));
    }
  }

  /** Stops a running monitor; with the flag set on Windows starts it again with a run at once. */
  function setLogProcessUsageEnabled(enabled: boolean): void {
    if (timer) {
      clearInterval(timer);
      timer = undefined;
    }
    if (!enabled) return;
    if (deps.platform !== 'win32') {
      log.info(TAG, 'process usage log is not available on this platform', deps.platform);
      return;
    }
    log.info(`${TAG} Enabled via agentConfiguration`);
    void logProcessUsage();
    timer = setInterval(() => void logProcessUsage(), PROCESS_MONITOR_INTERVAL_MS);
    timer.unref();
  }

  return { setLogProcessUsageEnabled, logProcessUsage, isRunning: () => timer !== undefined };
}

const processMonitor = createProcessMonitor({ platform: process.platform, listProcesses: listWithPowerShell });

/** "set-log-process-usage". */
export const setLogProcessUsageEnabled = (enabled: boolean): void => processMonitor.setLogProcessUsageEnabled(Boolean(enabled));
export const logProcessUsage = (): Promise<void> => processMonitor.logProcessUsage();
