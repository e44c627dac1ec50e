/*
 * Checks the settings parser as a pure function, with the environment and the origin passed in by
 * hand. The cases cover the defaults, the collected error list, the loopback exception of a
 * production build and the stricter address rules of a phone build.
 */
import { parseSettings, PHONE_MODE, SettingsError } from './settings';

const origin = 'http://127.0.0.1:8080';

test('defaults put every service on the serving origin', () => {
  const s = parseSettings({}, origin);
  expect(s.backendBaseUrl).toBe(`${origin}/api/app`);
  // Only the backend base loses its trailing slash; the lookup address keeps its own.
  expect(s.adLookupUrl).toBe(`${origin}/api/app/`);
  expect(s.privacyPageUrl).toBe(`${origin}/service/?action=vellomi`);
  expect([s.ocrBaseUrl, s.translateBaseUrl]).toEqual([origin, origin]);
  expect([s.kApiKey, s.kSecretKey, s.kTranslateAppId, s.kTranslateKey]).toEqual(['', '', '', '']);
  expect(s.testHooks).toBe(false);
});

test.each([
  ['1', true],
  ['0', false],
  [' 1 ', true],
])('VITE_TEST_HOOKS %j turns the test hooks %s', (given, on) => {
  expect(parseSettings({ VITE_TEST_HOOKS: given }, origin).testHooks).toBe(on);
});

test('malformed settings are all reported by name', () => {
  const bad = {
    VITE_BACKEND_BASE_URL: 'not a url',
    VITE_OCR_API_KEY: 'short',
    VITE_TRANSLATE_APP_ID: '12ab',
    VITE_TRANSLATE_BASE_URL: 'http://api.example.com',
    VITE_TEST_HOOKS: 'yes',
    MODE: 'production',
  };
  try {
    parseSettings(bad, origin);
    // If parsing succeeds, this throws an assertion error into the catch below, where the
    // `SettingsError` check then fails the test.
    expect.unreachable();
  } catch (e) {
    expect(e).toBeInstanceOf(SettingsError);
    const text = (e as Error).message;
    for (const name of Object.keys(bad).filter((k) => k !== 'MODE')) expect(text).toContain(name);
  }
});

test('a trailing slash on the backend base is dropped; loopback http is fine in production', () => {
  const s = parseSettings(
    { VITE_BACKEND_BASE_URL: 'http://localhost:9000/api/app/', MODE: 'production' },
    origin,
  );
  expect(s.backendBaseUrl).toBe('http://localhost:9000/api/app');
});

describe('phone build', () => {
  // Key order matters: the expected message joins these keys, while the parser names unset ones in
  // the order of its address table.
  const phoneAddresses = {
    VITE_BACKEND_BASE_URL: 'https://backend.example/api/app',
    VITE_AD_LOOKUP_URL: 'https://backend.example/api/app/',
    VITE_PRIVACY_PAGE_URL: 'https://backend.example/service/',
    VITE_OCR_BASE_URL: 'https://ocr.example',
    VITE_TRANSLATE_BASE_URL: 'https://translate.example',
  };
  const problemsOf = (env: Record<string, string>) => {
    try {
      parseSettings({ ...env, MODE: PHONE_MODE, PROD: true }, 'capacitor://localhost');
      return [];
    } catch (e) {
      expect(e).toBeInstanceOf(SettingsError);
      return (e as SettingsError).problems;
    }
  };

  it('refuses to fall back to its own origin and names every address left unset', () => {
    // Five unset addresses make one problem that lists them, not five problems.
    expect(problemsOf({})).toEqual([
      `a phone build needs the servers' https addresses; not set: ${Object.keys(phoneAddresses).join(', ')}`,
    ]);
    const { VITE_OCR_BASE_URL: _ocr, ...allButOcr } = phoneAddresses;
    // The end anchor proves that no other name follows the missing one.
    expect(problemsOf(allButOcr).join('\n')).toMatch(/not set: VITE_OCR_BASE_URL$/);
  });

  it('refuses plain http, loopback included', () => {
    const problems = problemsOf({
      ...phoneAddresses,
      VITE_BACKEND_BASE_URL: 'http://127.0.0.1:8080/api/app',
    });
    expect(problems).toEqual([
      'VITE_BACKEND_BASE_URL: "http://127.0.0.1:8080/api/app" must use https in a phone build',
    ]);
  });

  it('builds with every address given as https', () => {
    expect(problemsOf(phoneAddresses)).toEqual([]);
  });
});
