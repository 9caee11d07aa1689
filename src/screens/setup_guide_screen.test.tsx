/*
 * Exercises the connection guide as a user would, inside an app frame whose first page pushes it
 * at once. One test switches between the two connection ways and compares diagrams, steps and
 * notes; the other opens a question and leaves by each of the two closing buttons. Closings are
 * counted on the launcher's own button, which makes them visible to the queries.
 */
import { describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useRef, useState } from 'react';
import { AppFrame } from '../test_support/screen_fakes';
import { renderThemed } from '../test_support/themed';
import { usePage } from '../ui/navigator';
import { SetupGuideScreen } from './setup_guide_screen';

/**
 * The promise from push settles when the guide closes, so the number in the button's text proves a
 * closing and its click opens the guide again.
 */
function Launcher() {
  const page = usePage();
  const [closed, setClosed] = useState(0);
  // Keeps a repeated run of the mount effect from pushing a second guide.
  const once = useRef(false);
  const open = () => void page.push(<SetupGuideScreen />).then(() => setClosed((n) => n + 1));
  useEffect(() => {
    if (once.current) return;
    once.current = true;
    open();
    // Opened once on mount; the button reopens it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <button onClick={open}>Guide closed {closed}</button>;
}

/** The visible (not fading-out) way-dependent part. */
const current = () => {
  // While the ways crossfade, both can be in the document, so queries are limited to the layer
  // fading in. The error thrown when there is none also makes a surrounding waitFor try again.
  const layers = document.querySelectorAll<HTMLElement>('[data-crossfade="in"]');
  const last = layers[layers.length - 1];
  if (!last) throw new Error('no way shown');
  return within(last);
};

describe('SetupGuideScreen', () => {
  it('switches between the two ways with their diagrams, numbered steps and tips', async () => {
    const user = userEvent.setup();
    renderThemed(<AppFrame page={<Launcher />} />);
    await screen.findByRole('heading', { name: 'Connection guide' });

    // A function, so each call looks up the current layer afresh instead of holding one that has
    // faded out.
    const diagramLabels = () => current().getByRole('img', { name: 'Network diagram' }).textContent;
    expect(diagramLabels()).toBe('Your phoneRouterTerminal');
    expect(current().getAllByRole('heading', { level: 3 })).toHaveLength(4);
    expect(current().getAllByRole('note')).toHaveLength(2);
    // Lines join neighbouring steps, so there is one fewer than steps: 4 steps give 3 lines, and
    // the hotspot's 3 steps give 2.
    expect(current().getAllByTestId('timeline-line')).toHaveLength(3);
    expect(
      current().getByText(
        "Not listed? Pull down on the device list to search again, and check that the terminal's network settings show an address on your network.",
      ),
    ).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Phone hotspot' }));
    await waitFor(() => expect(diagramLabels()).toBe('Phone hotspotTerminal'));
    const steps = current().getAllByRole('listitem');
    // The step number comes first in each item's text, so the first character is enough to check
    // the order.
    expect(steps.map((li) => li.textContent?.slice(0, 1))).toEqual(['1', '2', '3']);
    expect(within(steps[1]!).queryByRole('note')).not.toBeInTheDocument();
    expect(current().getAllByTestId('timeline-line')).toHaveLength(2);

    await user.click(screen.getByRole('button', { name: 'Same Wi-Fi' }));
    await waitFor(() => expect(diagramLabels()).toBe('Your phoneRouterTerminal'));
  });

  it('opens each question on its own, promises no manual adding, and closes by either button', async () => {
    const user = userEvent.setup();
    renderThemed(<AppFrame page={<Launcher />} />);
    const first = await screen.findByRole('button', { name: "My terminal doesn't show up" });
    await user.click(first);
    expect(first).toHaveAttribute('aria-expanded', 'true');
    // Opening one question must leave the others closed.
    expect(screen.getByRole('button', { name: 'The password is rejected' })).toHaveAttribute('aria-expanded', 'false');
    expect(await screen.findByText(/so turn it off\.$/)).toBeInTheDocument();
    // textContent also covers text that is present but not visible, so collapsed content in the
    // document is checked too.
    expect(document.body.textContent).not.toMatch(/manually/i);

    await user.click(screen.getByRole('button', { name: 'Search for my terminal' }));
    // Waiting for the count shows that the guide really closed before it is opened again.
    await screen.findByRole('button', { name: 'Guide closed 1' });
    await user.click(screen.getByRole('button', { name: 'Guide closed 1' }));
    await user.click(await screen.findByRole('button', { name: 'Back' }));
    await screen.findByRole('button', { name: 'Guide closed 2' });
  });
});
