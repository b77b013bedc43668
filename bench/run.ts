// Runs every benchmark under bench/ (files named *.bench.ts), one after another, or those
// whose names contain one of the arguments. Options (`--minutes 10`) are left to the
// benchmarks, which read them from process.argv.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

// With this set, every Node start reads and parses the certificates it names (here 220 KB:
// about 170 ms and 2 MB more for each process). The app serves plain HTTP and users do not
// set it, so the processes that the benchmarks start and measure run without it.
if (process.env.NODE_EXTRA_CA_CERTS !== undefined) {
  delete process.env.NODE_EXTRA_CA_CERTS;
  console.log('NODE_EXTRA_CA_CERTS is left out of the measured processes');
}

const dir = new URL('.', import.meta.url).pathname;
const args = process.argv.slice(2);
const filters = args.filter((arg, i) => !arg.startsWith('--') && !args[i - 1]?.startsWith('--'));
const files = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

for (const name of files) {
  console.log(`\n## ${name.replace(/\.bench\.ts$/, '')}`);
  await import(join(dir, name));
}
