// `npm start`: builds dist/ when the sources are newer, then runs the app in this same process,
// which saves a second Node start-up on the way to the first screen.
import './ensure-built.mjs';

const { launch } = await import('../dist/main.js');
launch();
