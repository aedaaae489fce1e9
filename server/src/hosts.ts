const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];
const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

/** Splits a Host header into its lower-case name and its port ('' when none is given). */
export function splitHost(host: string): { name: string; port: string } {
  const lower = host.toLowerCase();
  const colon = lower.startsWith('[') ? lower.indexOf(':', lower.indexOf(']')) : lower.lastIndexOf(':');
  return colon < 0 ? { name: lower, port: '' } : { name: lower.slice(0, colon), port: lower.slice(colon + 1) };
}

/**
 * Which Host headers an instance answers for: the loopback names on its own port, the host of its
 * public URL, and each allowed host, given as "name" (on the instance's port), "name:port" or a URL
 * ("https://name"). A browser leaves a default port out of the Host header, so a host on port 443
 * or 80 (an https or http URL without a port, or "name:443") also matches the bare name; "name:443"
 * in the header matches only an https URL, "name:80" only an http one.
 */
export function hostMatcher(
  allowedHosts: readonly string[],
  publicUrl: string | undefined,
): (host: string | undefined, ownPort: string) => boolean {
  // Exact "name:port" forms; "name:" is the name without a port.
  const exact = new Set<string>();
  const onOwnPort = new Set<string>(LOOPBACK_NAMES);
  const addWithPort = (name: string, port: string, defaultPort: boolean) => {
    exact.add(`${name}:${port}`);
    if (defaultPort) exact.add(`${name}:`);
  };
  const addUrl = (text: string) => {
    const url = new URL(text);
    const defaultPort = DEFAULT_PORTS[url.protocol];
    if (defaultPort === undefined) throw new Error(`an allowed host must be http or https: ${text}`);
    addWithPort(url.hostname.toLowerCase(), url.port || defaultPort, url.port === '' || url.port === defaultPort);
  };
  for (const raw of allowedHosts) {
    const entry = raw.trim();
    if (/^https?:\/\//i.test(entry)) {
      addUrl(entry);
      continue;
    }
    const { name, port } = splitHost(entry);
    if (port) addWithPort(name, port, port === '80' || port === '443');
    else onOwnPort.add(name);
  }
  if (publicUrl) addUrl(publicUrl);

  return (host, ownPort) => {
    if (!host) return false;
    const { name, port } = splitHost(host);
    if (exact.has(`${name}:${port}`)) return true;
    return onOwnPort.has(name) && (port === ownPort || (port === '' && ownPort === '80'));
  };
}

/** How many Host headers the request carries (Node keeps only the first in `headers`). */
export function hostHeaderCount(rawHeaders: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) if (rawHeaders[i].toLowerCase() === 'host') count++;
  return count;
}
