/**
 * A self-signed X.509 certificate around a board's P-256 key, built by hand
 * in DER. The phone pins the board's key, not a chain, so the certificate
 * is only the carrier TLS needs for it: the TLS 1.3 handshake's
 * CertificateVerify still proves that the board holds the private key.
 */
import { sign, type KeyObject } from 'node:crypto';
import { distinguishedName, ECDSA_WITH_SHA256, pem, sequence, tlv, utcTime } from '../wire/der';

/** PEM of a certificate for `spkiDer` named `commonName`, signed by `privateKey`. */
export function selfSignedCertificate(privateKey: KeyObject, spkiDer: Buffer, commonName: string): string {
  const name = distinguishedName(commonName);
  const tbs = sequence(
    tlv(0xa0, tlv(0x02, Buffer.from([2]))),
    tlv(0x02, Buffer.from([0x01, ...Array.from({ length: 7 }, (_, i) => i + 1)])),
    ECDSA_WITH_SHA256,
    name,
    sequence(utcTime(new Date(Date.UTC(2024, 0, 1))), utcTime(new Date(Date.UTC(2049, 11, 31)))),
    name,
    spkiDer,
  );
  const signature = sign('sha256', tbs, privateKey);
  const der = sequence(tbs, ECDSA_WITH_SHA256, tlv(0x03, Buffer.from([0]), signature));
  return pem(der);
}
