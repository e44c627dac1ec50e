import { saveDocument, saveImageToGallery } from './gallery';

// Each phone's saving path, faked at the plugins: which call each save makes.
const fake = vi.hoisted(() => ({
  platform: 'android' as 'android' | 'ios',
  calls: [] as [string, unknown][],
}));

vi.mock('./device', () => ({
  isNative: true,
  get platformName() {
    return fake.platform;
  },
}));
vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  registerPlugin: () => ({
    saveImage: async (r: unknown) => (
      fake.calls.push(['NorvexMedia.saveImage', r]),
      { uri: 'content://1' }
    ),
    saveDownload: async (r: unknown) => (
      fake.calls.push(['NorvexMedia.saveDownload', r]),
      { uri: 'content://2' }
    ),
  }),
}));
vi.mock('@capacitor-community/media', () => ({
  Media: { savePhoto: async (r: unknown) => fake.calls.push(['Media.savePhoto', r]) },
}));
vi.mock('./share', () => ({
  shareFiles: async (paths: string[]) => fake.calls.push(['share', paths]),
}));

const CACHE = 'file:///data/user/0/com.norvex.scanner/cache/';

it.each([
  [
    'android: a sheet into the shared Pictures/Vellomi',
    'android' as const,
    () => saveImageToGallery(`${CACHE}1700000000000.png`),
    [
      'NorvexMedia.saveImage',
      {
        path: `${CACHE}1700000000000.png`,
        fileName: '1700000000000.png',
        album: 'Vellomi',
        mimeType: 'image/png',
      },
    ],
  ],
  [
    'android: a page under the name given',
    'android' as const,
    () => saveImageToGallery(`${CACHE}a.jpg`, '扫描 1.jpg'),
    [
      'NorvexMedia.saveImage',
      { path: `${CACHE}a.jpg`, fileName: '扫描 1.jpg', album: 'Vellomi', mimeType: 'image/jpeg' },
    ],
  ],
  [
    'android: a PDF into Download/Vellomi',
    'android' as const,
    () => saveDocument(`${CACHE}1.pdf`),
    [
      'NorvexMedia.saveDownload',
      { path: `${CACHE}1.pdf`, fileName: '1.pdf', album: 'Vellomi', mimeType: 'application/pdf' },
    ],
  ],
  [
    'ios: a picture into the camera roll',
    'ios' as const,
    () => saveImageToGallery('file:///tmp/1.png'),
    ['Media.savePhoto', { path: 'file:///tmp/1.png' }],
  ],
  [
    'ios: a PDF through the share sheet',
    'ios' as const,
    () => saveDocument('file:///tmp/1.pdf'),
    ['share', ['file:///tmp/1.pdf']],
  ],
])('%s', async (_name, platform, save, call) => {
  fake.platform = platform;
  fake.calls.length = 0;
  await save();
  expect(fake.calls).toEqual([call]);
});
