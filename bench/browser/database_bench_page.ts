// The browser form of the database bench: the app's own platform, so the database is the file in
// the private file system behind the worker, as the user has it. Built only by its runner.
import { getPlatform } from '../../src/platform/platform';
import { installBrowserPlatform } from '../../src/platform/platform_browser';
import { runDatabaseBench } from '../database_bench_core';

const out = document.getElementById('out') as HTMLElement;
const lines: string[] = [];
const page = window as unknown as { __benchLines: string[]; __benchDone: boolean; __benchError?: string };
page.__benchLines = lines;

async function main(): Promise<void> {
  installBrowserPlatform();
  await getPlatform().sqlite.ownership.claim();
  const total = Number(new URLSearchParams(location.search).get('total') ?? 100_000);
  await runDatabaseBench({
    label: 'browser, private file system through the worker',
    total,
    print: (line) => {
      lines.push(line);
      out.textContent += `${line}\n`;
    },
  });
}

main().then(
  () => {
    page.__benchDone = true;
  },
  (e: unknown) => {
    page.__benchError = String(e);
    page.__benchDone = true;
  },
);
