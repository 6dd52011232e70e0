import { sign, type KeyObject } from 'node:crypto';

const encoded = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** A compact JWS: RS256 for Google's service accounts, ES256 (raw r‖s, as JOSE wants) for APNs. */
export function signedJwt(
  key: KeyObject,
  header: { alg: 'RS256' | 'ES256'; [field: string]: string },
  claims: object,
): string {
  const input = `${encoded(header)}.${encoded(claims)}`;
  const signature = sign(
    'sha256',
    Buffer.from(input),
    header.alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key,
  );
  return `${input}.${signature.toString('base64url')}`;
}
