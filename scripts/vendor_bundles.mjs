// Packages that only some starts need are bundles of their own beside the app's, each required
// at its first use, so that every start reads, checks and deserializes less: the MQTT client
// and its packet codec (half the app's text; only a start with a broker publishes), and the
// colour utilities (two fifths of what was left; only a seed other than the app's needs them,
// the app's own scheme being made at build time).
export const vendorBundles = [
  { file: 'mqtt.js', packages: ['mqtt', 'mqtt-packet'] },
  { file: 'color-utilities.js', packages: ['@material/material-color-utilities'] },
];

/** The text of a vendor bundle: each of its packages as one of its exports. */
export function vendorBundleSource({ packages }) {
  const parts = packages.map((name) => `${JSON.stringify(name)}: require(${JSON.stringify(name)})`);
  return `module.exports = { ${parts.join(', ')} };`;
}

/** An esbuild plugin: a bundle's imports of the vendor bundle's packages, required from it. */
export function vendorPlugin({ file, packages }) {
  const namespace = `vendor:${file}`;
  const names = new Set(packages);
  return {
    name: namespace,
    setup(plugin) {
      plugin.onResolve({ filter: /.*/ }, (args) =>
        names.has(args.path) && args.namespace !== namespace
          ? { path: args.path, namespace }
          : undefined,
      );
      plugin.onResolve({ filter: /.*/, namespace }, (args) => ({
        path: args.path,
        external: true,
      }));
      plugin.onLoad({ filter: /.*/, namespace }, (args) => ({
        contents: `module.exports = require(${JSON.stringify(`./${file}`)})[${JSON.stringify(args.path)}];`,
        loader: 'js',
      }));
    },
  };
}
