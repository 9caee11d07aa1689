// Mounted into a bare page by the theme test: the app's root view with a home
// page that can push a second page, so the stack can be watched across a
// change of the system's light or dark setting.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { KelvaneApp } from '../src/main';
import { setPlatform } from '../src/platform';
import { createTestPlatform } from '../src/platform/memory';
import { usePage } from '../src/ui/navigator';
import { usePal } from '../src/ui/theme';

function Home() {
  const page = usePage();
  const pal = usePal();
  const [count, setCount] = useState(0);
  const [result, setResult] = useState('none');
  return (
    <div data-testid="home" style={{ padding: 24, color: pal.text }}>
      <button onClick={() => setCount((n) => n + 1)}>Count {count}</button>
      <button onClick={() => void page.push<string>(<Second />).then((r) => setResult(String(r)))}>Open second</button>
      <p>Result {result}</p>
    </div>
  );
}

function Second() {
  const page = usePage();
  const pal = usePal();
  const [text, setText] = useState('');
  return (
    <div data-testid="second" style={{ padding: 24, color: pal.text }}>
      <p data-testid="accent" style={{ color: pal.accent }}>
        Second page
      </p>
      <input aria-label="Note" value={text} onChange={(e) => setText(e.target.value)} />
      <button onClick={() => page.pop(text)}>Done</button>
    </div>
  );
}

setPlatform(createTestPlatform());
const container = document.createElement('div');
document.body.append(container);
createRoot(container).render(<KelvaneApp home={<Home />} />);
