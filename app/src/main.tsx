import { createRoot } from 'react-dom/client';
import { LocalStore } from './platform/local_store';
import { lockOrientation } from './platform/orientation';
import { MyApp } from './my_app';
import { consentGiven } from './common/consent';
import { MainPage } from './routes/lazy_pages';
import { wireServices } from './wiring';

/** Runs one start-up step; a failing step is logged and start-up goes on. */
async function step(name: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (e) {
    console.warn(`start-up: ${name} failed:`, e instanceof Error ? e.message : e);
  }
}

/** Start-up: store, orientation, cameras, then the root. Returns once the root is shown. */
export async function main(): Promise<void> {
  // The camera code comes in its own chunk, fetched while the page finishes loading.
  const camera = import('./platform/camera');
  camera.catch(() => undefined); // a failure is the camera step's to log
  await new Promise<void>((resolve) => {
    if (document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
    } else resolve();
  });
  wireServices();
  await step('open LocalStore', () => LocalStore.open());
  // After consent the main frame follows the start image at once: its code is fetched
  // meanwhile (before consent, the consent screen asks for it once it is up).
  if (consentGiven()) void MainPage.preload().catch(() => undefined);
  await step('lock orientation', async () => {
    console.info('orientation: lock portrait (up and upside-down)');
    await lockOrientation('portrait');
  });
  await step('list cameras', async () => {
    const { availableCameras, cameras } = await camera;
    cameras.push(...(await availableCameras()));
  });
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(<MyApp />);
}
