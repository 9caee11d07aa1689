/*
 * Drives a Navigator from outside and checks what stays mounted, what is shown, where the focus
 * lands and what the browser history holds. The probe pages put their PageHandle into the shared
 * handles map while rendering, so a test can push, pop or replace on behalf of a page by its name.
 * Calls that change the tree run inside act, while effects of history traversal are awaited,
 * because the browser carries them out later. The map is emptied and real timers are restored
 * after each test.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FADE_MS, Navigator, useBackHandler, usePage, usePageShown, type PageHandle } from './navigator';

/**
 * Keyed by page name, so names must differ within a test: a second page of the same name would
 * overwrite the first one's handle. Entries outlive their pages until the clean-up after the test.
 */
let handles: Record<string, PageHandle> = {};

/** A page that counts its own ticks, so a covered page can be seen still working. */
function Page({ name, ticking = false }: { name: string; ticking?: boolean }) {
  const page = usePage();
  handles[name] = page;
  const [ticks, setTicks] = useState(0);
  const [value, setValue] = useState('');
  useEffect(() => {
    // Off by default, so only the test that needs a working page has a timer running.
    if (!ticking) return;
    const t = setInterval(() => setTicks((n) => n + 1), 10);
    return () => clearInterval(t);
  }, [ticking]);
  return (
    <div data-testid={name}>
      <span data-testid={`${name}-ticks`}>{ticks}</span>
      <input aria-label={`${name} field`} value={value} onChange={(e) => setValue(e.target.value)} />
    </div>
  );
}

function Guarded() {
  const page = usePage();
  handles.guarded = page;
  const [attempts, setAttempts] = useState(0);
  // Counts the request and does nothing else, so the page stays until its own handle pops it.
  useBackHandler(() => setAttempts((n) => n + 1));
  return <div data-testid="guarded">attempts {attempts}</div>;
}

function ShownProbe({ name }: { name: string }) {
  handles[name] = usePage();
  return <span data-testid={name}>{usePageShown() ? 'shown' : 'not shown'}</span>;
}

/**
 * A covered page stays in the document, so finding it proves nothing about being seen; the
 * aria-hidden mark on the enclosing page element decides. An unmounted page makes getByTestId
 * throw instead of passing for hidden.
 */
const visible = (name: string) => screen.getByTestId(name).closest('[data-page]')?.getAttribute('aria-hidden') !== 'true';

afterEach(() => {
  handles = {};
  vi.useRealTimers();
});

describe('Navigator', () => {
  it('resolves a push with what the page pops with, keeping the page below mounted and working', async () => {
    render(<Navigator initial={<Page name="home" ticking />} />);
    // Kept in the page's own state, so it would be gone if the page were mounted anew; the last
    // check of this test reads it back.
    await userEvent.type(screen.getByLabelText('home field'), 'typed');

    // A marker that differs from undefined, because undefined is a genuine result of a page closed
    // without an answer.
    let result: unknown = 'pending';
    act(() => {
      // The promise settles only when the pushed page leaves, so it must not be returned to act,
      // which would wait for it.
      void handles.home!.push<string>(<Page name="second" />).then((r) => (result = r));
    });
    expect(visible('home')).toBe(false);
    expect(visible('second')).toBe(true);

    const before = Number(screen.getByTestId('home-ticks').textContent);
    // More than two further ticks of 10 ms have to arrive while the page is covered, which shows
    // that its timer and its redraws go on.
    await waitFor(() => expect(Number(screen.getByTestId('home-ticks').textContent)).toBeGreaterThan(before + 2));

    act(() => handles.second!.pop('saved'));
    await waitFor(() => expect(result).toBe('saved'));
    await waitFor(() => expect(screen.queryByTestId('second')).toBeNull());
    expect(visible('home')).toBe(true);
    expect(screen.getByLabelText('home field')).toHaveValue('typed');
  });

  it('pops the top page on the browser back, resolving with undefined, and keeps only depths in history', async () => {
    render(<Navigator initial={<Page name="home" />} />);
    const secret = { password: 'hunter2' };
    let result: unknown = 'pending';
    act(() => {
      // The name carries only the length, 7, so the page is "edit-7" and the value itself must
      // turn up nowhere in the history.
      void handles.home!.push(<Page name={`edit-${secret.password.length}`} />).then((r) => (result = r));
    });
    act(() => {
      void handles['edit-7']!.push(<Page name="third" />);
    });
    // The first page is depth 0, so two pushes give 2. Strict equality also rules out any further
    // field in the state.
    expect(window.history.state).toEqual({ kelvanePage: 2 });
    expect(JSON.stringify(window.history.state) + window.location.href).not.toContain('hunter2');

    act(() => window.history.back());
    // The first step back has to land before the next one is asked for.
    await waitFor(() => expect(screen.queryByTestId('third')).toBeNull());
    act(() => window.history.back());
    await waitFor(() => expect(result).toBeUndefined());
    await waitFor(() => expect(screen.queryByTestId('edit-7')).toBeNull());
    expect(window.history.state).toEqual({ kelvanePage: 0 });
  });

  it('keeps history in step when pages pop themselves', async () => {
    render(<Navigator initial={<Page name="home" />} />);
    act(() => {
      void handles.home!.push(<Page name="a" />);
    });
    // The page goes without the browser's button, so its history entry has to be left as well.
    // That step back is asynchronous, and the push below follows at once to meet it halfway.
    act(() => handles.a!.pop());
    act(() => {
      void handles.home!.push(<Page name="b" />);
    });
    // Let the traversal of the self-pop land; the push waits for it, then takes its own entry.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    // The depth is 1, not 2: the entry of "a" is left before "b" takes its own.
    expect(window.history.state).toEqual({ kelvanePage: 1 });
    expect(screen.getByTestId('b')).toBeInTheDocument();

    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByTestId('b')).toBeNull());
    expect(handles.home!.canPop()).toBe(false);
    // The first page is never popped.
    act(() => handles.home!.pop());
    expect(screen.getByTestId('home')).toBeInTheDocument();
  });

  it('hands the browser back to a page that asks for it', async () => {
    render(<Navigator initial={<Page name="home" />} />);
    act(() => {
      void handles.home!.push(<Guarded />);
    });
    act(() => window.history.back());
    await waitFor(() => expect(screen.getByTestId('guarded')).toHaveTextContent('attempts 1'));
    // The browser has already moved to depth 0 when a page learns of the back press, so keeping
    // the page means restoring depth 1.
    await waitFor(() => expect(window.history.state).toEqual({ kelvanePage: 1 }));
    // A pop by the page itself is not held up by its back handler.
    act(() => handles.guarded!.pop());
    await waitFor(() => expect(screen.queryByTestId('guarded')).toBeNull());
  });

  it('replaces a page with a fade, the old one staying beneath until the fade is over', () => {
    // Must come before the render and the replacement, so that the timer of the fade is a fake
    // one.
    vi.useFakeTimers();
    render(<Navigator initial={<Page name="splash" />} />);
    act(() => {
      void handles.splash!.replace(<Page name="list" />);
    });
    expect(screen.getByTestId('splash')).toBeInTheDocument();
    expect(visible('splash')).toBe(false);
    // The stack changes at once and only the drawing lags: the old page is still in the document
    // but no longer counts as a page.
    expect(handles.splash!.isOnStack()).toBe(false);
    expect(handles.list!.isTop()).toBe(true);
    act(() => vi.advanceTimersByTime(FADE_MS));
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(handles.list!.canPop()).toBe(false);
    // A replacement takes over the place of the old page, so the depth stays 0 and there is
    // nothing to pop to.
    expect(window.history.state).toEqual({ kelvanePage: 0 });
  });

  it('tells a page whether it is shown: on top and in a document the browser shows', async () => {
    render(<Navigator initial={<ShownProbe name="home" />} />);
    expect(screen.getByTestId('home')).toHaveTextContent('shown');

    act(() => void handles.home!.push(<ShownProbe name="second" />));
    expect(screen.getByTestId('home')).toHaveTextContent('not shown');
    // Anchored, because "not shown" contains "shown" too.
    expect(screen.getByTestId('second')).toHaveTextContent(/^shown$/);

    const state = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    // Changing the value tells nobody; the page reads it again only on this event, hence one after
    // the mock and another after its removal.
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(screen.getByTestId('second')).toHaveTextContent('not shown');
    state.mockRestore();
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(screen.getByTestId('second')).toHaveTextContent(/^shown$/);

    act(() => handles.second!.pop());
    await waitFor(() => expect(screen.getByTestId('home')).toHaveTextContent(/^shown$/));
  });

  describe('focus', () => {
    function Titled({ name }: { name: string }) {
      const page = usePage();
      handles[name] = page;
      // Once set, the clicked button gives way to a paragraph, which takes the focused element out
      // of the document.
      const [swapped, setSwapped] = useState(false);
      return (
        <div>
          <h1>{name}</h1>
          <button onClick={() => void page.push(<Titled name={`${name} above`} />)}>Open from {name}</button>
          {swapped ? <p>Working…</p> : <button onClick={() => setSwapped(true)}>Retry on {name}</button>}
        </div>
      );
    }

    it('goes to the heading of a pushed page and back to the control that opened it', async () => {
      render(<Navigator initial={<Titled name="list" />} />);
      await userEvent.click(screen.getByRole('button', { name: 'Open from list' }));
      await waitFor(() => expect(screen.getByRole('heading', { name: 'list above' })).toHaveFocus());
      act(() => handles['list above']!.pop());
      // The click had focused this button before the push, which makes it the place to return to.
      await waitFor(() => expect(screen.getByRole('button', { name: 'Open from list' })).toHaveFocus());
    });

    it('goes to the heading when the focused control is taken away, not to the body', async () => {
      render(<Navigator initial={<Titled name="gate" />} />);
      await userEvent.click(screen.getByRole('button', { name: 'Retry on gate' }));
      // Left alone, a browser drops the focus to the body when the focused element is removed.
      await waitFor(() => expect(screen.getByRole('heading', { name: 'gate' })).toHaveFocus());
    });

    it('gives the focus to the control the pusher named, also one drawn only after the page came back', async () => {
      // Like a device opened at start: nothing opened it, and the list draws its card only once it is back.
      function Saved() {
        const page = usePage();
        const [cards, setCards] = useState<string[]>([]);
        useEffect(() => {
          // The target is a function, since the card does not exist yet at the time of the push.
          // The effect depends on the handle, so a handle that changed between renders would push
          // again.
          void page.push(<Titled name="home" />, { returnFocus: () => document.querySelector<HTMLElement>('[data-card="front"]') }).then(() => {
            // The delay draws the card about 20 ms after the pop has resolved, so the focus has to
            // wait for a control that is still missing on return.
            setTimeout(() => setCards(['front']), 20);
          });
        }, [page]);
        return (
          <div>
            <h1>Devices</h1>
            {cards.map((c) => (
              <button key={c} data-card={c}>{`Open ${c}`}</button>
            ))}
          </div>
        );
      }
      render(<Navigator initial={<Saved />} />);
      await waitFor(() => expect(screen.getByRole('heading', { name: 'home' })).toHaveFocus());
      act(() => handles.home!.pop());
      await waitFor(() => expect(screen.getByRole('button', { name: 'Open front' })).toHaveFocus());
    });

    it('leaves a field that the arriving page focused itself', async () => {
      function Form() {
        // React focuses this field as it mounts. The form has no heading, and the focus must stay
        // where the page put it.
        return <input aria-label="Name" autoFocus />;
      }
      render(<Navigator initial={<Titled name="list" />} />);
      act(() => {
        void handles.list!.push(<Form />);
      });
      await waitFor(() => expect(screen.getByLabelText('Name')).toHaveFocus());
    });
  });
});
