// The normalised network settings of an account or IP profile, and the account
// records built on them.

import type { ProxyProtocol, SystemNetwork, UpstreamProxy } from '../shared/desktop-state.js';

// What a page sees of these records is shared with the page scripts.
export type {
  ProxyProtocol,
  PublicAccountRow,
  PublicNetwork,
  PublicProxyNetwork,
  SystemNetwork,
  UpstreamProxy,
} from '../shared/desktop-state.js';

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
