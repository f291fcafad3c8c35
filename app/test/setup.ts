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

// findBy/waitFor wait for the screen's state; their default budget of one second is less than
// one Ionic render takes in jsdom on a loaded machine, so a slow render read as a missing element.
configure({ asyncUtilTimeout: 20_000 });

// French is loaded on demand in the app; tests switch languages synchronously, so it is loaded up front
await ensureFrench();
