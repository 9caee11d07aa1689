/*
 * Checks the root view and the start of the app. One test pushes a page, changes its state and
 * lets the settings notify, which must re-render the app without remounting its pages. The other
 * runs main() with no address secret and expects only the instructions, with no request made.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { expect, it } from 'vitest';
import { AppSettings } from './desktop/app_settings';
import { KelvaneApp, main } from './main';
import { setPlatform } from './platform';
import { createTestPlatform } from './platform/memory';
import { usePage } from './ui/navigator';

function Home() {
  const page = usePage();
  return <button onClick={() => void page.push(<Second />)}>Open</button>;
}

function Second() {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`Second ${n}`}</button>;
}

it('keeps the page stack and its state when the settings notify', async () => {
  setPlatform(createTestPlatform());
  render(<KelvaneApp home={<Home />} />);
  fireEvent.click(screen.getByRole('button', { name: 'Open' }));
  fireEvent.click(screen.getByRole('button', { name: 'Second 0' }));
  // Loading makes the settings notify their subscribers; act waits until the resulting render is
  // done.
  await act(() => AppSettings.instance.load());
  // A remounted page would have started again at "Second 0".
  expect(screen.getByRole('button', { name: 'Second 1' })).toBeInTheDocument();
  expect(document.querySelectorAll('[data-page]')).toHaveLength(2);
  expect(screen.getByRole('main', { name: 'Kelvane Manager' })).toBeInTheDocument();
});

it('opened without the address secret, shows only how to open it, and asks the host for nothing', async () => {
  history.replaceState(null, '', '/');
  sessionStorage.clear();
  const calls: unknown[] = [];
  const fetchBefore = globalThis.fetch;
  // Records a call before rejecting it, so even a request whose failure is swallowed would be
  // seen.
  globalThis.fetch = ((...args: unknown[]) => {
    calls.push(args);
    return Promise.reject(new Error('no host here'));
  }) as typeof fetch;
  try {
    const container = document.createElement('div');
    document.body.append(container);
    await act(() => main(container));
    expect(await screen.findByRole('heading', { name: 'Open the app from its address' })).toBeInTheDocument();
    expect(screen.getByText(/must be opened from the address that/)).toHaveTextContent(
      'This page must be opened from the address that npm start printed, with nothing else on it.',
    );
    expect(screen.queryByRole('button')).toBeNull();
    expect(calls).toEqual([]);
  } finally {
    // The global is shared, so it is put back even when an expectation fails.
    globalThis.fetch = fetchBefore;
  }
});
