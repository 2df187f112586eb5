import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { pages, entryPage } from '../contract/pages.ts'
import { compileHints, earlyScript, panelFiles, precompress, vantIconFontFile } from './build/plugins.ts'
import { pwa } from './build/pwa.ts'

const root = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig({
  root,
  base: '/',
  plugins: [
    vue(),
    // Vant components used in templates are imported, with their styles, per page chunk.
    Components({ resolvers: [VantResolver()], dts: false }),
    vantIconFontFile(fileURLToPath(new URL('../node_modules/.cache/lanxu', import.meta.url))),
    earlyScript({
      source: fileURLToPath(new URL('./src/early.ts', import.meta.url)),
      tsconfig: fileURLToPath(new URL('./tsconfig.json', import.meta.url)),
      routes: pages.map((p) => p.route),
      entryRoute: entryPage.route,
    }),
    // the files of the panels fetched after a question's first draw (components/question/panels.ts)
    panelFiles({
      settings: /components[\\/]question[\\/]SettingsPanel\.vue$/,
      tools: /components[\\/]question[\\/]tools[\\/]QuestionToolPopups\.vue$/,
      stats: /components[\\/]question[\\/]PeerStats\.vue$/,
    }),
    compileHints(['question', 'vant-base', 'frame', 'app']),
    precompress(),
    // after the files are final: the worker keeps each by the hash of what was written
    pwa(pages.map((p) => p.route)),
  ],
  resolve: {
    alias: {
      '@contract': fileURLToPath(new URL('../contract', import.meta.url)),
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  build: {
    outDir: fileURLToPath(new URL('../dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      preserveEntrySignatures: false,
      output: {
        // Groups take modules out of the order their importers would run them in; this keeps it.
        strictExecutionOrder: true,
        // Chrome opens six connections to a host over HTTP/1.1, and each file costs a round trip:
        // a screen that needs thirty small files waits five round trips for them. So files are
        // few: the start-up modules in one, what every question screen needs in one (the rich
        // text with it; its sanitiser comes with the first text that needs it), Vant's shared
        // components in one, the app's shared components in one.
        codeSplitting: {
          includeDependenciesRecursively: false,
          // a file of a few bytes (Vue's helper for scoped styles, a picture's address) is
          // copied into each file that needs it rather than costing a request of its own
          inlineChunks: { maxSize: 1024 },
          groups: [
            { name: 'boot', tags: ['$initial'], priority: 3 },
            // the settings and tool popups come after the first draw (components/question/panels.ts)
            { name: 'panels', test: /SettingsPanel\.vue|QuestionToolPopups\.vue|PeerStats\.vue|tools[\\/](NoteHistory\.vue|ownNote\.ts)/, priority: 3 },
            {
              name: 'question',
              test: /app[\\/]src[\\/](practice|components[\\/]question)[\\/]|RichText\.vue/,
              priority: 2,
            },
            // What a question screen draws first (icons, buttons, the answer card's popup) apart
            // from the forms, lists and swipes of the other screens: the question screens are
            // the ones opened straight from an address on a slow line.
            {
              name: 'vant-base',
              test: /node_modules[\\/]vant[\\/]es[\\/](utils|composables|config-provider|icon|badge|button|loading|popup|overlay)[\\/]/,
              minShareCount: 2,
              priority: 1,
            },
            { name: 'vant', test: /node_modules[\\/]vant[\\/]/, minShareCount: 2, priority: 1 },
            // the frame of every screen (its header, the first-use guide, the empty state, the
            // records' shapes, the wait for the first draw) apart from the forms and lists some
            // screens add
            {
              name: 'frame',
              test: /app[\\/]src[\\/](components[\\/](PageHeader|IfGuide|NoRecode)\.vue|components[\\/]closingBackdrop|composables[\\/]useAfterFirstDraw)|contract[\\/]/,
              minShareCount: 2,
            },
            { name: 'shared', test: /app[\\/]src[\\/](components|composables|core|host)[\\/]|contract[\\/]|[\\/]static[\\/]img[\\/]/, minShareCount: 2 },
          ],
        },
      },
    },
  },
  server: {
    // The API of a reference server; API_PROXY points the dev server at another one.
    proxy: { '/api.php': process.env.API_PROXY ?? 'http://127.0.0.1:8080', '/uploads': process.env.API_PROXY ?? 'http://127.0.0.1:8080' },
  },
  test: {
    environment: 'happy-dom',
    // the contract's own tests run here: the app is the side that reads most of it
    include: ['src/**/*.test.ts', '../contract/**/*.test.ts'],
    setupFiles: ['src/test/setup.ts'],
    restoreMocks: true,
    // A page chunk is compiled on its first load, which takes seconds on a busy machine; a test
    // that waits for one must not be cut short by the default 5 s.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Vant's modules import their CSS; Vite, not Node, has to load them.
    server: { deps: { inline: ['vant'] } },
  },
})
