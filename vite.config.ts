import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vite'
import { appIcons } from './scripts/appIcons'
import { contentSecurity } from './scripts/contentSecurity'
import { precompress } from './scripts/precompress'
import { earlyHome } from './scripts/earlyHome'
import { pinUpdateKey } from './scripts/signingKey'
import { vantIconFont } from './scripts/vantIconFont'

/** Vant components loaded on first use (see src/shell/lazyVant.ts). */
const LAZY_VANT = ['VanEmpty']

// Relative base: a resource package unpacked under another path still finds its assets.
export default defineConfig({
  base: './',
  plugins: [
    pinUpdateKey(),
    vantIconFont(),
    appIcons(),
    precompress(),
    earlyHome(),
    contentSecurity(),
    vue(),
    Components({
      resolvers: [
        (name) => (LAZY_VANT.includes(name) ? { name: name.slice(3), from: '@/shell/lazyVant' } : undefined),
        // Vant's bar measures itself on every mount (see src/shell/NavBar.ts).
        (name) => (name === 'VanNavBar' ? { name: 'NavBar', from: '@/shell/NavBar' } : undefined),
        (name) => (name === 'VanActionBar' ? { name: 'ActionBar', from: '@/shell/ActionBar' } : undefined),
        VantResolver(),
      ],
      dts: false,
    }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: {
      '/applet': 'http://127.0.0.1:8080',
      '/media': 'http://127.0.0.1:8080',
      '/packages': 'http://127.0.0.1:8080',
      '/im': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
  // Every browser the app supports preloads modules itself.
  build: { outDir: 'dist', chunkSizeWarningLimit: 1500, modulePreload: { polyfill: false } },
})
