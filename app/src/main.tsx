import { createRoot } from 'react-dom/client';
import { LocalStore } from './platform/local_store';
import { lockOrientation } from './platform/orientation';
import { availableCameras, cameras } from './platform/camera';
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
  await new Promise<void>((resolve) => {
    if (document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
    } else resolve();
  });
  wireServices();
  await step('open LocalStore', () => LocalStore.open());
  // The main frame comes next (at once after the start image, or after "同意"): its code is
  // fetched while the first screen shows, so a connection lost meanwhile does not stop it.
  const warm = () => void MainPage.preload().catch(() => undefined);
  if (consentGiven()) warm();
  await step('lock orientation', async () => {
    console.info('orientation: lock portrait (up and upside-down)');
    await lockOrientation('portrait');
  });
  await step('list cameras', async () => {
    cameras.push(...(await availableCameras()));
  });
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(<MyApp />);
  if (!consentGiven()) setTimeout(warm, 0);
}
