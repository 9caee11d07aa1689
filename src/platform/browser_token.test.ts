// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { takeBridgeToken } from './browser';

/**
 * Checks where the token is taken from and what remains in the address, history state and session
 * storage afterwards. The sample is 64 characters, "a1" 32 times, to fit the accepted pattern.
 */
const token = 'a1'.repeat(32);

describe('the bridge token in the page address', () => {
  beforeEach(() => {
    sessionStorage.clear();
    // The tests share one window, so a fragment left by one would otherwise be read by the next.
    history.replaceState({ screen: 'list' }, '', '/');
  });

  it('takes the token from the fragment, removes it from the address and keeps it for a reload', () => {
    history.replaceState({ screen: 'list' }, '', `/?lang=en#${token}`);
    expect(takeBridgeToken()).toBe(token);
    expect(location.href).not.toContain(token);
    expect(location.search).toBe('?lang=en');
    expect(JSON.stringify(history.state)).not.toContain(token);
    expect(history.state).toEqual({ screen: 'list' });

    // The fragment is gone by now, so this answer can only come from session storage.
    expect(takeBridgeToken()).toBe(token);
  });

  it('prefers a fresh token from the address over the one kept from an earlier start', () => {
    sessionStorage.setItem('kelvane.bridgeToken', 'b2'.repeat(32));
    history.replaceState(null, '', `/#${token}`);
    expect(takeBridgeToken()).toBe(token);
    // The second call shows that the new token also overwrote the kept one.
    expect(takeBridgeToken()).toBe(token);
  });

  it('leaves a fragment that is no token alone and has no token to give', () => {
    history.replaceState(null, '', '/#settings');
    expect(takeBridgeToken()).toBeNull();
    expect(location.hash).toBe('#settings');
  });
});
