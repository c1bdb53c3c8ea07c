// Puts the first-load script and style into the page itself, so a first visit waits for one answer instead of
// the page and then its script one after the other (on a slow mobile link each answer costs a round trip).
//
// The inline script cannot be imported: the chunks loaded later import the entry's bindings by the entry's file
// name. That file becomes a small bridge handing out the bindings the inline script registered, so every chunk
// shares the one running copy of React, the toolkit and the app state.
import { parse, type Node, type Program } from 'acorn';
import { analyze } from 'eslint-scope';

/** Where the inline script leaves its exported bindings for the bridge. */
export const ENTRY_KEY = 'fabrimo.entry';

export interface EntryInput {
  /** The built page. */
  html: string;
  /** Build path of the entry chunk, e.g. assets/index-Ab12Cd34.js. */
  file: string;
  code: string;
  /** First-load styles: build path and text. */
  styles: readonly { file: string; text: string }[];
  /** The public base path of the build; absolute ('/' or '/app/'). */
  base: string;
  /** Build path of the entry's source map, referred to from the inline script. */
  map?: string;
  /** Build paths of the chunks the start always loads, fetched while the page itself still arrives. */
  preload?: readonly string[];
  /** Build paths of the fonts the first screen's text is set in, asked for as soon as the page is read. */
  fonts?: readonly string[];
}

export interface InlinedEntry {
  html: string;
  /** What the entry's file holds from now on. */
  bridge: string;
  /** The inline script; its first line is the registration, so its map's lines move down by one. */
  script: string;
}

interface Replacement {
  start: number;
  end: number;
  text: string;
}

type AnyNode = Node & { [key: string]: unknown };

function isNode(value: unknown): value is AnyNode {
  return typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string';
}

function walk(node: AnyNode, visit: (node: AnyNode) => void): void {
  visit(node);
  for (const key of Object.keys(node)) {
    const value = node[key];
    if (Array.isArray(value)) {
      for (const item of value) if (isNode(item)) walk(item, visit);
    } else if (isNode(value)) walk(value, visit);
  }
}

/** A string a template literal or a quoted literal spells out without substitutions, if the node is one. */
function staticString(node: AnyNode): string | undefined {
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral') {
    const quasis = node.quasis as { value: { cooked: string | null } }[];
    if ((node.expressions as unknown[]).length === 0 && quasis.length === 1) return quasis[0]?.value.cooked ?? undefined;
  }
  return undefined;
}

function exportedName(node: AnyNode): string {
  return node.type === 'Identifier' ? String(node.name) : String(node.value);
}

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

function applyReplacements(code: string, replacements: Replacement[]): string {
  let out = '';
  let at = 0;
  for (const r of [...replacements].sort((a, b) => a.start - b.start)) {
    if (r.start < at) throw new Error('Overlapping edits of the entry chunk');
    out += code.slice(at, r.start) + r.text;
    at = r.end;
  }
  return out + code.slice(at);
}

/**
 * The exported bindings the bridge hands out are read once, when the first later chunk loads. A binding the
 * entry assigns again after that would go stale there: refuse to build rather than ship that. A function that
 * replaces itself from its own body (the helpers' lazy definition) still works through the first copy.
 */
function checkNotReassigned(program: Program, locals: readonly string[]): void {
  const scopes = analyze(program as Parameters<typeof analyze>[0], { ecmaVersion: 2022, sourceType: 'module' });
  const moduleScope = scopes.globalScope?.childScopes[0];
  if (!moduleScope) throw new Error('The entry chunk has no module scope');
  for (const name of locals) {
    const variable = moduleScope.set.get(name);
    if (!variable) throw new Error(`The entry chunk exports ${name}, which it does not declare`);
    const ownBodies = variable.defs
      .filter((d) => d.type === 'FunctionName')
      .map((d) => d.node as unknown as { start: number; end: number });
    const stale = variable.references.filter((r) => {
      if (!r.isWrite() || r.init) return false;
      const at = (r.identifier as unknown as { start: number }).start;
      return !ownBodies.some((body) => at > body.start && at < body.end);
    });
    if (stale.length > 0) {
      throw new Error(`The entry chunk assigns its export ${name} again; the inline page script cannot hand it out live`);
    }
  }
}

/** Turns the entry chunk into an inline script of the page, and its file into the bridge. */
export function inlineEntry(input: EntryInput): InlinedEntry {
  const { html, file, code, base } = input;
  if (!base.startsWith('/') || !base.endsWith('/')) throw new Error(`The page script can be inlined only under an absolute base, not "${base}"`);
  const program = parse(code, { ecmaVersion: 'latest', sourceType: 'module', ranges: true });
  const entryUrl = `http://origin${base}${file}`;
  // Specifiers relative to the entry's file, made absolute: the inline script resolves against the page's address.
  const absolute = (specifier: string): string => (/^\.\.?\//.test(specifier) ? new URL(specifier, entryUrl).pathname : specifier);

  const edits: Replacement[] = [];
  const exports: { local: string; exported: string }[] = [];
  for (const node of program.body) {
    if (node.type === 'ExportNamedDeclaration' && !node.declaration && !node.source) {
      for (const s of node.specifiers) exports.push({ local: exportedName(s.local as AnyNode), exported: exportedName(s.exported as AnyNode) });
      edits.push({ start: node.start, end: node.end, text: '' });
    } else if (node.type.startsWith('Export')) {
      throw new Error(`The entry chunk exports in a form the page cannot inline (${node.type})`);
    }
  }
  walk(program as unknown as AnyNode, (node) => {
    const source = node.type === 'ImportDeclaration' || node.type === 'ImportExpression' ? node.source : undefined;
    if (isNode(source)) {
      const specifier = staticString(source);
      if (specifier !== undefined && absolute(specifier) !== specifier) {
        edits.push({ start: source.start, end: source.end, text: JSON.stringify(absolute(specifier)) });
      }
    }
    if (node.type === 'MemberExpression' && isNode(node.object) && node.object.type === 'MetaProperty') {
      const property = node.property as AnyNode;
      if (property.type === 'Identifier' && property.name === 'url') {
        edits.push({ start: node.start, end: node.end, text: `new URL(${JSON.stringify(base + file)},location.href).href` });
      }
    }
  });
  checkNotReassigned(program, exports.map((e) => e.local));

  const key = `Symbol.for(${JSON.stringify(ENTRY_KEY)})`;
  // Getters: the bindings are read when a later chunk first asks, after the entry has run.
  const registry = exports.map((e) => `get ${JSON.stringify(e.exported)}(){return ${e.local}}`).join(',');
  let body = applyReplacements(code, edits).replace(/\n?\/\/# sourceMappingURL=\S*\s*$/, '');
  // The page's parser would end the script at "</script"; inside strings and patterns "<\/" means the same.
  body = body.replace(/<\/(script)/gi, '<\\/$1');
  if (/<!--/.test(body)) throw new Error('The entry chunk contains "<!--", which would change how the page parses its inline script');
  const script =
    `globalThis[${key}]={${registry}};\n${body.trimEnd()}` + (input.map ? `\n//# sourceMappingURL=${base}${input.map}` : '');
  // Still valid JavaScript after the edits.
  parse(script, { ecmaVersion: 'latest', sourceType: 'module' });

  const names = exports.map((e, i) => `_${i} as ${IDENTIFIER.test(e.exported) ? e.exported : JSON.stringify(e.exported)}`);
  const bridge =
    `const e=globalThis[${key}];if(!e)throw new Error("The page's own script has not run");\n` +
    `const ${exports.map((e, i) => `_${i}=e[${JSON.stringify(e.exported)}]`).join(',') || '_=0'};\n` +
    `export{${names.join(',')}};\n`;

  const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  let page = html;
  const scriptTag = new RegExp(`<script\\b[^>]*\\bsrc="${escape(base + file)}"[^>]*>\\s*</script>`, 'g');
  if ((page.match(scriptTag) ?? []).length !== 1) throw new Error(`The page does not load ${file} exactly once`);
  // Before the script, so the requests leave as soon as the page's first bytes are read; the bridge first,
  // since every later chunk imports it.
  const preloads = [file, ...(input.preload ?? []).filter((p) => p !== file)]
    .map((p) => `<link rel="modulepreload" href="${base}${p}">`)
    .join('');
  // After the script: asked for once the page is in (not competing with it), but before the first layout
  // would find them, which on a slow phone comes much later.
  const fonts = (input.fonts ?? [])
    .map((f) => `<link rel="preload" as="font" type="font/woff2" crossorigin href="${base}${f}">`)
    .join('');
  page = page.replace(scriptTag, () => `${preloads}<script type="module">${script}</script>${fonts}`);
  for (const style of input.styles) {
    const linkTag = new RegExp(`<link\\b[^>]*\\bhref="${escape(base + style.file)}"[^>]*>`, 'g');
    if ((page.match(linkTag) ?? []).length !== 1) throw new Error(`The page does not link ${style.file} exactly once`);
    if (/<\/style/i.test(style.text)) throw new Error(`${style.file} contains "</style"`);
    page = page.replace(linkTag, () => `<style>${style.text.trim()}</style>`);
  }
  return { html: page, bridge, script };
}
