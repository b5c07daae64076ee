import { engineJourneys } from './journeys';
import { enginePortTables } from './port-tables';

engineJourneys('firefox');
enginePortTables('firefox');
