import type { StageSettings } from './config.types';
import settings from './deployment.generated.json';

/** Settings of a hosted stage, written by `scripts/build-stage.ts` from the deployment. */
export const env = settings as StageSettings;
