import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

// The operator console: its own entry and output folder, so nothing of it reaches the shop app's
// bundle, its service worker's precache or a resource package (which are all made from dist/).
export default defineConfig({
  root: fileURLToPath(new URL('./console', import.meta.url)),
  base: '/',
  plugins: [vue()],
  resolve: { alias: { '@console': fileURLToPath(new URL('./console', import.meta.url)) } },
  server: { port: 5174, proxy: { '/api': 'http://127.0.0.1:8081' } },
  build: {
    outDir: fileURLToPath(new URL('./dist-console', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
})
