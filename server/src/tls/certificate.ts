import { X509Certificate } from 'node:crypto';

/** What the renewal decision needs to know of a certificate. */
export interface CertificateFacts {
  /** The DNS names it covers, lower case. */
  names: string[];
  notAfter: Date;
}

export function certificateFacts(pem: string): CertificateFacts {
  const x509 = new X509Certificate(pem);
  const names = (x509.subjectAltName ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.startsWith('DNS:'))
    .map((entry) => entry.slice(4).toLowerCase());
  return { names, notAfter: new Date(x509.validTo) };
}

/** Let's Encrypt's own advice: renew a 90-day certificate when 30 days are left. */
export const RENEW_BEFORE_MS = 30 * 86_400_000;

/** A stored certificate: its facts and the directory that issued it. */
export interface StoredCertificate {
  facts: CertificateFacts;
  directory: string;
}

/**
 * Why the station must order a certificate now, or null when the one it has will do: none yet,
 * 30 days or less left, a configured name it does not cover, or issued by another directory (a
 * test authority's certificate must not linger until it expires once production is set).
 */
export function renewalReason(
  current: StoredCertificate | null,
  wanted: { domains: string[]; directory: string },
  now: Date,
): string | null {
  if (!current) return 'todavía no hay certificado';
  const left = current.facts.notAfter.getTime() - now.getTime();
  if (left <= RENEW_BEFORE_MS) {
    return left <= 0
      ? 'el certificado venció'
      : `el certificado vence en ${Math.ceil(left / 86_400_000)} días`;
  }
  const missing = wanted.domains.filter((d) => !current.facts.names.includes(d));
  if (missing.length) return `el certificado no cubre ${missing.join(', ')}`;
  if (current.directory !== wanted.directory)
    return 'el certificado es de otra autoridad (QVR_ACME_DIRECTORY)';
  return null;
}
