import { render } from 'preact';
import { StaticScreen } from './static_screen.tsx';

// The page /pair on the machine that runs Brivolt: the address with its token as a QR code,
// the same one that the start printed, for a phone's camera.

const codePath = '/pair/code.svg';

export const pairTexts = {
  scan: 'Scan this code with the phone’s camera to open Brivolt there.',
  codeName: 'QR code of the address that Brivolt printed at start',
} as const;

/** Draws the pairing screen into `root`: the code, or the app's word why it shows none. */
export async function showPairScreen(root: HTMLElement): Promise<void> {
  let refusal: string | undefined;
  try {
    const response = await fetch(codePath, { cache: 'no-store' });
    const text = await response.text();
    if (!response.ok) refusal = text.trim() || `No pairing code (${response.status}).`;
  } catch {
    refusal = 'Brivolt cannot be reached.';
  }
  render(
    <StaticScreen>
      {refusal === undefined ? (
        <>
          <p>{pairTexts.scan}</p>
          <img class="pair-code" src={codePath} alt={pairTexts.codeName} />
        </>
      ) : (
        <p role="status">{refusal}</p>
      )}
    </StaticScreen>,
    root,
  );
}
