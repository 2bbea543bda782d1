// Starts the simulator on fixed ports for the demo: FAKE_CMS_PORT (primary) and FAKE_CMS_SECONDARY_PORT.
import { startFakeCms } from './server';

const cms = await startFakeCms({
  port: Number(process.env.FAKE_CMS_PORT ?? 4010),
  secondaryPort: Number(process.env.FAKE_CMS_SECONDARY_PORT ?? 4011),
});
console.log(`fake CMS listening on ${cms.url} and ${cms.secondaryUrl}`);
const stop = () => void cms.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
