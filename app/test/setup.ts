import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { ensureFrench } from '../src/i18n';

// Ionic asks for media queries that jsdom does not implement.
if (typeof window.matchMedia !== 'function') {
  Object.defineProperty(window, 'matchMedia', {
    configurable: true,
    value: (query: string): MediaQueryList => ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => {},
      removeListener: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
      dispatchEvent: () => false,
    }),
  });
}

afterEach(() => cleanup());

// States are waited for, never timed: on a busy machine a first Ionic render can take seconds,
// and a one-second ceiling then fails tests that are right.
configure({ asyncUtilTimeout: 5000 });

// French is loaded on demand in the app; tests switch languages synchronously, so it is loaded up front
await ensureFrench();
