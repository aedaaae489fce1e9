/**
 * The public address of the host: the base of every absolute link a page names (its own link, the
 * photos, the link card's picture). Links are written the way browsers write them: the scheme and
 * host in lower case and no default port, so two forms of one address never make two links.
 */

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

/**
 * `url` as the base of links: `{scheme}://{host}[:{port}][/{path}]` without a closing slash.
 * Anything but an http(s) address without query, fragment or user is refused.
 */
export function publicBase(url: string): string {
  let parsed: URL | undefined;
  try {
    parsed = new URL(url.trim());
  } catch {
    parsed = undefined;
  }
  if (
    !parsed ||
    !(parsed.protocol in DEFAULT_PORTS) ||
    parsed.search ||
    parsed.hash ||
    parsed.username ||
    parsed.password ||
    !/^[a-z][a-z0-9+.-]*:\/\//i.test(url.trim())
  ) {
    throw new Error(`The public URL must be an http(s) address without query, not "${url}"`);
  }
  // URL writes the scheme and host in lower case and drops a default port.
  return `${parsed.origin}${parsed.pathname.replace(/\/+$/, '')}`;
}

/**
 * The origin a request came to, from its scheme and Host header, in the same form; the loopback
 * address when the header is missing or not a plain host name.
 */
export function requestOrigin(protocol: string, hostHeader: string | undefined): string {
  const scheme = protocol === 'https' ? 'https' : 'http';
  const host =
    hostHeader && /^[a-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/i.test(hostHeader) ? hostHeader : '127.0.0.1';
  try {
    return new URL(`${scheme}://${host}`).origin;
  } catch {
    return `${scheme}://127.0.0.1`;
  }
}
