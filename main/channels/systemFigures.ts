// Device figures that a browser page cannot read itself: memory, CPU load and
// battery level, for the page's device information.
import { cpus, freemem, totalmem } from 'node:os';
import { setTimeout as delay } from 'node:timers/promises';
import type si from 'systeminformation';
import type { SystemMemoryInfo } from '../../common/hostChannels';
import { log } from '../log';
import { errorMessage } from '../../common/unknownValues';

export function getSystemMemoryInfo(): SystemMemoryInfo {
  return { total: Math.round(totalmem() / 1024), free: Math.round(freemem() / 1024) };
}

export interface CpuTimes {
  busy: number;
  total: number;
}

/** Busy and total milliseconds of all cores since boot. */
export function cpuTimes(): CpuTimes {
  let busy = 0;
  let total = 0;
  for (const { times } of cpus()) {
    const all = times.user + times.nice + times.sys + times.idle + times.irq;
    total += all;
    busy += all - times.idle;
  }
  return { busy, total };
}

/**
 * The share of all cores in use since the previous call (the first call
 * samples over `firstSampleMs`), from 0 to 1.
 */
export function createCpuSampler(firstSampleMs = 250, readTimes: () => CpuTimes = cpuTimes): () => Promise<number> {
  let previous: CpuTimes | undefined;
  return async () => {
    let before = previous;
    if (!before) {
      before = readTimes();
      await delay(firstSampleMs);
    }
    const now = readTimes();
    previous = now;
    const total = now.total - before.total;
    if (total <= 0) return 0;
    return Math.min(1, Math.max(0, (now.busy - before.busy) / total));
  };
}

// loaded on the first battery question: some 25 ms of a start that no first paint needs
const readBatteryData = async () => (await import('systeminformation')).default.battery();

/** The battery's charge from 0 to 1, or -1 when there is no battery or it cannot be read. */
export async function getBatteryLevel(readBattery: () => Promise<Pick<si.Systeminformation.BatteryData, 'hasBattery' | 'percent'>> = readBatteryData): Promise<number> {
  try {
    const battery = await readBattery();
    if (!battery.hasBattery || !Number.isFinite(battery.percent)) return -1;
    return Math.min(1, Math.max(0, battery.percent / 100));
  } catch (error) {
    log.warn('get-battery-level', errorMessage(error));
    return -1;
  }
}
