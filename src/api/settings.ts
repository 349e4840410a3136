import { checkBuildSettings } from './build_settings';

// vite.config.ts has already checked these and defined them; checking again here fills in the
// defaults where the config did not run (unit tests) and costs nothing.
const checked = checkBuildSettings({
  VITE_API_BASE_URL: import.meta.env.VITE_API_BASE_URL,
  VITE_API_ACCESS_CODE: import.meta.env.VITE_API_ACCESS_CODE,
});

export const apiBaseUrl: string = checked.apiBaseUrl;
export const apiAccessCode: string = checked.apiAccessCode;
