// Private URL schemes of the application, registered before the host is ready
// and served per profile (`Session.protocol.handle`).

export interface PrivilegedScheme {
  scheme: string;
  privileges: {
    /** Parsed like http: host, path, relative addresses. */
    standard?: boolean;
    /** Treated as a secure origin. */
    secure?: boolean;
    /** Reachable by fetch() of its own pages. */
    supportFetchAPI?: boolean;
  };
}

export interface HostProtocol {
  /** Before ready only; a later call fails. */
  registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void;
}
