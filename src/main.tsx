import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Shell } from './app/shell';
import './app/theme/theme.css';
import { setApiLineSettings } from './app/core/api_lines';
import { installWebPlatform } from './host/web';
import { pageApiLines } from './host/web/page_settings';

const platform = installWebPlatform();
setApiLineSettings(pageApiLines());
// The page's platform, for the browser tests and the developer console.
(window as Window & { nuvriHost?: typeof platform }).nuvriHost = platform;

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');
createRoot(root).render(
  <StrictMode>
    <Shell />
  </StrictMode>,
);
