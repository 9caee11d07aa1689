/*
 * Exercises the notice host, the keyed cross-fade and the pull gesture through the DOM they
 * render. The toast tests drive a module-level service that is shared between tests, so the
 * cleanup hook has to empty it after each one. Tests that depend on a duration install fake timers
 * before rendering, then advance the clock inside act so that React has applied the updates before
 * the next assertion. The pull tests use real timers and a promise they settle themselves.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CrossFade } from './cross_fade';
import { PULL_TRIGGER_PX, PullToRefresh } from './pull_to_refresh';
import { TOAST_DURATION_MS, announce, showToast, toastService } from './toast';
import { ToastHost } from './toast_host';

// A notice still held by the service would otherwise show up in the next test's host. It is hidden
// before real timers return, while the clock it was started under is still in place.
afterEach(() => {
  act(() => toastService.hide());
  vi.useRealTimers();
});

describe('showToast', () => {
  it('keeps one notice: a second call replaces the first, and it goes by itself', () => {
    vi.useFakeTimers();
    render(<ToastHost />);
    act(() => showToast('Door opened'));
    // Leaves the first notice 1000 ms to run when the second replaces it; the 1500 ms step below
    // then passes that old deadline by 500 ms.
    act(() => vi.advanceTimersByTime(TOAST_DURATION_MS - 1000));
    act(() => showToast('Door failed', { error: true }));
    expect(screen.queryByText('Door opened')).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent('Door failed');

    // The first notice's timer must not cut the second one short.
    act(() => vi.advanceTimersByTime(1500));
    expect(screen.getByRole('alert')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(TOAST_DURATION_MS));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('ToastHost', () => {
  it('writes a plain notice into a status region that was there before it', () => {
    render(<ToastHost />);
    // Taken before any notice exists, because screen readers announce changes to a live region
    // more reliably than a region inserted with its text.
    const region = screen.getByRole('status');
    expect(region).toBeEmptyDOMElement();
    act(() => showToast('Door opened'));
    expect(region).toHaveTextContent('Door opened');
    act(() => toastService.hide());
    // Compares identity, not content: a region that was remounted would fail here.
    expect(screen.getByRole('status')).toBe(region);
  });

  it('says an announcement in the same status region without drawing a notice, beside a notice on screen', () => {
    vi.useFakeTimers();
    render(<ToastHost />);
    const region = screen.getByRole('status');
    act(() => announce('Dashboard refreshed'));
    expect(region).toHaveTextContent('Dashboard refreshed');
    expect(region).not.toHaveAttribute('data-toast');
    act(() => showToast('Door opened'));
    expect(region).toHaveTextContent('Door opened');
    expect(region).toHaveTextContent('Dashboard refreshed');
    act(() => vi.advanceTimersByTime(TOAST_DURATION_MS));
    expect(region).toBeEmptyDOMElement();
  });
});

/**
 * Its count lives only in component state, so a remount shows as a return to 0.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`${label} ${n}`}</button>;
}

describe('CrossFade', () => {
  it('keeps the old content mounted, with its state, until the fade is over', () => {
    vi.useFakeTimers();
    const { rerender } = render(
      <CrossFade contentKey="a" durationMs={300}>
        <Counter label="A" />
      </CrossFade>,
    );
    fireEvent.click(screen.getByText('A 0'));
    rerender(
      <CrossFade contentKey="b" durationMs={300}>
        <Counter label="B" />
      </CrossFade>,
    );
    expect(screen.getByText('A 1').closest('[data-crossfade]')).toHaveAttribute('data-crossfade', 'out');
    expect(screen.getByText('B 0').closest('[data-crossfade]')).toHaveAttribute('data-crossfade', 'in');
    // Stops 1 ms short of the 300 ms fade, so the next step pins the exact moment of removal.
    act(() => vi.advanceTimersByTime(299));
    expect(screen.getByText('A 1')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText(/^A /)).toBeNull();

    // Coming back to a key while it still fades out keeps that same content.
    fireEvent.click(screen.getByText('B 0'));
    // Both rerenders happen without moving the clock, so B is still fading out when it returns. "B
    // 1" proves it is the same instance; a fresh one would read "B 0".
    rerender(
      <CrossFade contentKey="a" durationMs={300}>
        <Counter label="A" />
      </CrossFade>,
    );
    rerender(
      <CrossFade contentKey="b" durationMs={300}>
        <Counter label="B" />
      </CrossFade>,
    );
    expect(screen.getByText('B 1').closest('[data-crossfade]')).toHaveAttribute('data-crossfade', 'in');
  });
});

describe('PullToRefresh', () => {
  const pull = (el: Element, dy: number, id = 1) => {
    fireEvent.pointerDown(el, { pointerId: id, clientY: 100, button: 0, pointerType: 'touch' });
    fireEvent.pointerMove(el, { pointerId: id, clientY: 100 + dy / 2, pointerType: 'touch' });
    fireEvent.pointerMove(el, { pointerId: id, clientY: 100 + dy, pointerType: 'touch' });
    fireEvent.pointerUp(el, { pointerId: id, clientY: 100 + dy, pointerType: 'touch' });
  };

  it('refreshes once when pulled far enough from the top, and not for a short pull or while busy', async () => {
    // Assigned once onRefresh runs; until the test calls it the refresh stays pending, which holds
    // the busy state.
    let finish: () => void = () => undefined;
    const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)));
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>List</p>
      </PullToRefresh>,
    );
    const area = screen.getByText('List');
    // The pointer's way is damped to half.
    pull(area, PULL_TRIGGER_PX * 2 - 10);
    expect(onRefresh).not.toHaveBeenCalled();

    // Halved, this is 5 px past the trigger, where the pull above ended 5 px short of it.
    pull(area, PULL_TRIGGER_PX * 2 + 10);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('progressbar', { name: 'Pull to refresh' })).toHaveAttribute('aria-busy', 'true');
    // Damped, this is still 1.5 times the trigger, so only the running refresh can be what stops
    // it.
    pull(area, PULL_TRIGGER_PX * 3);
    expect(onRefresh).toHaveBeenCalledTimes(1);

    await act(async () => finish());
    // Looked up by attribute, which works whether or not the idle indicator is exposed to
    // assistive tech.
    expect(document.querySelector('[aria-label="Pull to refresh"]')).toHaveAttribute('aria-busy', 'false');
    pull(area, PULL_TRIGGER_PX * 3);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  it('leaves a drag that starts below the top to the scroll', () => {
    const onRefresh = vi.fn(async () => undefined);
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>List</p>
      </PullToRefresh>,
    );
    const scroller = document.querySelector('[data-pull-to-refresh]')!;
    scroller.scrollTop = 40;
    // Long enough to refresh from the top, so the scroll offset alone accounts for the missing
    // call.
    pull(screen.getByText('List'), PULL_TRIGGER_PX * 3);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
