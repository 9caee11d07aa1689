import { useLayoutEffect, useState, type CSSProperties } from 'react';
import { Pal, rem } from './theme';
import { useAnnouncement, useToast } from './toast';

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

const box = (background: string, bottom: number): CSSProperties => ({
  position: 'absolute',
  left: 16,
  right: 16,
  bottom,
  zIndex: 1400,
  padding: '14px 16px',
  borderRadius: 16,
  background,
  color: '#ffffff',
  fontWeight: 600,
  fontSize: rem(14),
  boxShadow: '0 3px 5px -1px rgba(0,0,0,0.2), 0 6px 10px 0 rgba(0,0,0,0.14)',
});

// Read by screen readers, drawn nowhere.
const unseen: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
  border: 0,
};

/**
 * Draws the notice of the toast slot, floating at the bottom of the app column.
 * A plain notice is written into one status region that is always there, so a
 * screen reader hears it as that region's new text; an error is an alert,
 * which readers announce when it appears. An announcement (what a refresh
 * found, say) goes into the same status region, unseen.
 */
export function ToastHost() {
  const toast = useToast();
  const announcement = useAnnouncement();
  const [barHeight, setBarHeight] = useState(0);
  useLayoutEffect(() => {
    if (toast !== null) setBarHeight(frontBottomBarHeight());
  }, [toast]);
  const bottom = 16 + barHeight;
  const info = toast !== null && !toast.error ? toast : null;
  return (
    <>
      <div role="status" data-toast={info ? 'info' : undefined} style={info ? box('#1f2937', bottom) : undefined}>
        {info && <span key={info.id}>{info.message}</span>}
        {announcement && (
          <span key={`a${announcement.id}`} style={unseen}>
            {announcement.message}
          </span>
        )}
      </div>
      {toast?.error && (
        <div key={toast.id} role="alert" data-toast="error" style={box(Pal.danger, bottom)}>
          {toast.message}
        </div>
      )}
    </>
  );
}
