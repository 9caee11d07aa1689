import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { expect, it } from 'vitest';
import { AppSettings } from './desktop/app_settings';
import { KelvaneApp } from './main';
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
  await act(() => AppSettings.instance.load());
  expect(screen.getByRole('button', { name: 'Second 1' })).toBeInTheDocument();
  expect(document.querySelectorAll('[data-page]')).toHaveLength(2);
  expect(screen.getByRole('main', { name: 'Kelvane Manager' })).toBeInTheDocument();
});
