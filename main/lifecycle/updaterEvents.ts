// The updater's events and the log line of each.
import { errorMessage } from '../../common/unknownValues';

export type UpdaterEvent =
  | { type: 'checking-for-update' }
  | { type: 'update-available'; version: string }
  | { type: 'update-not-available'; version: string }
  | { type: 'error'; error: unknown }
  | { type: 'download-progress'; bytesPerSecond: number; percent: number; transferred: number; total: number }
  | { type: 'update-downloaded'; version: string };

export interface UpdaterLogLine {
  level: 'info' | 'error';
  text: string;
}

export function updaterLogLine(event: UpdaterEvent): UpdaterLogLine {
  switch (event.type) {
    case 'checking-for-update':
      return { level: 'info', text: 'Checking for update...' };
    case 'update-available':
      return { level: 'info', text: 'Update available.' };
    case 'update-not-available':
      return { level: 'info', text: 'Update not available.' };
    case 'error':
      return { level: 'error', text: `Error in auto-updater. ${errorMessage(event.error)}` };
    case 'download-progress':
      return {
        level: 'info',
        text: `Download speed: ${event.bytesPerSecond} - Downloaded ${event.percent}% (${event.transferred}/${event.total})`,
      };
    case 'update-downloaded':
      return { level: 'info', text: 'Update will go on!' };
  }
}
