/*
 * Tests the app's start from the splash through the onboarding to the device list, by rendering
 * the whole app on an in-memory platform. Time is faked, so each test moves the clock by hand
 * through the splash and the page fades. The stored `onboarding_done` flag links the two groups:
 * the splash reads it to choose the next page, and the onboarding writes it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KelvaneApp } from '../main';
import { setPlatform, type Platform } from '../platform';
import { createMemoryPreferences, createTestPlatform } from '../platform/memory';
import { FADE_MS } from '../ui/navigator';

let platform: Platform;

/**
 * Strict mode mounts effects twice in development builds, so a splash that failed to cancel its
 * first run would show up here as a second navigation.
 */
const start = () =>
  render(
    <StrictMode>
      <KelvaneApp />
    </StrictMode>,
  );
/**
 * The async timer call also lets promises settle between timers, and `act` applies the resulting
 * React updates. `advance(0)` therefore flushes pending work without moving the clock.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * During a fade the old and the new page are both present; a count of 1 afterwards shows that the
 * old one has gone and nothing was pushed twice.
 */
const pages = () => document.querySelectorAll('[data-page]').length;

// Fake timers must be in place before the app renders, because the splash starts its wait on
// mount. A fresh platform per test keeps the stored flag from leaking into the next one.
beforeEach(() => {
  vi.useFakeTimers();
  platform = createTestPlatform();
  setPlatform(platform);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SplashScreen', () => {
  it('goes to the onboarding on the first start, not before 1.5 s, and only once', async () => {
    start();
    expect(screen.getByRole('img', { name: 'Kelvane logo' })).toBeInTheDocument();
    // The splash waits 900 + 600 = 1500 ms, so at 1499 the onboarding must still be absent and one
    // more millisecond brings it up.
    await advance(1499);
    expect(screen.queryByRole('button', { name: 'SKIP' })).toBeNull();
    await advance(1);
    expect(screen.getByRole('button', { name: 'SKIP' })).toBeInTheDocument();
    await advance(FADE_MS);
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(pages()).toBe(1);
  });

  it('goes to the device list once onboarding is done', async () => {
    // Written before the start, since the splash reads the flag once its wait is over.
    await platform.preferences.setBool('onboarding_done', true);
    start();
    await advance(1500 + FADE_MS);
    expect(screen.getByRole('heading', { name: 'Devices' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'SKIP' })).toBeNull();
    expect(pages()).toBe(1);
  });

  it('shows the onboarding again when the flag cannot be read', async () => {
    // The stored value is true on purpose: if the failed read were ignored, the device list would
    // appear. Seeing SKIP proves that an error counts as not done.
    const prefs = createMemoryPreferences({ onboarding_done: true });
    setPlatform(
      createTestPlatform({
        preferences: { ...prefs, getBool: async () => Promise.reject(new Error('disk gone')) },
      }),
    );
    start();
    await advance(1500);
    expect(screen.getByRole('button', { name: 'SKIP' })).toBeInTheDocument();
  });
});

describe('OnboardingScreen', () => {
  // Waits out the fade as well, so queries find only the onboarding page and not the splash
  // beneath it.
  const toOnboarding = async () => {
    start();
    await advance(1500 + FADE_MS);
  };

  it('marks onboarding done and opens the device list on SKIP', async () => {
    await toOnboarding();
    fireEvent.click(screen.getByRole('button', { name: 'SKIP' }));
    await advance(0);
    expect(await platform.preferences.getBool('onboarding_done')).toBe(true);
    await advance(FADE_MS);
    expect(screen.getByRole('heading', { name: 'Devices' })).toBeInTheDocument();
    expect(pages()).toBe(1);
  });

  it('hides SKIP on the last page, where the button reads "Get started"', async () => {
    await toOnboarding();
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    const skip = screen.getByText('SKIP').closest('button')!;
    expect(skip).toBeDisabled();
    expect(skip).toHaveStyle({ opacity: '0' });
    // Clicking the disabled button must have no effect. The flag is then expected to be null,
    // meaning never written, and not false.
    fireEvent.click(skip);
    await advance(0);
    expect(await platform.preferences.getBool('onboarding_done')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Get started' }));
    await advance(FADE_MS);
    expect(await platform.preferences.getBool('onboarding_done')).toBe(true);
    expect(screen.getByRole('heading', { name: 'Devices' })).toBeInTheDocument();
  });

  it('brings SKIP and "Next" back on a swipe back to the first page', async () => {
    await toOnboarding();
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    const pager = screen.getByRole('region', { name: 'Introduction' });
    // The finger moves from x = 50 to 300, which is 250 px to the right against 5 px down, so it
    // reads as a horizontal swipe. The checks follow without advancing the clock, so the page must
    // change on release and not after an animation.
    fireEvent.pointerDown(pager, { pointerId: 1, clientX: 50, clientY: 300, button: 0, pointerType: 'touch' });
    fireEvent.pointerMove(pager, { pointerId: 1, clientX: 150, clientY: 305, pointerType: 'touch' });
    fireEvent.pointerMove(pager, { pointerId: 1, clientX: 300, clientY: 305, pointerType: 'touch' });
    fireEvent.pointerUp(pager, { pointerId: 1, clientX: 300, clientY: 305, pointerType: 'touch' });
    expect(screen.getByRole('button', { name: 'Next' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'SKIP' })).toBeEnabled();
    expect(screen.getByRole('heading', { name: 'Device Manager' })).toBeInTheDocument();
  });
});
