// Before the tests: make sure WebKitGTK's WebDriver (with its MiniBrowser) and Xvfb are there for
// the WebKit browser tests. On Debian, installs `webkit2gtk-driver` and `xvfb` when it may (root,
// or sudo without a password). Without them, the WebKit suites report themselves skipped (and
// fail when CI is set).
import { execFileSync, spawnSync } from 'node:child_process';

const has = (command) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
const missing = [
  ...(process.env.WEBKIT_WEBDRIVER || has('WebKitWebDriver') ? [] : ['webkit2gtk-driver']),
  ...(has('Xvfb') ? [] : ['xvfb']),
];

if (missing.length > 0) {
  const root = process.getuid?.() === 0;
  const sudo = !root && spawnSync('sudo', ['-n', 'true']).status === 0;
  if (has('apt-get') && (root || sudo)) {
    const run = (args) =>
      execFileSync(root ? args[0] : 'sudo', root ? args.slice(1) : args, { stdio: 'inherit' });
    console.log(`Installing Debian's ${missing.join(' and ')} for the WebKit browser tests...`);
    run(['apt-get', 'update', '-qq']);
    run(['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', 'install', '-y', '-qq', ...missing]);
  } else {
    console.warn(
      `No ${missing.join(' or ')} found (install Debian's webkit2gtk-driver and xvfb): WebKit browser tests will be skipped.`,
    );
  }
}
