// The page entry: the text font, the translations and the root component.
import { createRoot } from 'react-dom/client';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import { initI18n } from './foundation/i18n';
import { App } from './pairing/App';
import './index.css';

initI18n();

const container = document.getElementById('root');
if (!container) throw new Error('the page has no #root element');
createRoot(container).render(<App />);
