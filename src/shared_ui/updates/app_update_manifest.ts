/** The published update manifest and the rules a document must meet to count as one. */
export interface AppUpdateManifest {
  readonly version: string;
  readonly build: number;
  /** Absolute, resolved against the manifest's own URL. */
  readonly packageUrl: string;
  /** 64 lower-case hexadecimal digits. */
  readonly sha256: string;
  /** 0 when unknown. */
  readonly sizeBytes: number;
  /** 0 when none. */
  readonly minSupportedBuild: number;
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * Packages come over https only; plain http is allowed just for a loopback host, which is where a
 * developer or a test serves them. Anything else cannot be trusted to deliver what the digest names.
 */
export function isAllowedPackageUrl(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && loopbackHosts.has(url.hostname);
}

const optionalCount = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;

/** The manifest of a decoded document, or null when it breaks a rule. */
export function parseAppUpdateManifest(json: unknown, manifestUrl: string): AppUpdateManifest | null {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const doc = json as Record<string, unknown>;
  const { version, build, url, sha256 } = doc;
  if (typeof version !== 'string') return null;
  if (typeof build !== 'number' || !Number.isInteger(build)) return null;
  if (typeof url !== 'string' || url.trim() === '') return null;
  if (typeof sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(sha256)) return null;
  let packageUrl: URL;
  try {
    packageUrl = new URL(url, manifestUrl);
  } catch {
    return null;
  }
  if (!isAllowedPackageUrl(packageUrl)) return null;
  return Object.freeze({
    version,
    build,
    packageUrl: packageUrl.toString(),
    sha256: sha256.toLowerCase(),
    sizeBytes: optionalCount(doc.sizeBytes),
    minSupportedBuild: optionalCount(doc.minSupportedBuild),
  });
}
