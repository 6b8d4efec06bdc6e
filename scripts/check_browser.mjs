/*
 * Exits with code 1 and an install hint unless Chromium and a Noto CJK font are found.
 */
import { execSync } from 'node:child_process';
import { findChromium } from './find_chromium.mjs';

function hasCjkFont() {
  try {
    return /Noto Sans CJK|Noto Serif CJK/i.test(execSync('fc-list', { encoding: 'utf8' }));
  } catch {
    // A missing or failing fc-list counts as no font.
    return false;
  }
}

if (!findChromium() || !hasCjkFont()) {
  console.error(
    'Browser tests need Debian\'s chromium and fonts-noto-cjk: run "apt-get install -y chromium fonts-noto-cjk" (or set CHROMIUM_PATH).',
  );
  process.exit(1);
}
