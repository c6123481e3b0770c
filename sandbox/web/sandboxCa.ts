/**
 * The outside web's certificate authority: made in memory when the sandbox
 * starts and never written anywhere, so nothing but the simulated browser,
 * which is told its key's hash, ever trusts what it signs. The user's
 * browser and the system's trust store never learn of it.
 *
 * Each site name gets a leaf certificate of its own on first use, served
 * with the authority's certificate behind it: Chromium's SPKI trust list is
 * matched against every certificate of the chain the server sends.
 */
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { distinguishedName, ECDSA_WITH_SHA256, oid, pem, sequence, tlv, utcTime } from '../wire/der';

const DAY_MS = 24 * 60 * 60 * 1000;
const TRUE = tlv(0x01, Buffer.from([0xff]));

export interface IssuedCertificate {
  /** PEM of the leaf's private key. */
  key: string;
  /** PEM of the leaf, then the authority's certificate. */
  chain: string;
}

export interface SandboxCa {
  /** PEM of the authority's certificate (for Node clients in tests). */
  certificate: string;
  /** Base64 SHA-256 of the authority's SubjectPublicKeyInfo. */
  spkiSha256: string;
  /** A certificate for one DNS name. */
  issue(hostName: string): IssuedCertificate;
}

function extension(id: string, critical: boolean, value: Buffer): Buffer {
  return critical ? sequence(oid(id), TRUE, tlv(0x04, value)) : sequence(oid(id), tlv(0x04, value));
}

function certificate(options: {
  subject: Buffer;
  issuer: Buffer;
  spki: Buffer;
  signer: KeyObject;
  lifetimeMs: number;
  extensions: Buffer[];
}): Buffer {
  const now = Date.now();
  const tbs = sequence(
    tlv(0xa0, tlv(0x02, Buffer.from([2]))),
    // Positive and unique: a leading byte below 0x80, then random bytes.
    tlv(0x02, Buffer.concat([Buffer.from([0x01]), randomBytes(15)])),
    ECDSA_WITH_SHA256,
    options.issuer,
    sequence(utcTime(new Date(now - DAY_MS)), utcTime(new Date(now + options.lifetimeMs))),
    options.subject,
    options.spki,
    tlv(0xa3, sequence(...options.extensions)),
  );
  return sequence(tbs, ECDSA_WITH_SHA256, tlv(0x03, Buffer.from([0]), sign('sha256', tbs, options.signer)));
}

export function createSandboxCa(): SandboxCa {
  const authority = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const authoritySpki = authority.publicKey.export({ format: 'der', type: 'spki' });
  const authorityName = distinguishedName('Kelvo Sandbox Outside Web CA');
  const authorityPem = pem(
    certificate({
      subject: authorityName,
      issuer: authorityName,
      spki: authoritySpki,
      signer: authority.privateKey,
      lifetimeMs: 30 * DAY_MS,
      extensions: [
        extension('2.5.29.19', true, sequence(TRUE)),
        // keyCertSign and cRLSign.
        extension('2.5.29.15', true, tlv(0x03, Buffer.from([0x01, 0x06]))),
      ],
    }),
  );
  const issued = new Map<string, IssuedCertificate>();

  return {
    certificate: authorityPem,
    spkiSha256: createHash('sha256').update(authoritySpki).digest('base64'),
    issue(hostName) {
      const name = hostName.toLowerCase();
      let entry = issued.get(name);
      if (!entry) {
        const leaf = generateKeyPairSync('ec', { namedCurve: 'P-256' });
        const der = certificate({
          subject: distinguishedName(name),
          issuer: authorityName,
          spki: leaf.publicKey.export({ format: 'der', type: 'spki' }),
          signer: authority.privateKey,
          lifetimeMs: 30 * DAY_MS,
          extensions: [
            extension('2.5.29.19', true, sequence()),
            // digitalSignature.
            extension('2.5.29.15', true, tlv(0x03, Buffer.from([0x07, 0x80]))),
            // Server authentication.
            extension('2.5.29.37', false, sequence(oid('1.3.6.1.5.5.7.3.1'))),
            extension('2.5.29.17', false, sequence(tlv(0x82, Buffer.from(name, 'ascii')))),
          ],
        });
        entry = {
          key: leaf.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
          chain: pem(der) + authorityPem,
        };
        issued.set(name, entry);
      }
      return entry;
    },
  };
}
