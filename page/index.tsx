// The page entry: the text font, the translations and the root component.
import { createRoot } from 'react-dom/client';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import { initI18n } from './foundation/i18n';
import { whenHostReady } from './foundation/host';
import { getPageSettings } from './foundation/pageSettings';
import { App } from './pairing/App';
import './index.css';

// the settings come with the launch facts, which the host hands over after this script starts
void whenHostReady().then(() => {
  const { adStoreName, supportEmail } = getPageSettings();
  initI18n({ makerTexts: { adStoreName, supportEmail } });

  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  createRoot(container).render(<App />);
});
