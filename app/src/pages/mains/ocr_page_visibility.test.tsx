/*
 * Mounts the hook inside a hand-made page element and toggles its classes, to check that the
 * invisible mark is taken off only once the page has been seen without it.
 */
import { render } from '@testing-library/react';
import { useRef } from 'react';
import { expect, it } from 'vitest';
import { useStayVisible } from './ocr_page_visibility';

/**
 * Mutation observers report in a microtask, so a zero timeout resumes after they have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function Page() {
  const ref = useRef<HTMLDivElement>(null);
  useStayVisible(ref);
  return <div ref={ref} />;
}

it('takes back a late "invisible" mark but not the one before the page first shows', async () => {
  const host = document.createElement('div');
  host.className = 'ion-page ion-page-invisible';
  document.body.append(host);
  render(<Page />, { container: host });

  host.classList.add('vm-other');
  await settle();
  expect(host).toHaveClass('ion-page-invisible');

  host.classList.remove('ion-page-invisible');
  await settle();
  host.classList.add('ion-page-invisible');
  await settle();
  expect(host).not.toHaveClass('ion-page-invisible');
});
