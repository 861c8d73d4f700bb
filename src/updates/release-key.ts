// What a release signature is made with: the context label the release signer
// puts first into every signed array, and the public half of the signer's key.
// The private half is kept by the release signer, never in this repository.

/** Names the update signing scheme and its version. */
export const SIGNING_LABEL = 'tavisko-desktop-update-sign-v1';

/** Ed25519, SPKI PEM. */
export const PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAw8dU9WUgefebWKve7bQ1uf3bjF92Zs0tyzRxe5apgVc=
-----END PUBLIC KEY-----
`;
