import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import { useEffect, useState, type ReactNode } from 'react';

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

interface Outgoing {
  key: string;
  node: ReactNode;
}

/**
 * Shows `children`; when `contentKey` changes, the old content fades out while
 * the new one fades in, both mounted and laid over each other in one grid
 * cell, and the old one is unmounted after `durationMs`. The old content keeps
 * its component state while it fades (it is the same element, by key).
 */
export function CrossFade({
  contentKey,
  durationMs,
  children,
}: {
  contentKey: string;
  durationMs: number;
  children: ReactNode;
}) {
  const [shown, setShown] = useState({ key: contentKey, node: children, arrived: false });
  const [outgoing, setOutgoing] = useState<Outgoing[]>([]);

  if (shown.key !== contentKey) {
    const old = shown;
    setOutgoing((o) => [...o.filter((x) => x.key !== contentKey && x.key !== old.key), { key: old.key, node: old.node }]);
    setShown({ key: contentKey, node: children, arrived: true });
  } else if (shown.node !== children) {
    setShown({ ...shown, node: children });
  }

  const outgoingKeys = outgoing.map((o) => o.key).join('\u0000');
  useEffect(() => {
    if (outgoingKeys === '') return;
    const gone = new Set(outgoingKeys.split('\u0000'));
    const t = setTimeout(() => setOutgoing((o) => o.filter((x) => !gone.has(x.key))), durationMs);
    return () => clearTimeout(t);
  }, [outgoingKeys, durationMs]);

  const layers = [
    ...outgoing.filter((o) => o.key !== contentKey).map((o) => ({ ...o, leaving: true, arrived: false })),
    { key: contentKey, node: children, leaving: false, arrived: shown.key === contentKey && shown.arrived },
  ];

  return (
    <Box sx={{ display: 'grid', gridTemplate: '1fr / 1fr', minWidth: 0 }}>
      {layers.map((l) => (
        <Box
          key={l.key}
          data-crossfade={l.leaving ? 'out' : 'in'}
          aria-hidden={l.leaving ? true : undefined}
          inert={l.leaving}
          sx={{
            gridArea: '1 / 1',
            minWidth: 0,
            pointerEvents: l.leaving ? 'none' : 'auto',
            animation: l.leaving
              ? `${fadeOut} ${durationMs}ms linear forwards`
              : l.arrived
                ? `${fadeIn} ${durationMs}ms linear`
                : 'none',
          }}
        >
          {l.node}
        </Box>
      ))}
    </Box>
  );
}
