import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setPlatform } from './platform';
import { createBrowserPlatform } from './platform/browser';

setPlatform(createBrowserPlatform());

function Root() {
  return <main aria-label="Kelvane Manager">Kelvane Manager</main>;
}

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <Root />
    </StrictMode>,
  );
}
