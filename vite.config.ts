import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  root: 'src/app',
  // assets/ (logo, app icons, web app manifest) is copied unchanged next to index.html.
  publicDir: '../../assets',
  base: './',
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    sourcemap: false,
  },
});
