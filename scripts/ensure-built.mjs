// Builds dist/ when it is missing or older than the sources; otherwise does nothing.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true, recursive: true })) {
    if (entry.isFile())
      newest = Math.max(newest, statSync(join(entry.parentPath, entry.name)).mtimeMs);
  }
  return newest;
}

/**
 * A missing file counts as time 0: for a bundle that forces a build, for a script it never makes
 * the sources look newer.
 */
function mtime(path) {
  try {
    return statSync(join(root, path)).mtimeMs;
  } catch {
    return 0;
  }
}

const sources = Math.max(
  ...['src', 'web', 'simulator'].map((dir) => {
    // readdirSync throws when the folder is absent; 0 then leaves the maximum to the others.
    try {
      return newestMtime(dir);
    } catch {
      return 0;
    }
  }),
  ...['build.mjs', 'build_time_module.mjs', 'vendor_bundles.mjs', 'web_app_files.mjs'].map(
    (script) => mtime(`scripts/${script}`),
  ),
);
// The launcher and the app's bundle.
const built = Math.min(...['main.js', 'app.js'].map((file) => mtime(`dist/${file}`)));
// The older bundle decides: with main.js at 2000, app.js at 1500 and a source at 1800, 1500 < 1800
// builds.
if (built === 0 || built < sources) {
  const result = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], {
    stdio: 'inherit',
  });
  // The status is null when a signal ended the build, which still exits with 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
}
