// Collects every text the program passes to `tr` (literal calls in the sources and every description text
// that reaches it) and checks each translation file against them.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { manufacturingApp } from '../src/app/manufacturing';
import { LANGUAGE_OPTIONS } from '../src/core/i18n';
import type { AppSpec } from '../src/core/spec';
import { RecordStore } from '../src/core/store';

const ROOT = join(import.meta.dirname, '..');

/**
 * Calls whose first text argument is an interface text: tr('…'), trWhat('…'), the failures meant for the user
 * and the domain's messages, showMessage(ui, '…').
 */
const CALL =
  /\b(?:(?:tr|trWhat|new (?:User|Sync)Error)\s*\(|showMessage\(\s*\w+\s*,)\s*(?:'((?:[^'\\]|\\.)*)'|"((?:[^"\\]|\\.)*)"|`((?:[^`\\$]|\\.)*)`)/g;
/** Texts marked for translation where they are declared: /* l10n *\/ 'text'. */
const MARKED = /\/\*\s*l10n\s*\*\/\s*(?:'((?:[^'\\]|\\.)*)'|"((?:[^"\\]|\\.)*)")/g;

function unescape(literal: string): string {
  return literal.replace(/\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|.)/g, (_, e: string) => {
    if (e.startsWith('u{')) return String.fromCodePoint(parseInt(e.slice(2, -1), 16));
    if (e.startsWith('u')) return String.fromCharCode(parseInt(e.slice(1), 16));
    return ({ n: '\n', t: '\t', r: '\r' } as { [k: string]: string })[e] ?? e;
  });
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.includes('fixture')) out.push(path);
  }
  return out;
}

export function sourceTexts(): Map<string, string> {
  const texts = new Map<string, string>();
  for (const file of sourceFiles(join(ROOT, 'src'))) {
    const code = readFileSync(file, 'utf8');
    for (const pattern of [CALL, MARKED]) {
      for (const m of code.matchAll(pattern)) {
        const literal = m[1] ?? m[2] ?? m[3];
        if (literal !== undefined && literal !== '') texts.set(unescape(literal), relative(ROOT, file));
      }
    }
  }
  return texts;
}

/** Every description text the screens pass through `tr`. */
export function descriptionTexts(spec: AppSpec): Set<string> {
  const texts = new Set<string>([spec.tagline]);
  for (const c of spec.collections) {
    texts.add(c.plural).add(c.singular);
    for (const f of c.fields) {
      texts.add(f.label);
      if (f.hint) texts.add(f.hint);
      for (const choice of f.choices) texts.add(choice);
    }
    for (const col of c.computed) texts.add(col.label);
    for (const s of c.sections) texts.add(s.title);
    for (const a of c.actions) texts.add(a.label);
    for (const d of c.documents) texts.add(d.title);
  }
  for (const t of spec.tiles) texts.add(t.title);
  for (const l of spec.lists) texts.add(l.title).add(l.emptyText);
  for (const step of spec.setup ?? []) texts.add(step.title).add(step.text);
  // Column titles of reports and detail sections, in every shape they take with the sample business.
  const store = new RecordStore();
  spec.sampleData(store);
  for (const r of spec.reports) {
    texts.add(r.title).add(r.description);
    for (const column of r.build(store).columns) texts.add(column);
  }
  for (const c of spec.collections) {
    for (const s of c.sections) {
      for (const record of store.each(c.key)) for (const column of s.build(record, store).columns) texts.add(column);
    }
    const badges = new Set<string>();
    for (const record of store.each(c.key)) {
      const badge = c.badge?.(record, store);
      if (badge) badges.add(badge[0]);
    }
    for (const b of badges) texts.add(b);
  }
  return texts;
}

export function allTexts(): Set<string> {
  return new Set([...sourceTexts().keys(), ...descriptionTexts(manufacturingApp())]);
}

const placeholders = (text: string): string[] => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1] ?? '').sort();

export function checkLanguage(code: string, table: unknown, keys: ReadonlySet<string>): string[] {
  const problems: string[] = [];
  if (typeof table !== 'object' || table === null || Array.isArray(table)) return [`${code}: not a JSON object`];
  const entries = new Map<string, unknown>(Object.entries(table));
  for (const key of keys) {
    const value = entries.get(key);
    if (value === undefined) problems.push(`${code}: missing ${JSON.stringify(key)}`);
    else if (typeof value !== 'string' || value.trim() === '') problems.push(`${code}: empty ${JSON.stringify(key)}`);
    else if (placeholders(value).join() !== placeholders(key).join()) {
      problems.push(`${code}: placeholders of ${JSON.stringify(key)} differ in ${JSON.stringify(value)}`);
    }
  }
  for (const key of entries.keys()) if (!keys.has(key)) problems.push(`${code}: unused ${JSON.stringify(key)}`);
  return problems;
}

export function checkAll(): string[] {
  const keys = allTexts();
  const problems: string[] = [];
  for (const option of LANGUAGE_OPTIONS) {
    if (option.code === 'en') continue;
    const path = join(ROOT, 'assets', 'l10n', `${option.code}.json`);
    let table: unknown;
    try {
      table = JSON.parse(readFileSync(path, 'utf8')) as unknown;
    } catch (error) {
      problems.push(`${option.code}: cannot read ${relative(ROOT, path)} (${error instanceof Error ? error.message : String(error)})`);
      continue;
    }
    problems.push(...checkLanguage(option.code, table, keys));
  }
  return problems;
}

if (process.argv[2] === '--list') {
  for (const text of [...allTexts()].sort()) console.log(JSON.stringify(text));
}
