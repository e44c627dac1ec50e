import { parseSettings, SettingsError } from './settings';

const origin = 'http://127.0.0.1:8080';

test('defaults put every service on the serving origin', () => {
  const s = parseSettings({}, origin);
  expect(s.backendBaseUrl).toBe(`${origin}/api/app`);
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
