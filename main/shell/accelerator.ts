// Shortcut keys in the accelerator notation ("CommandOrControl+Shift+R"),
// matched against the key reports of the page script.
import type { KeyReport } from './pageScript';

export interface Accelerator {
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  /** Upper-case letter or digit, or a key name such as "F5", "Escape". */
  key: string;
}

const KEY_NAMES: Record<string, string> = {
  esc: 'Escape',
  escape: 'Escape',
  enter: 'Enter',
  return: 'Enter',
  tab: 'Tab',
  space: ' ',
  backspace: 'Backspace',
  delete: 'Delete',
  del: 'Delete',
  insert: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  plus: '+',
};

/** Parses an accelerator; nothing when it is not one. */
export function parseAccelerator(text: string, platform: NodeJS.Platform): Accelerator | undefined {
  const parts = text.split('+').map((part) => part.trim());
  // "Ctrl++" names the plus key
  if (text.endsWith('++')) parts.splice(parts.length - 2, 2, '+');
  const result: Accelerator = { ctrl: false, shift: false, alt: false, meta: false, key: '' };
  for (const [index, part] of parts.entries()) {
    const lower = part.toLowerCase();
    const last = index === parts.length - 1;
    if (!last) {
      if (lower === 'commandorcontrol' || lower === 'cmdorctrl') {
        if (platform === 'darwin') result.meta = true;
        else result.ctrl = true;
      } else if (lower === 'control' || lower === 'ctrl') result.ctrl = true;
      else if (lower === 'command' || lower === 'cmd' || lower === 'super' || lower === 'meta') result.meta = true;
      else if (lower === 'shift') result.shift = true;
      else if (lower === 'alt' || lower === 'option') result.alt = true;
      else return undefined;
      continue;
    }
    if (/^[a-z0-9]$/i.test(part)) result.key = part.toUpperCase();
    else if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(part)) result.key = part.toUpperCase();
    else if (lower in KEY_NAMES) result.key = KEY_NAMES[lower];
    else if (part.length === 1) result.key = part;
    else return undefined;
  }
  return result.key ? result : undefined;
}

/** The accelerator's canonical text, to compare two accelerators. */
export function acceleratorId(accelerator: Accelerator): string {
  return [accelerator.ctrl && 'Ctrl', accelerator.alt && 'Alt', accelerator.shift && 'Shift', accelerator.meta && 'Meta', accelerator.key]
    .filter(Boolean)
    .join('+');
}

/** The key of a report in the accelerator's terms (layout-independent for letters and digits). */
export function acceleratorOfKey(report: KeyReport): Accelerator {
  let key = report.key;
  if (/^Key[A-Z]$/.test(report.code)) key = report.code.slice(3);
  else if (/^Digit[0-9]$/.test(report.code)) key = report.code.slice(5);
  else if (key.length === 1) key = key.toUpperCase();
  return { ctrl: report.ctrl, shift: report.shift, alt: report.alt, meta: report.meta, key };
}
