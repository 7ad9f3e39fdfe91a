// Loaded before a command (`node --import tsx --import ./bench/peak-rss.ts src/admin/cli.ts ...`):
// writes the process's peak resident memory to standard error as it exits, for the
// declaration benchmark.
import fs from 'node:fs';

process.on('exit', () => {
  fs.writeSync(2, `\npeak-rss-kb ${process.resourceUsage().maxRSS}\n`);
});
