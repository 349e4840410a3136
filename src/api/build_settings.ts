/** The checked API settings of one build. */
export interface ApiSettings {
  apiBaseUrl: string;
  apiAccessCode: string;
}

export const DEFAULT_API_BASE_URL = 'http://localhost:8080/mobile_api/';
export const DEFAULT_API_ACCESS_CODE = '123456';

/** Hosts that may use plain http and the default access code: a developer's own machine or the emulator's view of it. */
const DEVELOPMENT_HOSTS = new Set(['localhost', '127.0.0.1', '10.0.2.2']);

function present(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

/**
 * Checks the API build settings and returns them with their defaults filled in.
 * Runs in the Vite config, so a bad value fails the build (and the dev server) with the setting's name.
 */
export function checkBuildSettings(env: Record<string, string | undefined>): ApiSettings {
  const rawUrl = env.VITE_API_BASE_URL;
  const apiBaseUrl = present(rawUrl) ? rawUrl : DEFAULT_API_BASE_URL;
  let url: URL;
  try {
    url = new URL(apiBaseUrl);
  } catch {
    throw new Error(`VITE_API_BASE_URL must be an absolute URL, got "${apiBaseUrl}"`);
  }
  const developmentHost = DEVELOPMENT_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && developmentHost)) {
    throw new Error(
      `VITE_API_BASE_URL must use https (plain http only for localhost, 127.0.0.1 or 10.0.2.2), got "${apiBaseUrl}"`,
    );
  }
  // The operation name is appended directly, so the text itself must end in /mobile_api/ with nothing after it.
  if (!url.pathname.endsWith('/mobile_api/') || url.search !== '' || url.hash !== '' || !apiBaseUrl.endsWith('/mobile_api/')) {
    throw new Error(`VITE_API_BASE_URL must end in /mobile_api/ with no query or fragment, got "${apiBaseUrl}"`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new Error('VITE_API_BASE_URL must not carry a user name or password');
  }

  const rawCode = env.VITE_API_ACCESS_CODE;
  if (!present(rawCode) && !developmentHost) {
    throw new Error(`VITE_API_ACCESS_CODE must be set for a server that is not a development host (${url.host})`);
  }
  const apiAccessCode = present(rawCode) ? rawCode : DEFAULT_API_ACCESS_CODE;
  if (!/^[0-9]{6}$/.test(apiAccessCode)) {
    throw new Error('VITE_API_ACCESS_CODE must be exactly six digits');
  }
  return { apiBaseUrl, apiAccessCode };
}
