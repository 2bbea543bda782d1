// Starts the simulator on fixed ports for the demo: FAKE_CMS_PORT (primary),
// FAKE_CMS_SECONDARY_PORT, and FAKE_CMS_EXTRA_PORTS (comma-separated, answering like the primary).
import { addDemoApps } from './routes/apps';
import { addDemoLibraryContents } from './routes/mediaLibrary';
import { startFakeCms } from './server';

const cms = await startFakeCms({
  port: Number(process.env.FAKE_CMS_PORT ?? 4010),
  secondaryPort: Number(process.env.FAKE_CMS_SECONDARY_PORT ?? 4011),
  extraPorts: (process.env.FAKE_CMS_EXTRA_PORTS ?? '').split(',').filter(Boolean).map(Number),
});
addDemoLibraryContents(cms.state, cms.url);
addDemoApps(cms.state, cms.url);
// a screenshot at every ping of the demo device (310 s apart)
cms.state.ping.settings = { ...cms.state.ping.settings, snapshotIntervalInMinutes: 5 };
console.log(`fake CMS listening on ${cms.url} and ${cms.secondaryUrl}`);
const stop = () => void cms.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
