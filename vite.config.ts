import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The app's own assets live in assets/ under the names the app reads ("assets/...");
// the build copies them to dist/assets-src so the page can fetch them by that name.
export default defineConfig({
  plugins: [react()],
  publicDir: false,
  build: { outDir: 'dist', emptyOutDir: true, assetsDir: '_app' },
  server: { strictPort: false },
});
