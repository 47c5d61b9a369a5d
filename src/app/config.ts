/**
 * Build-time settings, read once from Vite's environment. Outside Vite (plain Node: the local server,
 * scripts) `import.meta.env` is absent, so every read is guarded and falls back to the local server.
 */

import { localApiBaseUrl, sameOriginApiBaseUrl } from '../shared_ui/network/api_base_url';

function envText(name: string): string | undefined {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const value = env?.[name];
  // A variable set to blank in a .env file means "not set", not "call the server at ''".
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export interface AppConfig {
  /** The business server's REST base, ending in "/api/v1". */
  readonly apiBaseUrl: string;
  /** The Google sign-in server client id; null when this build has no Google sign-in. */
  readonly googleServerClientId: string | null;
  /** Where the published update manifest lives. */
  readonly updateManifestUrl: string;
  /** The build this bundle is, when the build names one; without it the app never checks for updates. */
  readonly installedBuild: { readonly version: string; readonly build: number } | null;
  /** The maker's web site, which carries the "/terms" and "/policy" pages. */
  readonly legalSiteUrl: string;
}

const updateManifestPath = '/pellora-cdn/android/latest.json';

function envInteger(name: string): number | null {
  const text = envText(name);
  if (text === undefined || !/^\d+$/.test(text)) return null;
  return Number(text);
}

function defaultUpdateManifestUrl(apiBaseUrl: string): string {
  // The local server publishes its manifest beside the API.
  try {
    return new URL(updateManifestPath, apiBaseUrl).toString();
  } catch {
    return new URL(updateManifestPath, localApiBaseUrl).toString();
  }
}

const defaultLegalSiteUrl = 'https://pellora.app';

const apiBaseUrl = envText('VITE_PELLORA_API_BASE_URL') ?? sameOriginApiBaseUrl();
const buildNumber = envInteger('VITE_PELLORA_BUILD_NUMBER');

export const appConfig: AppConfig = Object.freeze({
  apiBaseUrl,
  googleServerClientId: envText('VITE_PELLORA_GOOGLE_SERVER_CLIENT_ID') ?? null,
  updateManifestUrl: envText('VITE_PELLORA_UPDATE_MANIFEST_URL') ?? defaultUpdateManifestUrl(apiBaseUrl),
  installedBuild:
    buildNumber === null
      ? null
      : Object.freeze({ version: envText('VITE_PELLORA_VERSION') ?? '', build: buildNumber }),
  legalSiteUrl: envText('VITE_PELLORA_LEGAL_SITE_URL') ?? defaultLegalSiteUrl,
});
