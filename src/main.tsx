import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Shell } from './app/shell';
import './app/theme/theme.css';
import { setApiLineSettings } from './app/core/api_lines';
import { setBuildConstants } from './app/core/build_constants';
import { installWebPlatform } from './host/web';
import { pageApiLines, pageBuildConstants } from './host/web/page_settings';

/** Set at build time: true only in a page built for the browser tests or with NUVRI_EXPOSE_HOST=1. */
declare const __NUVRI_EXPOSE_HOST__: boolean;

const platform = installWebPlatform();
setApiLineSettings(pageApiLines());
setBuildConstants(pageBuildConstants());
// The whole platform (sockets, files, secrets) in a global is for tests and the developer console
// only: in the page a user opens, any script could reach it there.
if (__NUVRI_EXPOSE_HOST__) (window as Window & { nuvriHost?: typeof platform }).nuvriHost = platform;

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');
createRoot(root).render(
  <StrictMode>
    <Shell />
  </StrictMode>,
);
