import { createRoot } from 'react-dom/client';
import { LocalStore } from './platform/local_store';
import { lockOrientation } from './platform/orientation';
import { availableCameras, cameras } from './platform/camera';
import { MyApp } from './my_app';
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
}
