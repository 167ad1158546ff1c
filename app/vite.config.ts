import { defineConfig, type Plugin, type Rolldown } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { routes, tabBar } from './routes.js';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/**
 * The pictures packaged with the app ("static/image/icons/love.png" in the app is icons/love.png
 * here), as the server's build renders them from their SVG sources into its build directory.
 */
const pictures = fileURLToPath(new URL('../server/generated/app', import.meta.url));

/** The SVG sources those pictures and the image host's are rendered from. */
const drawings = fileURLToPath(new URL('../server/assets', import.meta.url));

/** The home-screen icon at each size, as the server's build renders it from its SVG source. */
const icons = fileURLToPath(new URL('../server/generated/icons', import.meta.url));

/**
 * manifest.webmanifest and the icons it names, so the app installs to a home screen: our name,
 * the app's version, a standalone window, and the dark background on the splash screen.
 */
function appManifest(): Plugin {
  return {
    name: 'velmora-manifest',
    apply: 'build',
    generateBundle() {
      const sizes = (existsSync(icons) ? readdirSync(icons) : [])
        .map((f) => /^icon-(\d+)\.png$/.exec(f)?.[1])
        .filter((n): n is string => !!n)
        .map(Number)
        .sort((a, b) => a - b);
      if (!sizes.includes(192) || !sizes.includes(512)) this.error(`app icons missing in ${icons}: run the server build first`);
      for (const n of sizes) this.emitFile({ type: 'asset', fileName: `icons/icon-${n}.png`, source: readFileSync(join(icons, `icon-${n}.png`)) });
      const icon = (n: number, purpose: string) => ({ src: `/icons/icon-${n}.png`, sizes: `${n}x${n}`, type: 'image/png', purpose });
      const manifest = {
        id: '/',
        name: 'Velmora',
        short_name: 'Velmora',
        description: '为认真寻找伴侣的成年人推荐合适的人：喜欢、共鸣标签、聊天和礼物。',
        version: pkg.version,
        lang: 'zh-CN',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#12101D',
        background_color: '#12101D',
        categories: ['social', 'lifestyle'],
        // The drawing is full-bleed with its heart in the middle 80 %, so one file serves both uses.
        icons: [...sizes.filter((n) => n !== 180).map((n) => icon(n, 'any')), icon(192, 'maskable'), icon(512, 'maskable')],
      };
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: JSON.stringify(manifest, null, 2) });
    },
  };
}

/** routes.json: the app's page paths, so the server can answer the app's HTML for them. */
function routeList(): Plugin {
  return {
    name: 'velmora-routes',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'routes.json', source: JSON.stringify(routes.map((r) => r.path)) });
    },
  };
}

/** A build step over the files just written: the output folder and what the bundle holds. */
function afterWrite(name: string, step: (outDir: string, bundle: Rolldown.OutputBundle) => void): Plugin {
  let outDir = 'dist';
  return {
    name,
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle(_options, bundle) {
      step(outDir, bundle);
    },
  };
}

const bytesOf = (item: Rolldown.OutputBundle[string]) => Buffer.from(item.type === 'chunk' ? item.code : item.source);

/**
 * Fills the service worker's list of files with this build's, and its version with their hash, so
 * a new build is a changed worker and browsers install it.
 */
function precacheList(): Plugin {
  return afterWrite('velmora-precache', (outDir, bundle) => {
    const file = join(outDir, 'sw.js');
    if (!existsSync(file)) return;
    const files = Object.keys(bundle)
      .filter((name) => name !== 'routes.json' && !name.endsWith('.map') && !name.startsWith('icons/'))
      .sort()
      .map((name) => (name === 'index.html' ? '/' : '/' + name));
    const hash = createHash('sha256');
    for (const name of Object.keys(bundle).sort()) hash.update(name).update(bytesOf(bundle[name]!));
    const version = hash.digest('hex').slice(0, 16);
    const source = readFileSync(file, 'utf8');
    writeFileSync(file, source.replace("'__BUILD_VERSION__'", JSON.stringify(version)).replace('[/* __PRECACHE_FILES__ */]', JSON.stringify(files)));
  });
}

/**
 * Brotli and gzip copies of the hashed scripts and styles, squeezed hard once at build time; the
 * server sends the copy the browser accepts instead of compressing on every request.
 */
function compressedCopies(): Plugin {
  return afterWrite('velmora-compressed-copies', (outDir, bundle) => {
    for (const [name, item] of Object.entries(bundle)) {
      if (!name.startsWith('assets/') || !/\.(js|css|svg)$/.test(name)) continue;
      const bytes = bytesOf(item);
      // Below a packet or two, compression saves nothing that matters.
      if (bytes.length < 1024) continue;
      const file = join(outDir, name);
      writeFileSync(`${file}.br`, brotliCompressSync(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }));
      writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
    }
  });
}

/**
 * A drawing's SVG source as a data: address for an attribute in double quotes. The first paint's
 * small pictures travel inside the page: each one fetched on its own would take one of the few
 * connections a phone opens to a host, ahead of the entry script and the photos.
 */
function drawingData(file: string): string {
  const svg = readFileSync(join(drawings, file), 'utf8')
    .replace(/>\s+</g, '><')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/"/g, "'");
  if (!svg.startsWith('<svg') || svg.includes('&')) throw new Error(`${file} is not an SVG drawing that can go into an attribute`);
  return `data:image/svg+xml,${svg.replace(/[%#<>]/g, encodeURIComponent)}`;
}

/** The drawing a packaged picture of the app is rendered from: "static/image/icons/love.png" → app/icons/love.svg. */
const appDrawing = (path: string) => `app/${path.replace(/^static\/image\//, '').replace(/\.png$/, '.svg')}`;

/** The tab bar as TabBar.vue draws it with the home tab selected. */
function tabBarMarkup(icon: (path: string) => string): string {
  const items = tabBar.list.map((item, i) => {
    const on = i === 0;
    const attrs = on ? ` class="vm-tabbar__item is-selected" style="color: ${tabBar.selectedColor};" aria-current="page"` : ` class="vm-tabbar__item" style="color: ${tabBar.color};"`;
    return `<button type="button"${attrs}><img class="vm-tabbar__icon" src="${icon(on ? item.selectedIconPath : item.iconPath)}" alt="" draggable="false"><span class="vm-tabbar__text">${item.text}</span></button>`;
  });
  return `<nav class="vm-tabbar" style="background: ${tabBar.backgroundColor};">${items.join('')}</nav>`;
}

/**
 * The home feed's first paint comes before any script: index.html draws its header, this fills in
 * the tab bar and the header's pictures (drawn into the page from their sources, so that the page
 * alone paints the first screen) and writes the entry's styles into the page, as a style sheet to
 * fetch would hold that paint back. It also writes in the address of the page table's chunk, which
 * the page asks for at once when it opens at another page than the home feed.
 */
function firstPaint(): Plugin {
  let base = '/';
  return {
    name: 'velmora-first-paint',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        html = html
          .replace(/%VM_DRAWING:([\w/]+\.svg)%/g, (_, file: string) => drawingData(file))
          .replace('<!--vm-boot-tabbar-->', () => tabBarMarkup((path) => drawingData(appDrawing(path))));
        if (!bundle || !ctx.chunk) return html.replace('%VM_PAGE_TABLE%', '');

        if (html.includes('%VM_PAGE_TABLE%')) {
          const table = Object.values(bundle).find((item) => item.type === 'chunk' && /[\\/]app[\\/]pageLoaders\.ts$/.test(item.facadeModuleId ?? ''));
          if (!table) throw new Error('cannot write the page table chunk into index.html');
          html = html.replace('%VM_PAGE_TABLE%', () => base + table.fileName);
        }

        const entryCss = (ctx.chunk as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss ?? [];
        for (const file of entryCss) {
          const item = bundle[file];
          const css = item?.type === 'asset' ? String(item.source) : '';
          const link = new RegExp(`<link rel="stylesheet"[^>]*href="${base}${file}"[^>]*>`);
          if (!css || css.includes('</') || !link.test(html)) throw new Error(`cannot write ${file} into index.html`);
          html = html.replace(link, () => `<style>${css}</style>`);
        }
        return html;
      },
    },
  };
}

const EMPTY_CSS = '\0velmora-no-icon-font.css';

/**
 * Vant's component styles pull in its icon stylesheet, a 27 KB inlined font. The app draws its own
 * icons and uses no Vant icon, so that sheet is replaced by an empty one.
 */
function withoutVantIconFont(): Plugin {
  return {
    name: 'velmora-no-icon-font',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer && /[\\/]vant[\\/]es[\\/]/.test(importer) && /(^|[\\/])icon[\\/]index\.css$/.test(source)) return EMPTY_CSS;
      return null;
    },
    load(id) {
      return id === EMPTY_CSS ? '' : null;
    },
  };
}

export default defineConfig({
  plugins: [withoutVantIconFont(), vue(), Components({ resolvers: [VantResolver()], dts: false }), routeList(), appManifest(), precacheList(), compressedCopies(), firstPaint()],
  // Every component, the app's and Vant's, is written with setup: the options API is left out of the build.
  define: { __APP_VERSION__: JSON.stringify(pkg.version), __VUE_OPTIONS_API__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('.', import.meta.url)), '@pictures': pictures } },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/image': 'http://127.0.0.1:8080', '/voice': 'http://127.0.0.1:8080', '/file': 'http://127.0.0.1:8080', '/im': { target: 'ws://127.0.0.1:8080', ws: true }, '/sandbox': 'http://127.0.0.1:8080' } },
  // The preload helper falls back to plain preloads where modulepreload is missing, and the only
  // modulepreload link in the HTML (index.html's, for a page other than the home feed) is a head
  // start that such a browser goes without: the polyfill would only add to the entry.
  build: { outDir: 'dist', emptyOutDir: true, modulePreload: { polyfill: false } },
  // Vant's components import their CSS, which only the build pipeline can load.
  test: { environment: 'happy-dom', include: ['test/**/*.test.ts'], server: { deps: { inline: ['vant'] } } },
} as any);
