import { describe, expect, it } from 'vitest';
import { ENTRY_KEY, inlineEntry, type EntryInput } from './inline-entry';

const PAGE =
  '<!doctype html><html><head><script type="module" crossorigin src="/assets/index-Ab12Cd34.js"></script>' +
  '<link rel="stylesheet" crossorigin href="/assets/index-Ef56Gh78.css"></head><body><div id="root"></div></body></html>';

// Shaped like a built entry chunk: state later chunks share, a lazy chunk, the preload helper's base, a
// markup string, and a helper that replaces itself on first use.
const ENTRY = [
  'var counter={n:0};function bump(){return ++counter.n}',
  'function ext(){return(ext=Object.assign).apply(this,arguments)}',
  'const markup=`<script></script>`;',
  'const lazy=()=>import(`./Screen-Zz99Yy88.js`);',
  'const here=import.meta.url;',
  'export{counter as a,bump as b,ext as c,markup as d,lazy as e,here as f};',
  '//# sourceMappingURL=index-Ab12Cd34.js.map',
].join('\n');

function input(overrides: Partial<EntryInput> = {}): EntryInput {
  return {
    html: PAGE,
    file: 'assets/index-Ab12Cd34.js',
    code: ENTRY,
    styles: [{ file: 'assets/index-Ef56Gh78.css', text: 'body{margin:0}\n' }],
    base: '/',
    map: 'assets/index-Ab12Cd34.js.map',
    preload: ['assets/sync-Qq11Rr22.js'],
    fonts: ['assets/face-400-Ss33Tt44.woff2'],
    ...overrides,
  };
}

const dataUrl = (code: string): string => `data:text/javascript;base64,${Buffer.from(code).toString('base64')}`;

describe('the first-load script inline in the page', () => {
  it('puts script and style into the page, with addresses that hold from any deep link', () => {
    const { html, script } = inlineEntry(input());
    expect(html).not.toContain('src="/assets/index-Ab12Cd34.js"');
    expect(html).not.toContain('index-Ef56Gh78.css');
    expect(html).toContain('<style>body{margin:0}</style>');
    const inline = /<script type="module">([\s\S]*?)<\/script>/.exec(html)?.[1];
    expect(inline).toBe(script);
    // Relative to the entry's folder before; the page may be /orders/123 now.
    expect(script).toContain('import("/assets/Screen-Zz99Yy88.js")');
    expect(script).not.toContain('import.meta.url');
    expect(script).toContain('new URL("/assets/index-Ab12Cd34.js",location.href).href');
    // The markup string cannot end the inline script early.
    expect(script).toContain('<\\/script>');
    expect(script.split('\n').at(-1)).toBe('//# sourceMappingURL=/assets/index-Ab12Cd34.js.map');
    expect(script).not.toMatch(/\bexport\s*\{/);
    // Fetched while the page still arrives: the bridge and the chunks named, ahead of the script; the fonts once
    // the page is in.
    const order = [
      '<link rel="modulepreload" href="/assets/index-Ab12Cd34.js">',
      '<link rel="modulepreload" href="/assets/sync-Qq11Rr22.js">',
      '<script type="module">',
      '<link rel="preload" as="font" type="font/woff2" crossorigin href="/assets/face-400-Ss33Tt44.woff2">',
    ].map((tag) => html.indexOf(tag));
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > (order[i - 1] ?? 0))), String(order)).toBe(true);
  });

  it('hands later chunks the very bindings the page script runs with, through the entry file', async () => {
    const { script, bridge } = inlineEntry(input({ code: ENTRY.replace('import.meta.url', '"here"') }));
    const key = Symbol.for(ENTRY_KEY);
    try {
      // The dynamic import is never called: only the bindings are compared.
      await import(dataUrl(script));
      const shared = (await import(dataUrl(bridge))) as { a: { n: number }; b: () => number; c: unknown; d: string };
      const own = (globalThis as unknown as { [key: symbol]: { a: { n: number } } | undefined })[key];
      expect(shared.a).toBe(own?.a);
      shared.b();
      expect(own?.a.n).toBe(1);
      expect(shared.d).toBe('<script></script>');
      expect(typeof shared.c).toBe('function');
    } finally {
      delete (globalThis as unknown as { [key: symbol]: unknown })[key];
    }
  });

  it('refuses what it cannot inline faithfully', () => {
    const cases: [string, Partial<EntryInput>, RegExp][] = [
      ['an export assigned again later', { code: 'var x=1;function set(){x=2}export{x,set};' }, /assigns its export x again/],
      ['an HTML comment opener', { code: 'const s="<!--";export{s};' }, /<!--/],
      ['an export with its declaration', { code: 'export const s=1;' }, /cannot inline/],
      ['a relative base', { base: './' }, /absolute base/],
      ['a page that does not load the entry', { html: '<html></html>' }, /exactly once/],
      ['a style that would end its element', { styles: [{ file: 'assets/index-Ef56Gh78.css', text: 'a{content:"</style>"}' }] }, /<\/style/],
    ];
    for (const [name, overrides, error] of cases) {
      expect(() => inlineEntry(input(overrides)), name).toThrow(error);
    }
  });
});
