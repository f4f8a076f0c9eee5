// The app's version, for what the app tells the service about itself: the one its
// config was built with (expo-constants), or else the one the config takes it from
// (app_version.js; the test runner has no built config).
import Constants from 'expo-constants';

import { appVersion as configuredVersion } from '../../../app_version';

export const appVersion: string = Constants.expoConfig?.version ?? configuredVersion;
