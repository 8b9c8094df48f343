// Installs the npm dependencies when node_modules does not hold the tree package-lock.json names.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

import { installDifference } from './installed_tree.mjs';

const RECORD = 'node_modules/.package-lock.json';
const reason = installDifference(
  readFileSync('package-lock.json', 'utf8'),
  existsSync(RECORD) ? readFileSync(RECORD, 'utf8') : undefined,
);

if (reason !== undefined) {
  console.log(`Installing npm dependencies (npm ci): ${reason}...`);
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
}
