import { Text } from 'react-native';

/** The application root (placeholder until the shell lands). */
export function MyApp() {
  return <Text>Zorvin</Text>;
}
