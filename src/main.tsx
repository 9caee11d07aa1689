import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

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
