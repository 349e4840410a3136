/*
 * Checks that the hook builds its client from the HTTP service in context and the build settings,
 * and that a new render returns the same client. A fake HTTP service records each request, so the
 * test reads the exact URL, body and content type.
 */
import { renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { createFakeHttp, createFakeServices } from '../platform/fake_services';
import { ServicesContext } from '../platform/services';
import { useMobileApi } from './use_mobile_api';

describe('useMobileApi', () => {
  it('sends through the injected HTTP service with the build settings, and keeps one client', () => {
    const http = createFakeHttp();
    const { services } = createFakeServices({ http });
    const wrapper = ({ children }: { children: ReactNode }) => <ServicesContext value={services}>{children}</ServicesContext>;
    const { result, rerender } = renderHook(() => useMobileApi(), { wrapper });
    const first = result.current;
    // Not awaited: the call reaches the HTTP service before its first await, so the request is
    // recorded by the next statement.
    void first.checkLot('DEMOLOT001');
    // No VITE_ settings in unit tests: the development defaults apply.
    expect(http.requests).toEqual([
      {
        method: 'POST',
        url: 'http://localhost:8080/mobile_api/check_lot',
        body: 'hash=123456&lot=DEMOLOT001',
        contentType: 'application/x-www-form-urlencoded; charset=utf-8',
      },
    ]);
    // The HTTP service is unchanged, so the memo returns the client it already holds.
    rerender();
    expect(result.current).toBe(first);
  });
});
