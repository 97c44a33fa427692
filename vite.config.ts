import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Builds the page that devhost serves. The tests have their own config (vitest.config.ts).
export default defineConfig({
  plugins: [react()],
  // `window.nuvriHost` (the page's platform) exists only in a build that asks for it.
  define: { __NUVRI_EXPOSE_HOST__: JSON.stringify(process.env.NUVRI_EXPOSE_HOST === '1') },
  build: {
    outDir: 'dist/web',
    emptyOutDir: true,
    rolldownOptions: {
      // The messaging library's modules do no work when loaded (its entry says so), so what a page
      // imports of the entry carries only the modules it uses: the session half stays in its own
      // chunk until a session opens.
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]src[\\/]messaging[\\/]/.test(id) },
      output: {
        codeSplitting: {
          // React itself changes least often: apart, it stays cached across releases of the app.
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 2 },
            // What every start runs (the store, the library, the bridge) in one file: one request
            // and one set of headers instead of a dozen small ones.
            { name: 'start', tags: ['$initial'], priority: 1 },
          ],
        },
      },
    },
  },
});
