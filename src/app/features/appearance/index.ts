import { lazyPage } from '../../../ui/lazy_page';

export { AppFontScope, useTextScaler } from './app_font_scope';

// The page of the font steps loads when first opened; the scope above wraps every start.
export const FontSizeScreen = lazyPage(async () => (await import('./font_size_screen')).FontSizeScreen);
