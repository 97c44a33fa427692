import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Builds the page that devhost serves. The tests have their own config (vitest.config.ts).
export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist/web',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
  },
});
