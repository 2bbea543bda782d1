// Entry point of the main process: the real shell over Chromium, and the start-up order.
import { readMainConfig } from '../common/config';
import { startMain } from './lifecycle/startMain';
import { createShell } from './shell';

const config = readMainConfig();
void startMain({ shell: createShell(config), config });
