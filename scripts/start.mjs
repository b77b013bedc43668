// `npm start`: builds dist/ when the sources are newer, then runs the app in this same process,
// which saves a second Node start-up on the way to the first screen.
import { createRequire } from 'node:module';
import './ensure-built.mjs';

// The bundle is CommonJS: require loads it as it is, where import would first scan its whole
// text for the names it exports (about 5 MB more memory, for good).
const { launch } = createRequire(import.meta.url)('../dist/main.js');
launch();
