import { useMemo } from 'react';
import { useServices } from '../platform/services';
import { createMobileApi, type MobileApi } from './mobile_api';
import { apiAccessCode, apiBaseUrl } from './settings';

/** The API client over this platform's HTTP service and the build's settings. */
export function useMobileApi(): MobileApi {
  const { http } = useServices();
  return useMemo(() => createMobileApi(http, { apiBaseUrl, apiAccessCode }), [http]);
}
