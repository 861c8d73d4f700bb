// The normalised network settings of an account or IP profile, and the account
// records built on them.

export type ProxyProtocol = 'http' | 'https' | 'socks5';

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
  protocol: ProxyProtocol;
  /** Lower case; an IPv6 literal without brackets, otherwise as the user wrote it. */
  host: string;
  /** 1 to 65535. */
  port: number;
  /** "" when there is none; set together with `password`. */
  username: string;
  /** Only with protocol "socks5". */
  upstream?: UpstreamProxy;
  /** In memory only; never stored in clear, never published. */
  password: string;
}

export type NetworkSettings = SystemNetwork | ProxyNetwork;

/** The employee who owns an employee's own account. Never leaves the main process. */
export interface PersonalOwner {
  /** Canonical company-server origin. */
  origin: string;
  userId: string;
  /** E.164. */
  phone: string;
}

/** Who asks about personal accounts: the company origin and the employee. */
export interface PersonalIdentity {
  origin: string;
  userId: string;
}

/** One account (or IP profile) as the store hands it out, with the clear password. */
export interface AccountRecord {
  id: string;
  name: string;
  network: NetworkSettings;
  createdAt: string;
  updatedAt: string;
  companyManaged?: boolean;
  /** Front proxy for a company-assigned SOCKS5 proxy; independent of `network.upstream`. */
  companyUpstream?: UpstreamProxy | null;
  personalOwner?: PersonalOwner;
}

/** A proxy as a page sees it: `hasPassword` in place of the password. */
export type PublicProxyNetwork = Omit<ProxyNetwork, 'password'> & { hasPassword: boolean };

export type PublicNetwork = SystemNetwork | PublicProxyNetwork;

/** What a page sees of an account or IP profile: no password, no owner. */
export interface PublicAccountRow {
  id: string;
  name: string;
  network: PublicNetwork;
  createdAt: string;
  updatedAt: string;
  companyManaged: boolean;
  /** Present only when the record holds the field. */
  companyUpstream?: UpstreamProxy | null;
}
