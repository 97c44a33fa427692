import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/** The screens a start may show first: their scripts and styles load beside the start's own. */
const FIRST_SCREENS = [/src\/app\/screens\/login\/index\.ts$/];

interface BuiltChunk {
  type: 'chunk';
  fileName: string;
  imports: string[];
  facadeModuleId: string | null;
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * Without these links the sign-in form's code is asked for only once the start's script has run
 * and the store has read the saved session: a second round of requests after the first. Listed in
 * the page, it arrives while the start's script is still being parsed.
 */
function firstScreenPreload(): Plugin {
  return {
    name: 'first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        const chunks = new Map<string, BuiltChunk>();
        for (const item of Object.values(bundle))
          if (item.type === 'chunk') chunks.set(item.fileName, item as BuiltChunk);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (chunk: BuiltChunk) => {
          if (scripts.has(chunk.fileName)) return;
          scripts.add(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const name of chunk.imports) {
            const imported = chunks.get(name);
            if (imported) visit(imported);
          }
        };
        for (const chunk of chunks.values()) {
          if (chunk.facadeModuleId && FIRST_SCREENS.some((screen) => screen.test(chunk.facadeModuleId!))) visit(chunk);
        }
        const links = [
          ...[...scripts]
            .filter((file) => !html.includes(`/${file}"`))
            .map((file) => `<link rel="modulepreload" crossorigin href="/${file}">`),
          ...[...styles]
            .filter((file) => !html.includes(`/${file}"`))
            .map((file) => `<link rel="preload" as="style" crossorigin href="/${file}">`),
        ];
        return html.replace(/\n?\s*<\/head>/, `\n    ${links.join('\n    ')}\n  </head>`);
      },
    },
  };
}

/**
 * Every script the page loads is one whose functions run soon after: marked so, Chromium compiles
 * the whole file on a background thread while it streams in, instead of each function on the main
 * thread the first time it is called, which at a start is much of the script's time there. Added
 * after minification, which would drop the comment; the build writes no source maps it would shift.
 */
function eagerCompileHint(): Plugin {
  return {
    name: 'eager-compile-hint',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const item of Object.values(bundle))
        if (item.type === 'chunk' && item.map === null) item.code = `//# allFunctionsCalledOnLoad\n${item.code}`;
    },
  };
}

// Builds the page that devhost serves. The tests have their own config (vitest.config.ts).
export default defineConfig({
  plugins: [react(), firstScreenPreload(), eagerCompileHint()],
  // `window.nuvriHost` (the page's platform) exists only in a build that asks for it.
  define: { __NUVRI_EXPOSE_HOST__: JSON.stringify(process.env.NUVRI_EXPOSE_HOST === '1') },
  build: {
    outDir: 'dist/web',
    emptyOutDir: true,
    // A loaded chunk asks for the chunks it imports itself. The helper that would ask for them
    // ahead adds a link element per chunk to the page, and at a start each costs the main thread
    // more than the round trip it saves over the local host. Style sheets still come that way.
    modulePreload: false,
    // One style sheet, listed in the page: a start asks for it with its first files, and no page
    // adds its own sheets (a link element and a request each) while the home comes up.
    cssCodeSplit: false,
    rolldownOptions: {
      // The messaging library's modules do no work when loaded (its entry says so), so what a page
      // imports of the entry carries only the modules it uses: the session half stays in its own
      // chunk until a session opens.
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]src[\\/]messaging[\\/]/.test(id) },
      output: {
        codeSplitting: {
          // React itself changes least often: apart, it stays cached across releases of the app.
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 3 },
            // What every start runs (the store, the library, the bridge) in one file: one request
            // and one set of headers instead of a dozen small ones.
            { name: 'start', tags: ['$initial'], priority: 2 },
            // What the control set moves and layers with (its animation and gesture libraries, the
            // mask, the popups, the dialog): one file, which the first dialog, sheet or swipe row
            // loads and neither the sign-in form nor the home's first paint does.
            {
              name: 'motion',
              test: /node_modules[\\/](@react-spring|@use-gesture|antd-mobile[\\/]es[\\/](components[\\/](mask|popup|center-popup|dialog|auto-center|spin-loading)[\\/]|utils[\\/](reduce-and-restore-motion|use-tab-list-scroll)\.js))/,
              priority: 0,
            },
            // The control set's own helpers, which nearly every control beyond the form's uses: one
            // file apart from the animations, so the home's bars and fields do not bring those in.
            {
              name: 'control_kit',
              test: /node_modules[\\/](ahooks|rc-util|@babel[\\/]runtime|antd-mobile[\\/]es[\\/](hooks|components[\\/]safe-area)[\\/]|antd-mobile[\\/]es[\\/]utils[\\/](?!reduce-and-restore-motion|use-tab-list-scroll))/,
              // Ahead of the animations, which would otherwise take these in as their imports; and
              // only these: two of the helpers move things, and stay with the animations.
              priority: 1,
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
});
