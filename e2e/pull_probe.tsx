// Mounted into a bare page by the pull-to-refresh test: a long list inside the
// app's theme that counts its refreshes.
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { PullToRefresh } from '../src/ui/pull_to_refresh';
import { AppTheme } from '../src/ui/theme';

function List() {
  const [refreshes, setRefreshes] = useState(0);
  // The fixed box gives the list a bounded height. Sixty rows with 32 px of vertical padding
  // apiece come to at least 1920 px, so the rows scroll inside it.
  return (
    <div style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <PullToRefresh
        onRefresh={async () => {
          // The count rises only after this wait, so the number on screen tells of finished
          // refreshes, not started ones.
          await new Promise((r) => setTimeout(r, 300));
          setRefreshes((n) => n + 1);
        }}
      >
        <p data-testid="refreshes">Refreshes {refreshes}</p>
        {Array.from({ length: 60 }, (_, i) => (
          <p key={i} style={{ margin: 0, padding: 16 }}>
            Row {i + 1}
          </p>
        ))}
      </PullToRefresh>
    </div>
  );
}

// The page supplies no mount point, so document.body must exist before this script runs.
createRoot(document.body.appendChild(document.createElement('div'))).render(
  <ThemeProvider theme={AppTheme.light()}>
    <List />
  </ThemeProvider>,
);
