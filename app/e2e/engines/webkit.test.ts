/*
 * Registers the user journeys and the port tables for WebKit.
 */
import { engineJourneys } from './journeys';
import { enginePortTables } from './port-tables';

engineJourneys('webkit');
enginePortTables('webkit');
