import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

const pagesRoot = fileURLToPath(new URL('./pages', import.meta.url));

// Two documents: the main page document (login, grid, dialogs and the small
// windows by route) and the phone page document.
export default defineConfig({
  root: pagesRoot,
  base: '/',
  plugins: [vue()],
  build: {
    outDir: fileURLToPath(new URL('./dist/pages', import.meta.url)),
    emptyOutDir: true,
    target: 'chrome120',
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./pages/main/index.html', import.meta.url)),
        phone: fileURLToPath(new URL('./pages/phone/index.html', import.meta.url)),
      },
    },
  },
});
