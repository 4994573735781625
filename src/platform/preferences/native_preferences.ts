import { createCapacitorPreferences } from './web_preferences';

// The same plugin serves both; on a device it answers from SharedPreferences / UserDefaults.
export const createNativePreferences = createCapacitorPreferences;
