import type { ComponentChildren, JSX } from 'preact';

// A screen that the page draws by itself, without the app: the pairing code, and what a
// browser that is not let in reads. It has the app's frame (background picture, indigo title
// bar, a white panel) and shows nothing of the app's state.

/** The app's title, which every such screen's bar shows. */
export const appTitle = 'Brivolt';
const backgroundAsset = 'lib/assets/images/background.png';

export function StaticScreen(props: { children: ComponentChildren }): JSX.Element {
  return (
    <div class="app static-screen" style={{ backgroundImage: `url("/${backgroundAsset}")` }}>
      <div class="scaffold">
        <header class="app-bar">
          <h1 class="role-title" tabIndex={-1}>
            <div class="text">{appTitle}</div>
          </h1>
        </header>
        <main class="static-body">
          <div class="static-panel">{props.children}</div>
        </main>
      </div>
    </div>
  );
}
