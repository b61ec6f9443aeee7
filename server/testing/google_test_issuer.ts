import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type JWTPayload } from 'jose';

export interface TestIdTokenClaims extends JWTPayload {
  sub: string;
  email?: string;
  email_verified?: boolean;
}

export interface GoogleTestIssuer {
  /** Use as GOOGLE_ISSUER. */
  issuer: string;
  /** Use as GOOGLE_JWKS_URL. */
  jwksUrl: string;
  /** Use as GOOGLE_CLIENT_ID (the default audience of signed tokens). */
  clientId: string;
  /** The server's GOOGLE_* settings that point it at this issuer. */
  serverEnv: Record<string, string>;
  /** Signs an ID token; `overrides` can set another audience, issuer or expiry to test refusals. */
  signIdToken(
    claims: TestIdTokenClaims,
    overrides?: { audience?: string; issuer?: string; expiresIn?: string | number },
  ): Promise<string>;
  close(): Promise<void>;
}

/**
 * A stand-in for Google's sign-in on loopback: an RSA key pair whose public half is served as a
 * JWKS, and ID tokens signed with the private half. Point the server's GOOGLE_* settings at it.
 */
export async function startGoogleTestIssuer(
  clientId = 'pentimo-test-client',
): Promise<GoogleTestIssuer> {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  const server = createServer((req, res) => {
    if (req.url === '/jwks') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ keys: [jwk] }));
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const jwksUrl = `${issuer}/jwks`;
  return {
    issuer,
    jwksUrl,
    clientId,
    serverEnv: { GOOGLE_CLIENT_ID: clientId, GOOGLE_ISSUER: issuer, GOOGLE_JWKS_URL: jwksUrl },
    signIdToken: (claims, overrides = {}) =>
      new SignJWT({ email_verified: true, ...claims })
        .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
        .setIssuer(overrides.issuer ?? issuer)
        .setAudience(overrides.audience ?? clientId)
        .setIssuedAt()
        .setExpirationTime(overrides.expiresIn ?? '5m')
        .sign(privateKey),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
