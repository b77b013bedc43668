const PART = /^(0|[1-9][0-9]{0,2})$/;

/** The address in canonical dotted decimal form, or undefined when `text` is no IPv4 address. */
export function parseIpv4(text: string): string | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  for (const part of parts) {
    if (!PART.test(part) || Number(part) > 255) return undefined;
  }
  return text;
}
