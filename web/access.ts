// The page's access to the app off loopback: the printed address carries the token in its
// fragment, which no request sends; the page hands it over once for the app's cookie.

/** Where the app checks and takes the token. */
const sessionPath = '/session';

/** Texts the page shows when it cannot get in. */
export const accessTexts = {
  howToPair:
    'Scan the QR code that Brivolt shows when it starts, or open the address that it prints.',
  wrongToken:
    'The access token in this address is not the one Brivolt printed: open the address from its latest start.',
} as const;

/**
 * Takes the token out of the address (`#token=…`) and out of this history entry at once, so
 * neither the address bar nor the back button keeps it.
 */
export function takeTokenFromAddress(): string | undefined {
  const token = new URLSearchParams(location.hash.slice(1)).get('token');
  if (token === null) return undefined;
  history.replaceState(history.state, '', `${location.pathname}${location.search}`);
  return token;
}

export type Access = 'granted' | 'refused' | 'unreachable';

/** Waits as long as the app asks (too many wrong tries from this address lately). */
async function asking(request: () => Promise<Response>): Promise<Response> {
  for (let attempt = 0; ; attempt++) {
    const response = await request();
    if (response.status !== 429 || attempt >= 10) return response;
    const seconds = Number(response.headers.get('Retry-After')) || 1;
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  }
}

function accessOf(response: Response): Access {
  if (response.ok) return 'granted';
  return response.status === 401 ? 'refused' : 'unreachable';
}

/** Gives the app the token from the address; it answers with the cookie. */
export async function handOver(token: string): Promise<Access> {
  try {
    const response = await asking(() =>
      fetch(sessionPath, {
        method: 'POST',
        body: token,
        credentials: 'same-origin',
        cache: 'no-store',
      }),
    );
    return accessOf(response);
  } catch {
    return 'unreachable';
  }
}

/** Whether this page may reach the app (its cookie, or no token needed). */
export async function checkAccess(): Promise<Access> {
  try {
    const response = await asking(() =>
      fetch(sessionPath, { credentials: 'same-origin', cache: 'no-store' }),
    );
    return accessOf(response);
  } catch {
    return 'unreachable';
  }
}
