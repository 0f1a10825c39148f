import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress';
import { appShell } from './appShell';
import { startChunk } from './startChunk';
import { startPreload } from './startPreload';

// In development the store server (npm start -w server) answers /config.json and the API;
// the app itself is served by Vite with hot reload.
const storeUrl = process.env.STORE_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react(), startPreload(), appShell(), precompress()],
  resolve: {
    alias: [
      // Sessions reach supabase-js through its accessToken option: its auth client is never built.
      {
        find: '@supabase/auth-js',
        replacement: fileURLToPath(new URL('./src/core/authClientUnused.ts', import.meta.url)),
      },
      // Storage's client loads with the first upload (the shim imports the real one by its file).
      {
        find: /^@supabase\/storage-js$/,
        replacement: fileURLToPath(new URL('./src/core/lazyStorage.ts', import.meta.url)),
      },
      // Emotion adds styles while rendering rather than all of a screen's in its commit.
      {
        find: /^@emotion\/use-insertion-effect-with-fallbacks$/,
        replacement: fileURLToPath(new URL('./src/core/styleInsertion.ts', import.meta.url)),
      },
      // The live feed's client loads with the first subscription (the shim imports the real one by its file).
      {
        find: /^@supabase\/realtime-js$/,
        replacement: fileURLToPath(new URL('./src/core/lazyRealtime.ts', import.meta.url)),
      },
    ],
  },
  build: {
    target: 'es2020',
    sourcemap: false,
    assetsInlineLimit: 0,
    rolldownOptions: {
      preserveEntrySignatures: false,
      output: {
        codeSplitting: {
          inlineChunks: { maxSize: 8 * 1024 },
          groups: [startChunk()],
          includeDependenciesRecursively: false,
        },
      },
    },
  },
  server: {
    proxy: { '/config.json': storeUrl },
  },
});
