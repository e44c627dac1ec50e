/*
 * Renders the legal document page inside a real navigator, with the network module replaced by
 * mocks, and checks which copy is shown and how the page closes. Each test starts from an empty
 * stack and an online network that answers; a test overrides only what it needs.
 */
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { network } from '../../platform/network';
import { NavigatorHost, nav } from '../../routes/navigator';
import { LocalHtmlPage } from './local_html_page';

vi.mock('../../platform/network', () => ({
  network: { isAvailable: vi.fn(), getText: vi.fn(), readAsset: vi.fn() },
}));

const settle = () => act(() => nav.idle());

/**
 * Puts a plain page below the document so that popping has somewhere to land, and hands back the
 * promise that settles when the document page is popped.
 */
async function open(props: { title: string; assetPath: string; remoteUrl?: string }) {
  render(<NavigatorHost />);
  void nav.push(<div>below</div>, { name: 'below' });
  const popped = nav.push(<LocalHtmlPage {...props} />);
  await settle();
  // Wrapped: an async function would otherwise wait for the pop itself.
  return { popped };
}

beforeEach(() => {
  nav.reset();
  // Clears the recorded calls, which the not.toHaveBeenCalled checks depend on.
  vi.clearAllMocks();
  vi.mocked(network.isAvailable).mockResolvedValue(true);
  // The path is part of the text, so a test can tell that the right asset was read.
  vi.mocked(network.readAsset).mockImplementation(async (p) => `<h1>packaged ${p}</h1>`);
  vi.mocked(network.getText).mockResolvedValue({ status: 200, body: '<h1>remote</h1>' });
});

describe('LocalHtmlPage', () => {
  it('shows the remote version online, under its title', async () => {
    await open({ title: '隐私政策', assetPath: 'a/policy.html', remoteUrl: 'https://h/p' });
    expect(await screen.findByRole('heading', { name: 'remote' })).toBeInTheDocument();
    expect(screen.getByText('隐私政策')).toBeInTheDocument();
  });

  it('without a remote address shows the packaged copy and never asks the network', async () => {
    await open({ title: '用户协议', assetPath: 'a/protocol.html' });
    expect(await screen.findByRole('heading', { name: 'packaged a/protocol.html' })).toBeVisible();
    expect(network.isAvailable).not.toHaveBeenCalled();
    expect(network.getText).not.toHaveBeenCalled();
  });

  it('keeps the progress indicator while the text is empty', async () => {
    vi.mocked(network.readAsset).mockResolvedValue('');
    await open({ title: '用户协议', assetPath: 'a/empty.html' });
    // Gives the mocked read time to finish, so the indicator is seen after the empty text arrived
    // and not merely before it.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.getByLabelText('loading')).toBeInTheDocument();
  });

  it('its back button pops the page with no result', async () => {
    const { popped } = await open({ title: '用户协议', assetPath: 'a/protocol.html' });
    // Ionic moves the label into the button's shadow once it has loaded, so find it by class.
    act(() => document.querySelector<HTMLElement>('ion-button.vm-back')?.click());
    await settle();
    await expect(popped).resolves.toBeUndefined();
    // Only the lower page is left, so exactly one page was popped.
    expect(nav.stack()).toEqual(['below']);
  });
});
