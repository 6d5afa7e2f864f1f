import { walkEveryScreen } from '../support/content-security-policy';

// The production build: optimised, with inlined critical styles and its service worker.
walkEveryScreen();
