import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Relative base: the installed UI is opened from a file, the web deployment from the backend's origin.
export default defineConfig({
  base: './',
  plugins: [react()],
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: true,
    proxy: {
      // the backend of `npm run dev`: VELQ_HOST/VELQ_PORT as the backend itself reads them
      '/api': {
        target: `http://${process.env.VELQ_HOST || '127.0.0.1'}:${process.env.VELQ_PORT || '8080'}`,
        changeOrigin: false,
      },
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
});
