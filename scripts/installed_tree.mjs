// Whether node_modules holds the tree package-lock.json names, judged by npm's
// own record of what it installed (node_modules/.package-lock.json), so any
// install (ours, a manual npm ci) counts and nothing keeps a stamp of its own.

/**
 * Why the installed tree differs from the lock, or undefined when it matches.
 * @param {string} lockText package-lock.json
 * @param {string | undefined} installedText node_modules/.package-lock.json, if any
 * @returns {string | undefined}
 */
export function installDifference(lockText, installedText) {
  if (installedText === undefined) return 'node_modules holds no record of an npm install';
  const wanted = JSON.parse(lockText).packages ?? {};
  const installed = JSON.parse(installedText).packages ?? {};
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === '') continue;
    const have = installed[path];
    if (have === undefined) {
      // Optional packages for another platform are never installed.
      if (entry.optional || entry.devOptional) continue;
      return `${path} is not installed`;
    }
    if (have.version !== entry.version) {
      return `${path} is ${have.version}, the lock names ${entry.version}`;
    }
  }
  for (const path of Object.keys(installed)) {
    if (!(path in wanted)) return `${path} is installed but not in the lock`;
  }
  return undefined;
}
