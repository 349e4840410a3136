import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

afterEach(() => cleanup());

// What one test keeps for a reload must not reach the next.
afterEach(() => globalThis.sessionStorage?.clear());
