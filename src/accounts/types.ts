// The normalised network settings of an account or IP profile.

/** A local SOCKS5 front proxy: one hop, no credentials, loopback only. */
export interface UpstreamProxy {
  protocol: 'socks5';
  host: '127.0.0.1' | '::1';
  port: number;
}

export interface SystemNetwork {
  mode: 'system';
}

export interface ProxyNetwork {
  mode: 'proxy';
  protocol: 'http' | 'https' | 'socks5';
  /** Lower case; an IPv6 literal without brackets. */
  host: string;
  port: number;
  /** "" when there is none; set together with `password`. */
  username: string;
  /** Only with protocol "socks5". */
  upstream?: UpstreamProxy;
  /** In memory only; never stored in clear, never published. */
  password: string;
}

export type NetworkSettings = SystemNetwork | ProxyNetwork;
