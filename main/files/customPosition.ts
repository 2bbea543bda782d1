// The window's custom position: "top,left,width,height" in custom-position.txt
// of the key folder, an absent value written as nothing.
import { join } from 'node:path';
import type { CustomPosition } from '../../common/hostChannels';
import { writeFileAtomic } from '../atomicWrite';
import { log } from '../log';
import { candidatePaths, existsFileSync } from './fileOps';
import { readRegularFileSync } from './regularFile';
import { CUSTOM_POSITION_FILE } from './names';

const FIELDS = ['top', 'left', 'width', 'height'] as const;

/** Leading base-10 digits (a sign allowed); nothing when the part has none. */
function wholeNumber(part: string): number | undefined {
  const value = Number.parseInt(part, 10);
  return Number.isNaN(value) ? undefined : value;
}

/** The record of a file text: four parts or nothing at all. */
export function parseCustomPosition(text: string): CustomPosition {
  const parts = text.split(',');
  if (text === '' || parts.length !== 4) return {};
  const position: CustomPosition = {};
  FIELDS.forEach((field, i) => {
    const value = wholeNumber(parts[i]);
    if (value !== undefined) position[field] = value;
  });
  return position;
}

export function formatCustomPosition(position: CustomPosition): string {
  return FIELDS.map((field) => (position[field] === undefined ? '' : String(position[field]))).join(',');
}

/** The custom position stored in the folder, or an empty record. */
export function getCustomPosition(folder: string): CustomPosition {
  try {
    const { joined, legacy } = candidatePaths(CUSTOM_POSITION_FILE, folder);
    const path = existsFileSync(joined) ? joined : existsFileSync(legacy) ? legacy : undefined;
    if (!path) return {};
    log.info('custom-position file found on ' + path);
    const text = readRegularFileSync(path);
    log.info('file content', text);
    const position = parseCustomPosition(text);
    if (text !== '' && text.split(',').length === 4) log.info('customPosition', JSON.stringify(position));
    return position;
  } catch (error) {
    log.error('catch', error);
    return {};
  }
}

export async function writeCustomPosition(folder: string, position: CustomPosition): Promise<void> {
  await writeFileAtomic(join(folder, CUSTOM_POSITION_FILE), formatCustomPosition(position));
}
