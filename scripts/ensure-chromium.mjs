// Before the tests: make sure a Chromium for the browser tests is there. Uses CHROME_PATH or
// `chromium` on PATH; on Debian, installs the `chromium` package when it may (root, or sudo
// without a password). Never downloads a browser of its own. Without one, the browser suites
// report themselves skipped (and fail when CI is set).
import { execFileSync, spawnSync } from 'node:child_process';

const found = () =>
  process.env.CHROME_PATH ||
  spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).stdout.trim();

if (!found()) {
  const root = process.getuid?.() === 0;
  const sudo = !root && spawnSync('sudo', ['-n', 'true']).status === 0;
  const apt = spawnSync('sh', ['-c', 'command -v apt-get']).status === 0;
  if (apt && (root || sudo)) {
    const run = (args) =>
      execFileSync(root ? args[0] : 'sudo', root ? args.slice(1) : args, { stdio: 'inherit' });
    console.log("Installing Debian's chromium for the browser tests...");
    run(['apt-get', 'update', '-qq']);
    run(['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', 'install', '-y', '-qq', 'chromium']);
  } else {
    console.warn(
      "No Chromium found (set CHROME_PATH, or install Debian's chromium): browser tests will be skipped.",
    );
  }
}
