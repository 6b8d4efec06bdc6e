/*
 * Runs one real Vite build into a temporary directory and then examines the written files as text,
 * without starting the app. `beforeAll` must finish first, since the tests read what it left in
 * `out`, and `afterAll` deletes the directory. Two helpers follow the import statements between
 * built chunks, so the page's preload list can be compared with what the entry needs.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../devserver/csp';

const out = mkdtempSync(join(tmpdir(), 'velmora-prod-'));

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

beforeAll(async () => {
  // Vite exposes `VITE_` variables to the code it builds, so a value inherited from the shell has
  // to go before `build` runs or it could alter the output under test.
  delete process.env.VITE_TEST_HOOKS;
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'silent',
    build: { outDir: out, emptyOutDir: true },
  });
}, 120_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

/** The chunks a built chunk imports statically, by file name. */
function staticImports(file: string): string[] {
  const code = readFileSync(join(out, 'static', file), 'utf8');
  // Matches `import"./a.js"` and `import{x as y}from"./a.js"`, giving `a.js` for both. A dynamic
  // `import("./a.js")` does not match, because no parenthesis may stand between `import` and the
  // quote.
  return [...code.matchAll(/(?:^|[;}\s])import\s*(?:[^'"();]*?from\s*)?["']\.\/([^"']+\.js)["']/g)].map(
    (m) => m[1],
  );
}

/**
 * `seen` is both the visited set and the result: it ends import cycles, and it includes the
 * starting file itself.
 */
function withStaticImports(file: string, seen = new Set<string>()): Set<string> {
  if (seen.has(file)) return seen;
  seen.add(file);
  for (const next of staticImports(file)) withStaticImports(next, seen);
  return seen;
}

describe('the production build', () => {
  it('has no SQL test hook in any file', () => {
    const scripts = files(out).filter((f) => f.endsWith('.js'));
    // Without this, an empty build would pass the loop below unchecked.
    expect(scripts.length).toBeGreaterThan(0);
    for (const f of scripts) expect(readFileSync(f, 'utf8')).not.toContain('__velmoraSqlite');
  });

  it('keeps a source map of each bundle it builds without pointing any bundle at it', () => {
    // library files copied as they are (a player's worker) are not bundles of ours
    const bundles = files(out).filter((f) => f.endsWith('.js') && existsSync(`${f}.map`));
    expect(bundles.some((f) => /\/app_start-[^/]*\.js$/.test(f))).toBe(true);
    expect(bundles.some((f) => /\/sqlite_worker-[^/]*\.js$/.test(f))).toBe(true);
    for (const f of bundles) expect(readFileSync(f, 'utf8')).not.toMatch(/sourceMappingURL/);
  });

  it('evaluates the libraries apart from the app, and names in the page every file either imports', () => {
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    const named = new Set(
      [
        ...html.matchAll(
          /<(?:link rel="modulepreload"|script type="module")[^>]*(?:href|src)="\/static\/([^"]+\.js)"/g,
        ),
      ].map((m) => m[1]),
    );
    // Built names carry a suffix after a hyphen, so a chunk is found by the start of its name.
    const chunk = (name: string) => [...named].find((f) => f.startsWith(`${name}-`));
    const libraries = chunk('app_libraries');
    const app = chunk('app_start');
    expect(libraries).toBeDefined();
    expect(app).toBeDefined();
    // the entry runs the libraries' chunk a task before the app's: it must not hold the app
    const beforeApp = withStaticImports(libraries as string);
    expect([...beforeApp].filter((f) => f.startsWith('app_start-'))).toEqual([]);
    // no file of the start waits for another to be fetched before it is asked for
    for (const f of [...beforeApp, ...withStaticImports(app as string)]) expect(named).toContain(f);
  });

  it('carries the content policy in its page, and a favicon', () => {
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    const meta = html.match(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/);
    // Apostrophes are escaped in the HTML attribute, so they are turned back before the
    // comparison.
    expect(meta?.[1].replaceAll('&#39;', "'")).toBe(CONTENT_SECURITY_POLICY);
    // before any script, so it covers all of them
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
    expect(html).toContain('href="/favicon.svg"');
    expect(statSync(join(out, 'favicon.svg')).size).toBeGreaterThan(0);
  });
});
