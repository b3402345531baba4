// The harness bundle's entry (vite.config.ts, mode "e2e"): the app's own start, with the test hook
// beside it. The app's bundle is built from src/main.tsx alone.
import { installTestHook } from './test_hook';
import '../../src/main';

installTestHook();
