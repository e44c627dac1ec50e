/*
 * Renders HtmlView with hostile and with ordinary markup and checks the resulting DOM: what
 * sanitising removes, what it keeps, and that a click on a link is cancelled.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { HtmlView } from './html_view';

describe('HtmlView', () => {
  it('drops scripts, handlers and styles that would reach the app', () => {
    const { container } = render(
      <HtmlView
        html={
          '<html><head><style>body{display:none}</style></head><body>' +
          '<h1>隐私政策</h1><script>window.hacked=1</script>' +
          '<img src="x.png" onerror="window.hacked=2"><style>.x{}</style>' +
          '<a href="javascript:alert(1)">bad</a><form action="/x"><input name="q"></form></body></html>'
        }
      />,
    );
    expect(screen.getByRole('heading', { name: '隐私政策' })).toBeInTheDocument();
    expect(container.querySelector('script, style, form, input')).toBeNull();
    // The img and a elements themselves must survive: were one missing, the optional chain would
    // give undefined, which toBeNull rejects.
    expect(container.querySelector('img')?.getAttribute('onerror')).toBeNull();
    expect(container.querySelector('a')?.getAttribute('href')).toBeNull();
  });

  it('gives links no action', () => {
    render(
      <HtmlView
        html={'<p>see <a href="https://example.com/" target="_blank"><b>here</b></a></p>'}
      />,
    );
    const inner = screen.getByText('here');
    // Without cancelable, preventDefault has no effect and defaultPrevented stays false. The click
    // lands on the nested b, so the handler must find the link through closest.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    fireEvent(inner, click);
    expect(click.defaultPrevented).toBe(true);
    expect(inner.closest('a')?.getAttribute('target')).toBeNull();
  });
});
