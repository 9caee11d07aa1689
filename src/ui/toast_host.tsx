import { useLayoutEffect, useState } from 'react';
import { Pal, rem } from './theme';
import { useToast } from './toast';

/**
 * The height of the bottom bar of the page in front, if it has one: a notice
 * floats above such a bar rather than over it. Pages behind the front one are
 * inert or hidden, so their bars do not count.
 */
function frontBottomBarHeight(): number {
  for (const bar of document.querySelectorAll<HTMLElement>('[data-bottom-bar]')) {
    if (bar.closest('[inert], [aria-hidden="true"]')) continue;
    const height = bar.getBoundingClientRect().height;
    if (height > 0) return height;
  }
  return 0;
}

/** Draws the notice of the toast slot, floating at the bottom of the app column. */
export function ToastHost() {
  const toast = useToast();
  const [barHeight, setBarHeight] = useState(0);
  useLayoutEffect(() => {
    if (toast !== null) setBarHeight(frontBottomBarHeight());
  }, [toast]);
  if (toast === null) return null;
  return (
    <div
      key={toast.id}
      role={toast.error ? 'alert' : 'status'}
      data-toast={toast.error ? 'error' : 'info'}
      style={{
        position: 'absolute',
        left: 16,
        right: 16,
        bottom: 16 + barHeight,
        zIndex: 1400,
        padding: '14px 16px',
        borderRadius: 16,
        background: toast.error ? Pal.danger : '#1f2937',
        color: '#ffffff',
        fontWeight: 600,
        fontSize: rem(14),
        boxShadow: '0 3px 5px -1px rgba(0,0,0,0.2), 0 6px 10px 0 rgba(0,0,0,0.14)',
      }}
    >
      {toast.message}
    </div>
  );
}
