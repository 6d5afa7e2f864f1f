/*
 * Leaves everything to one imported helper, called when the module loads.
 */
import { walkEveryScreen } from './support/content-security-policy';

walkEveryScreen();
