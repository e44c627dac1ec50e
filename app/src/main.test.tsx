import { waitFor } from '@testing-library/react';

vi.mock('./platform/local_store', () => ({
  LocalStore: {
    open: () => Promise.reject(new Error('store broken')),
    has: () => false,
    get: () => undefined,
  },
}));
vi.mock('./platform/orientation', () => ({
  lockOrientation: () => Promise.reject(new Error('not allowed')),
}));
// The consent page's documents: read at once, so no network failure is logged after the test.
vi.mock('./common/load_html', async (original) => ({
  ...(await original<typeof import('./common/load_html')>()),
  loadHtml: async () => '<h1>文档</h1>',
  preloadPackaged: () => undefined,
}));
vi.mock('./platform/camera', () => ({
  cameras: [],
  availableCameras: () => Promise.reject(new Error('no camera service')),
}));

test('a failing start-up step is logged and the first screen still shows', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  document.body.innerHTML = '<div id="root"></div>';
  const { main } = await import('./main');
  await main();
  await waitFor(() => expect(document.querySelector('[data-page="/welcome"]')).not.toBeNull(), {
    timeout: 5000,
  });
  // The consent text, and the main frame's code fetched meanwhile, arrive before the test ends.
  await waitFor(() => expect(document.querySelector('h1')?.textContent).toBe('文档'), {
    timeout: 5000,
  });
  await import('./pages/mains/main_page');
  const lines = warn.mock.calls.map((c) => String(c[0]));
  for (const step of ['open LocalStore', 'lock orientation', 'list cameras']) {
    expect(lines.some((l) => l.includes(step))).toBe(true);
  }
  warn.mockRestore();
});
