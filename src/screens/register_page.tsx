import { Text } from 'react-native';

/** Placeholder until the screen is built. */
export function RegisterPage() {
  return <Text>RegisterPage</Text>;
}
RegisterPage.screenName = 'RegisterPage';
