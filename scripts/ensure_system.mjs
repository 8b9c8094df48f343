// Makes sure the system Chromium, the V2Ray core and a colour emoji font are
// there; installs them from Debian's packages when running as root, else says
// what to install.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { chromiumPath } from './chromium.js';

function has(cmd) {
  try {
    execSync(`command -v ${cmd}`, { stdio: 'ignore', shell: '/bin/sh' });
    return true;
  } catch {
    return false;
  }
}

/** Whether a Debian package is installed (false where dpkg is not). */
function installed(pkg) {
  try {
    return execSync(`dpkg-query -W -f='\${Status}' ${pkg}`, { stdio: 'pipe', shell: '/bin/sh' })
      .toString()
      .includes('install ok installed');
  } catch {
    return false;
  }
}

const missing = [];
if (!chromiumPath()) missing.push('chromium');
if (!has('v2ray') || !has('v2ctl')) missing.push('v2ray');

// Without it "Payment approved 🎉" and the deadline's ⏳ draw as empty boxes in the
// screenshots; a phone has one. Nothing fails without it, so it is only asked for.
const EMOJI_FONT = 'fonts-noto-color-emoji';
const emojiFontMissing =
  !existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf') && !installed(EMOJI_FONT);
if (emojiFontMissing && process.getuid?.() === 0 && has('apt-get')) missing.push(EMOJI_FONT);
else if (emojiFontMissing) {
  console.warn(
    `No colour emoji font: screenshots show emoji as boxes (Debian: sudo apt-get install ${EMOJI_FONT}).`,
  );
}

if (missing.length > 0) {
  if (process.getuid?.() === 0 && has('apt-get')) {
    console.log(`Installing ${missing.join(' ')} with apt-get...`);
    execSync('apt-get update -qq', { stdio: 'inherit' });
    execSync(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`, {
      stdio: 'inherit',
      shell: '/bin/sh',
    });
  } else {
    console.error(
      `Missing: ${missing.join(', ')}. Install them (Debian: sudo apt-get install ${missing.join(' ')}) ` +
        'or set CHROMIUM_PATH to a Chromium binary.',
    );
    process.exit(1);
  }
}
