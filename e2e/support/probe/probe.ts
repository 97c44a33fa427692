// A page of its own for browser tests of app code that the app's page does not expose: it installs
// the page's platform and hands the code under test to the test through `window`.
import { prepareImageAttachment } from '../../../src/app/core/image_attachment';
import { ImageBinaryCache } from '../../../src/app/core/image_binary_cache';
import { installWebPlatform } from '../../../src/host/web';
import { setApiLineSettings } from '../../../src/app/core/api_lines';
import { pageApiLines } from '../../../src/host/web/page_settings';
import { updates } from './update_probe';
import { wallet } from './wallet_probe';

const platform = installWebPlatform();
setApiLineSettings(pageApiLines());

const probe = { platform, prepareImageAttachment, updates, wallet, imageCache: ImageBinaryCache.shared };
export type Probe = typeof probe;
(window as Window & { nuvriProbe?: Probe }).nuvriProbe = probe;
document.body.dataset.ready = 'true';
