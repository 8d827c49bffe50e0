import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import ElementPlus from 'unplugin-element-plus/vite';

const pagesRoot = fileURLToPath(new URL('./pages', import.meta.url));

// Two documents: the main page document (login, grid, dialogs and the small
// windows by route) and the phone page document.
export default defineConfig({
  root: pagesRoot,
  base: '/',
  define: {
    // Each locale's texts are a piece of their own, fetched once the page has chosen its locale.
    'import.meta.env.CATALOGUES_ON_DEMAND': JSON.stringify('on'),
    // vue-i18n's feature flags: the lookup brings its own message compiler and uses the
    // composition API only, so the library's compiler and legacy API are left out.
    __VUE_I18N_LEGACY_API__: 'false',
    __VUE_I18N_FULL_INSTALL__: 'true',
    __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
  },
  plugins: [
    vue(),
    // The control kit is not registered page-wide: a kit tag in a template is imported where it
    // is used, with its styles, and so is the v-loading directive. No declaration file is
    // written; components that want typed kit props import them in their script.
    Components({ resolvers: [ElementPlusResolver()], dirs: [], dts: false }),
    // A kit component or service imported in a script ("import { ElMessage } from 'element-plus'")
    // brings its styles along.
    ElementPlus({}),
  ],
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
