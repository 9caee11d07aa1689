// Loaded into the served page by browser tests, so they can drive the page's
// own bridge platform from inside Chromium.
import { createBrowserPlatform } from '../src/platform/browser';

(window as unknown as { kelvaneBridge: unknown }).kelvaneBridge = createBrowserPlatform();
