// A package that only some starts need is a bundle of its own beside the app's, required at
// its first use, so that every other start reads and compiles less: the MQTT client, three
// times the app's own text, which only a start with a broker runs (6 to 7 ms of every start
// without it).
export const vendorBundles = [{ file: 'mqtt.js', packages: ['mqtt'] }];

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
