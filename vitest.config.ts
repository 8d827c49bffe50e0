import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Unit tests sit beside the code. Page code runs in a DOM, everything else in Node.
export default defineConfig({
  plugins: [vue()],
  test: {
    setupFiles: ['tests/setup/temp-folder.ts'],
    // Some tests drive a browser, FFmpeg or a WebRTC peer and wait on conditions with their own
    // limits; the whole test's limit must not be the first to run out on a busy machine.
    testTimeout: 30_000,
    // Half the cores: those tests' browsers, encoders and peers run beside their workers, and a
    // worker per core starved their handshakes once another run shared the machine.
    maxWorkers: '50%',
    // vue-i18n's one-time notice that a message compiler of our own is in use.
    onConsoleLog: (line) => !line.includes('Custom Message Compiler'),
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['shell/**/*.test.ts', 'bridge/**/*.test.ts', 'service/**/*.test.ts', 'locales/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'pages',
          environment: 'happy-dom',
          include: ['pages/**/*.test.ts'],
          setupFiles: ['tests/setup/page-origin.ts'],
          // Element Plus's form validator only constructs when Vite processes the kit itself.
          server: { deps: { inline: ['element-plus'] } },
        },
      },
    ],
  },
});
