/*
 * Registers the shared engine journeys under Vitest, with Chromium driving them.
 */
import { engineJourneys } from './journeys';

engineJourneys('chromium');
