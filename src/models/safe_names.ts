/**
 * A text as a safe name: accents dropped, lower case, each run of anything but a–z and 0–9 one
 * underscore, none at the ends (so no `+`, `#`, `/` or NUL); empty for a text with none.
 */
export function safeNameOf(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

/** `base`, or `base` with the suffix of the first number from 2 that makes it untaken. */
export function unused(
  base: string,
  suffix: (n: number) => string,
  taken: (text: string) => boolean,
): string {
  let text = base;
  for (let n = 2; taken(text); n++) text = `${base}${suffix(n)}`;
  return text;
}
