// Stock Chromium cannot register a custom scheme, and its request interception
// never sees one. So each private scheme of the application is served from a
// stand-in https origin that can never resolve ("<host>.<scheme>.invalid"),
// whose every request the host intercepts and answers from the profile's scheme
// handler. The main process only ever sees the scheme's own addresses: the host
// maps them to the stand-in when it hands them to the browser and back whenever
// it reports an address (page and frame addresses, navigation events, filters).
const SUFFIX = '.invalid';

export class StandInOrigins {
  readonly #schemes = new Set<string>();

  /** A scheme the application registered as privileged. */
  add(scheme: string): void {
    this.#schemes.add(scheme.toLowerCase());
  }

  has(scheme: string): boolean {
    return this.#schemes.has(scheme.toLowerCase());
  }

  /**
   * The stand-in address of a private-scheme address ("velmora://desktop/x" →
   * "https://desktop.velmora.invalid/x"); other addresses unchanged; undefined
   * for a private-scheme address that has no host and so no stand-in.
   */
  toBrowser(url: string): string | undefined {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return url;
    }
    const scheme = parsed.protocol.slice(0, -1).toLowerCase();
    if (!this.#schemes.has(scheme)) return url;
    const host = parsed.hostname.toLowerCase();
    if (host === '' || host.includes(':') || !/^[a-z0-9.-]+$/.test(host)) return undefined;
    const auth = parsed.username || parsed.password ? `${parsed.username}${parsed.password ? `:${parsed.password}` : ''}@` : '';
    const port = parsed.port === '' ? '' : `:${parsed.port}`;
    return `https://${auth}${host}.${scheme}${SUFFIX}${port}${parsed.pathname || '/'}${parsed.search}${parsed.hash}`;
  }

  /** The private-scheme address behind a stand-in address; other addresses unchanged. */
  fromBrowser(url: string): string {
    const scheme = this.schemeOf(url);
    if (!scheme) return url;
    const parsed = new URL(url);
    const host = parsed.hostname.slice(0, -(scheme.length + 1 + SUFFIX.length));
    const auth = parsed.username || parsed.password ? `${parsed.username}${parsed.password ? `:${parsed.password}` : ''}@` : '';
    const port = parsed.port === '' ? '' : `:${parsed.port}`;
    return `${scheme}://${auth}${host}${port}${parsed.pathname}${parsed.search}${parsed.hash}`;
  }

  /** The private scheme whose stand-in origin `url` belongs to, if any. */
  schemeOf(url: string): string | undefined {
    if (!url.startsWith('https://')) return undefined;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return undefined;
    }
    for (const scheme of this.#schemes) {
      const tail = `.${scheme}${SUFFIX}`;
      if (parsed.hostname.endsWith(tail) && parsed.hostname.length > tail.length) return scheme;
    }
    return undefined;
  }
}
