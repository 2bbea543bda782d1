// Entry point of the main process; the wiring is in app.ts.
import { startPlayer } from './app';

void startPlayer();
