// Where the built page may connect: the content service and the hosts that hold its files.
import { describe, expect, it } from 'vitest';
import { connectSources } from '../vite.config.ts';

describe('connections allowed by the page policy', () => {
  it.each([
    ['an https service', 'https://content.example.org', "'self' https://content.example.org https:"],
    [
      'a plain-http service (local use)',
      'http://localhost:8787',
      "'self' http://localhost:8787 https: http:",
    ],
  ])('for %s: the service and https file hosts, http ones only beside plain http', (_, origin, sources) => {
    expect(connectSources(origin)).toBe(sources);
  });
});
