/**
 * The browser's protections on every answer of the web app: what the page may load and reach
 * (Content-Security-Policy), that no other site may frame it, how much of its address travels to
 * other sites, and which powerful features it may ask for.
 */

export interface PageHeaderOptions {
  /** The backends the app calls (fetch): its production and development base URLs. */
  readonly apiOrigins: readonly string[];
  /** Hosts of the photos the pages and the app show. */
  readonly photoOrigins: readonly string[];
}

function originsOf(urls: readonly string[]): string[] {
  const origins = new Set<string>();
  for (const url of urls) {
    try {
      const { origin } = new URL(url);
      if (origin !== 'null') origins.add(origin);
    } catch {
      // not an address: nothing to allow
    }
  }
  return [...origins];
}

/**
 * The policy the web build needs: its scripts are files of its own (no inline script, no eval);
 * its styles include inline ones, since react-native-web and the font loader write style elements
 * at run time and the page's first frame is styled inline; pictures come from the build, data:
 * and blob: addresses (drawn icons, the poster's photos) and the photo hosts; it calls only its
 * backends. Its workers are the service worker (a file of its own) and the photo encoder, which the
 * app starts from a blob: address made of its own bundled source.
 */
export function contentSecurityPolicy(options: PageHeaderOptions): string {
  const api = originsOf(options.apiOrigins);
  const photos = originsOf([...options.photoOrigins, ...options.apiOrigins]);
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:', ...photos],
    ['font-src', "'self'", 'data:'],
    ['connect-src', "'self'", 'blob:', 'data:', ...api],
    ['manifest-src', "'self'"],
    ['worker-src', "'self'", 'blob:'],
    ['media-src', "'self'", 'blob:'],
    ['frame-src', "'none'"],
    ['frame-ancestors', "'none'"],
    ['base-uri', "'self'"],
    ['object-src', "'none'"],
    ['form-action', "'self'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

export function pageHeaders(options: PageHeaderOptions): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(options),
    'x-frame-options': 'DENY',
    'referrer-policy': 'strict-origin-when-cross-origin',
    // The app asks for the position itself; no frame (it allows none) may.
    'permissions-policy': 'geolocation=(self)',
  };
}
