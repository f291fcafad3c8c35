import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { ensureFrench } from '../src/i18n';
// as the home does at start: a screen rendered alone still opens the screens it leads to
import '../src/screens/screen_registry';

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

// On a machine busy with other test runs one Ionic render in jsdom can take several seconds; waits
// for a state give it that long before they fail (they still end as soon as the state is there).
configure({ asyncUtilTimeout: 20_000 });

// French is loaded on demand in the app; tests switch languages synchronously, so it is loaded up front
await ensureFrench();
