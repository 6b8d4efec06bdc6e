/**
 * The database benchmark's quick form: Node, in memory (the shipping storage is the browser form,
 * `npm run bench:db:browser`). Size as the first argument: messages of the first user (1,000 /
 * 100,000 / 1,000,000; default 100,000).
 *
 * Run with `npm run bench:db [-- count]`.
 */
import { installNodePlatform } from '../src/platform/platform_node';
import { LogUtil } from '../src/utils/log_util';
import { runDatabaseBench } from './database_bench_core';

// At the level production builds print, as the browser form runs: a debug line is not built.
LogUtil.setLevel('warn');
console.debug = () => {};

installNodePlatform();
runDatabaseBench({
  label: 'Node, in memory',
  total: Number(process.argv[2] ?? 100_000),
  print: (line) => console.log(line),
}).catch((e) => {
  console.error(e);
  process.exit(1);
});
