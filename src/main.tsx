import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Shell } from './app/shell';
import './app/theme/theme.css';
import { installWebPlatform } from './host/web';

const platform = installWebPlatform();
// The page's platform, for the browser tests and the developer console.
(window as Window & { nuvriHost?: typeof platform }).nuvriHost = platform;

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');
createRoot(root).render(
  <StrictMode>
    <Shell />
  </StrictMode>,
);
