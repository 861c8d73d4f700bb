// The company-server origins a run mode may pin. Not secrets: fixed addresses.

/** The company's release server. */
export const RELEASE_ORIGIN = 'https://platform.tavisko.com';
/** The company's staging server. */
export const STAGING_ORIGIN = 'https://staging.tavisko.com';
/** Loopback company backend of the preview modes. */
export const PREVIEW_ORIGIN = 'http://127.0.0.1:3112';
/** Loopback company backend of the local test mode. */
export const LOCAL_TEST_ORIGIN = 'http://127.0.0.1:3116';
