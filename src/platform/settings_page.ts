import { Linking } from 'react-native';

/** Opens this application's page in the phone's system settings. */
export function openSettingsPage(): Promise<void> {
  return Linking.openSettings();
}
